// The words of the alerts a person raises by hand, in both languages, for
// every channel: "Send alert now", the duress PIN, and too many wrong PINs.
// `name` is the nickname as caller_text.ts cleans it for messages.

import type { AlertCause } from '../store/store.ts';

export function handAlertHeadline(cause: AlertCause, name: string, zh: boolean): string {
  switch (cause) {
    case 'sos':
      return zh ? `${name} 通过 Wardly 发出了警报` : `${name} sent an alert from Wardly`;
    case 'duress':
      return zh
        ? `${name} 输入了胁迫密码：她可能是被迫说自己安全的。不要回复她的手机；请拨打紧急电话。`
        : `${name} entered the duress code: she may be forced to say she is safe. Do not reply to her phone; call the emergency number.`;
    case 'pin_wrong':
      return zh
        ? `${name} 的手机上连续五次输错了签到密码：手机可能不在 ${name} 本人手中。`
        : `A wrong check-in PIN was entered five times in a row on ${name}'s phone: it may not be in ${name}'s hands.`;
  }
}

export function handAlertSubject(cause: AlertCause, name: string, zh: boolean): string {
  switch (cause) {
    case 'sos':
      return zh ? `Wardly 紧急提醒：${name} 通过 Wardly 发出了警报` : `${name} sent an alert from Wardly`;
    case 'duress':
      return zh ? `Wardly 紧急提醒：${name} 输入了胁迫密码` : `Wardly alert: ${name} entered the duress code`;
    case 'pin_wrong':
      return zh ? `Wardly 紧急提醒：${name} 的签到密码连续输错` : `Wardly alert: wrong PINs on ${name}'s phone`;
  }
}

/** Whether the contacts must not call or text the person's phone (whoever holds it would see). */
export function keepOffPhone(cause: AlertCause | null | undefined): boolean {
  return cause === 'duress' || cause === 'pin_wrong';
}
