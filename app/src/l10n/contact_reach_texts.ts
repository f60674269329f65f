// The texts of the test alert and of the health report's "Contacts reachable"
// row, in both languages.

export interface ContactReachTexts {
  sendTestAlert: string;
  dialogTitle: string;
  sending: string;
  close: string;
  /**
   * Display labels looked up by key; the label, not the key, is what belongs in the `role`
   * argument of `rowRefused`.
   */
  roles: { primary: string; secondary: string };
  channels: { email: string; sms: string; webhook: string };
  accepted: string;
  /**
   * Inserts its argument unchanged, as `failed` and `rowRefused` do. A raw server reason has to go
   * through `reason` first to appear in the user's language.
   */
  refused: (reason: string) => string;
  pending: string;
  noContacts: string;
  limited: string;
  failed: (reason: string) => string;
  rowTitle: string;
  rowUnknown: string;
  rowPending: string;
  /** "Primary contact: address refused by their mail server (550)". */
  rowRefused: (role: string, reason: string) => string;
  /** The server's plain reasons, as shown in this language. */
  reason: (serverReason: string | null) => string;
}

/**
 * Captures a three-digit code in parentheses at the very end, allowing trailing spaces: "(550)"
 * yields 550, while "(5500)" or a code followed by more words yields nothing. Without the global
 * flag, `exec` keeps no position between calls, so one shared pattern is enough.
 */
const CODE = /\((\d{3})\)\s*$/;

export const contactReachTextsEn: ContactReachTexts = {
  sendTestAlert: 'Send a test alert',
  dialogTitle: 'Test alert',
  sending: 'Sending a test alert to your contacts…',
  close: 'Close',
  roles: { primary: 'Primary contact', secondary: 'Secondary contact' },
  channels: { email: 'e-mail', sms: 'text message', webhook: 'webhook' },
  accepted: 'accepted',
  refused: (reason) => `refused: ${reason}`,
  pending: 'still trying',
  noContacts: 'No contact could be sent a test alert.',
  limited: 'You have sent as many test alerts today as the server allows; try again tomorrow.',
  failed: (reason) => `The test alert could not be sent: ${reason}`,
  rowTitle: 'Contacts reachable',
  rowUnknown: 'Not known yet: send a test alert',
  rowPending: 'Still trying to reach a contact',
  rowRefused: (role, reason) => `${role}: ${reason}`,
  // The server's reasons are already English, so they pass through untouched; only null needs
  // words of its own.
  reason: (serverReason) => serverReason ?? 'no reason given',
};

export const contactReachTextsZh: ContactReachTexts = {
  sendTestAlert: '发送测试警报',
  dialogTitle: '测试警报',
  sending: '正在向紧急联系人发送测试警报…',
  close: '关闭',
  roles: { primary: '主紧急联系人', secondary: '备用联系人' },
  channels: { email: '邮件', sms: '短信', webhook: 'Webhook' },
  accepted: '已被接收',
  refused: (reason) => `被拒收：${reason}`,
  pending: '仍在尝试',
  noContacts: '没有可以发送测试警报的联系人。',
  limited: '今天发送的测试警报已达服务器上限，请明天再试。',
  failed: (reason) => `测试警报发送失败：${reason}`,
  rowTitle: '联系人可达',
  rowUnknown: '尚不清楚：请发送测试警报',
  rowPending: '仍在尝试联系某位联系人',
  rowRefused: (role, reason) => `${role}：${reason}`,
  // Translates by matching how the English reason begins, so details after the opening words don't
  // matter. These openings must stay in step with the server's wording: a reworded reason is no
  // longer recognised and falls through to the last line.
  reason: (serverReason) => {
    // Null becomes an empty string, so the matching below needs no null checks and both cases end
    // as "未说明原因".
    const text = serverReason ?? '';
    const code = CODE.exec(text)?.[1];
    // Carries the code over into the translation: "address refused by their mail server (550)"
    // becomes "对方邮件服务器拒收此地址 (550)". Without a code nothing is added, not even the space.
    const suffix = code === undefined ? '' : ` (${code})`;
    if (text.startsWith('address refused by their mail server')) return `对方邮件服务器拒收此地址${suffix}`;
    if (text.startsWith('no mail server took')) return '在允许的时间内没有邮件服务器接收此消息';
    if (text.startsWith('number refused')) return `短信网关拒收此号码${suffix}`;
    if (text.startsWith('refused by the webhook')) return `Webhook 拒收${suffix}`;
    if (text.startsWith('the contact asked')) return '该联系人已要求此服务器不再发送消息';
    if (text.startsWith('over a send limit')) return '超出此服务器的发送上限';
    // An unrecognised reason is shown in the server's own words, so its information isn't lost.
    return text === '' ? '未说明原因' : text;
  },
};

export function contactReachTextsFor(isZh: boolean): ContactReachTexts {
  return isZh ? contactReachTextsZh : contactReachTextsEn;
}
