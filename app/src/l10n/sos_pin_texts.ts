// The texts of "Send alert now" and of the PINs, in both languages.

export interface SosPinTexts {
  /**
   * Both languages must supply every entry, since each object is declared with this type.
   */
  sendAlertNow: string;
  /** The countdown before the alert goes, with the seconds left. */
  alertInSeconds: (seconds: number) => string;
  cancel: string;
  alertSent: string;
  alertFailed: (reason: string) => string;
  enterPin: string;
  pinLabel: string;
  confirm: string;
  wrongPin: string;
  /** Settings. */
  pinSection: string;
  checkInPin: string;
  duressPin: string;
  /**
   * Quotes the buttons by their labels, in Chinese those of `checkInSafe`, `imSafe` and
   * `endActivity` in the home texts. Renaming a button means changing this hint too.
   */
  pinHint: string;
  duressHint: string;
  /**
   * The range is only wording here: it enforces nothing, and must be changed in both languages if
   * the accepted length changes.
   */
  pinFormat: string;
  /**
   * Together with `duressNeedsPin` this words two rules on the pair: the duress PIN can't equal
   * the check-in PIN, and can't be set without one.
   */
  pinsDiffer: string;
  duressNeedsPin: string;
}

export const sosPinTextsEn: SosPinTexts = {
  sendAlertNow: 'Send alert now',
  // The number is inserted without rounding, so it should be whole: 5 gives "Alerting your
  // contacts in 5 s".
  alertInSeconds: (s) => `Alerting your contacts in ${s} s`,
  cancel: 'Cancel',
  alertSent: 'Alert sent to your contacts',
  alertFailed: (reason) => `The alert could not be sent: ${reason}`,
  enterPin: 'Enter your PIN',
  pinLabel: 'PIN',
  confirm: 'OK',
  wrongPin: 'Wrong PIN',
  pinSection: 'PIN (Optional)',
  checkInPin: 'Check-in PIN',
  duressPin: 'Duress PIN',
  pinHint: '"Check In Safe", "I\'m safe" and "End Activity" ask for it',
  duressHint: 'Works like the PIN, and silently alerts your contacts',
  pinFormat: '4 to 8 digits',
  pinsDiffer: 'The duress PIN must differ from the PIN',
  duressNeedsPin: 'Set a check-in PIN first',
};

export const sosPinTextsZh: SosPinTexts = {
  sendAlertNow: '立即发送警报',
  alertInSeconds: (s) => `${s} 秒后向紧急联系人发送警报`,
  cancel: '取消',
  alertSent: '警报已发送给紧急联系人',
  // Only the lead-in is Chinese; `reason` appears as passed, so it must already be translated.
  alertFailed: (reason) => `警报未能发送：${reason}`,
  enterPin: '请输入密码',
  pinLabel: '密码',
  confirm: '确定',
  wrongPin: '密码错误',
  pinSection: '密码 (可选)',
  checkInPin: '签到密码',
  duressPin: '胁迫密码',
  pinHint: '“一键报平安”、“我很安全”和“结束活动”需要输入',
  duressHint: '用法与密码相同，同时悄悄向紧急联系人发出警报',
  pinFormat: '4 到 8 位数字',
  pinsDiffer: '胁迫密码不能与签到密码相同',
  duressNeedsPin: '请先设置签到密码',
};

/**
 * Returns one of two shared objects, not a copy, so repeated calls with the same flag give the
 * same reference and callers must not modify it.
 */
export function sosPinTextsFor(isZh: boolean): SosPinTexts {
  return isZh ? sosPinTextsZh : sosPinTextsEn;
}
