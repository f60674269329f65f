// The server's texts in Chinese.

import type { ServerTexts } from './server_texts.ts';

/**
 * Shared by `person.grace` and by `graceSms`, which adds the full stop itself. Keep closing
 * punctuation out of this sentence, or the text message would end in two.
 */
const grace = (n: number) => `${n} 分钟后将通知您的紧急联系人`;

export const ZH: ServerTexts = {
  mail: {
    call: '拨打',
    person: '用户',
    positionTaken: (time) => `记录于 ${time}`,
    positionJustBefore: '截止时间前不到 1 分钟',
    positionBefore: (span) => `截止时间前 ${span}`,
    position: '最后已知位置',
    notShared: '未提供',
    positionWithAge: (where, age) => `${where}（${age}）`,
    osm: '在 OpenStreetMap 上查看',
    mapApp: '用手机地图打开',
    activityBy: (name) => `活动（${name} 填写）`,
    battery: '最后签到时的电量',
    unknown: '未知',
    otherContact: '另一位紧急联系人',
    instructionsBy: (name) => `紧急说明（${name} 填写）`,
    whatToDo: '该怎么做',
    reachNow: (name) => `立即设法联系 ${name}。`,
    callNow: (name, phone) => `立即给 ${name} 打电话：${phone}。`,
    givePosition: '上面的位置',
    giveActivity: '活动名称',
    giveInstructions: '紧急说明',
    // The entries of `give` are joined by 和 without commas: ['上面的位置', '紧急说明'] reads
    // “并告知上面的位置和紧急说明”. Each entry therefore has to be a bare noun phrase, as `givePosition` and
    // its neighbours are.
    callEmergency: (give) => `如果联系不上，请拨打当地的紧急电话，并告知${give.join('和')}。`,
    anotherMail: (name) => `${name} 签到或结束活动后，你会再收到一封邮件。`,
    primaryRole: '紧急联系人',
    secondaryRole: '第二紧急联系人',
    why: (name, address, role) =>
      `你收到这封邮件，是因为 ${name} 在 Wardly（一款个人安全签到应用）中把 ${address} 设为${role}。签到截止时间过后无人签到时，Wardly 会自动给紧急联系人发邮件。`,
    sentBy: (from) => `发件人：Wardly 提醒服务器（${from}）。`,
    sentByAt: (url, from) => `发件人：Wardly 提醒服务器 ${url}（${from}）。`,
    unsubscribe: (link) => `不想再收到此服务器关于新活动的邮件：${link}`,
    statusText: '你的个人状态页显示最新情况；页面上的“我来处理”按钮会告诉另一位联系人由你来处理。请勿转发此链接。',
    statusLabel: '打开状态页',
    alertSubject: (name) => `Wardly 紧急提醒：${name} 未按时签到`,
    // The subject stays whole and the count is added behind it: step 2 of 4 appends “（第 2 次提醒，共 4
    // 次）”.
    withReminder: (subject, r) => `${subject}（第 ${r.step} 次提醒，共 ${r.total} 次）`,
    sentAt: '发出时间',
    offPhoneSteps: (name) => ['请立即拨打当地的紧急电话，并告知上面的位置。', `不要给 ${name} 的手机打电话或发消息。`],
    // Unlike `reminderNotice`, this leaves out the clause that the person has not checked in,
    // because an alert raised by hand does not rest on a missed check-in.
    handReminderNotice: (r) => `第 ${r.step} 次提醒（共 ${r.total} 次）：还没有人点击“我来处理”。`,
    deadlinePassed: '签到截止时间（已过）',
    lastCheckIn: '最后一次签到',
    noCheckIn: (startedAt) => `没有签到（活动开始于 ${startedAt}）`,
    reminderNotice: (r, name) =>
      `第 ${r.step} 次提醒（共 ${r.total} 次）：还没有人点击“我来处理”，${name} 也仍未签到。`,
    alertIntro: (name) => `${name} 没有在截止时间前签到，可能需要帮助。请尽快联系对方。`,
    // `who` runs straight into 正在 with no space between, so a value that ends in a Latin name has
    // to bring its own closing space.
    ackIntro: (who, name, at) => `${who}正在处理 ${name} 的紧急提醒：已于 ${at} 点击“我来处理”。`,
    noMoreReminders: (name) => `不会再发送提醒。${name} 签到或结束活动后，你会再收到一封邮件。`,
    endedIntro: (name, at) => `${name} 已于 ${at} 结束了活动。`,
    safeIntro: (name, at) => `${name} 已于 ${at} 签到报平安。`,
    acknowledged: '已确认处理',
    acknowledgedValue: (who, at) => `${who}，${at}`,
    disregard: '此前的紧急提醒可以不必再处理。',
  },
  sms: {
    reminderHead: (r) => `第 ${r.step} 次提醒（共 ${r.total} 次）。`,
    alert: (name, when) => `Wardly 紧急提醒：${name} 未在 ${when} 前签到，可能需要帮助。`,
    callNow: (phone) => `请立即打电话：${phone}。`,
    // The space before 。 keeps the full stop from being taken into the link when a phone turns the
    // address into something to tap.
    position: (link) => `最后位置：${link} 。`,
    unreachable: '联系不上请拨打当地紧急电话。',
    // Opens a quotation mark that `instructionsTail` closes. The person's own words go between the
    // two, so change them as a pair.
    instructionsHead: (name) => `${name} 的紧急说明原话：“`,
    instructionsTail: '”',
    // Adds the full stop where the headline lacks one. Of the texts from `handAlertHeadline`,
    // 'sos' ends without a stop and gains one; 'duress' and 'pin_wrong' already end in 。 and stay
    // as they are.
    handAlert: (headline) => `Wardly：${headline}${headline.endsWith('。') ? '' : '。'}`,
    ack: (who, name, at) => `Wardly：${who}正在处理 ${name} 的紧急提醒（${at} 点击了“我来处理”）。不会再发送提醒。`,
    ended: (name, at) => `Wardly：${name} 已于 ${at} 结束了活动。此前的紧急提醒可以不必再处理。`,
    safe: (name, at) => `Wardly：${name} 已于 ${at} 签到报平安。此前的紧急提醒可以不必再处理。`,
    // The leading space parts this from the text it is appended to, and the link stands last so
    // that no punctuation touches it.
    statusLink: (link) => ` 状态页、“我来处理”：${link}`,
  },
  push: {
    checkInReminder: (n) => `请在 ${n} 分钟内报平安，否则将通过电子邮件通知您的紧急联系人`,
    alerted: (time) => `已于 ${time} 通知紧急联系人`,
  },
  person: {
    reminderSms: (n, link) => {
      const text = `Wardly：请在 ${n} 分钟内报平安，否则将通知您的紧急联系人`;
      // With no link the sentence closes with a full stop; with one, a colon leads to the link,
      // which ends the message.
      return link === null ? `${text}。` : `${text}：${link}`;
    },
    grace,
    graceSms: (n, link) => (link === null ? `Wardly：${grace(n)}。` : `Wardly：${grace(n)}。报平安：${link}`),
  },
  acknowledger: {
    you: '你',
    // An empty `known` falls back to the plain role, which avoids a pair of empty brackets.
    mail: (known) => (known === '' ? '另一位紧急联系人' : `另一位紧急联系人（${known}）`),
    // The space ends the name before the sentence goes on.
    sms: (known) => (known === '' ? '一位紧急联系人' : `紧急联系人 ${known} `),
  },
  // There is no default branch: a cause added to the type needs a case here and another in
  // `handAlertSubject`.
  handAlertHeadline: (cause, name) => {
    switch (cause) {
      case 'sos':
        return `${name} 通过 Wardly 发出了警报`;
      case 'duress':
        return `${name} 输入了胁迫密码：她可能是被迫说自己安全的。不要回复她的手机；请拨打紧急电话。`;
      // The count of five is written into the sentence and not passed in, so it has to agree with
      // the number of wrong entries that raises this cause.
      case 'pin_wrong':
        return `${name} 的手机上连续五次输错了签到密码：手机可能不在 ${name} 本人手中。`;
    }
  },
  // The subject tells what happened and leaves the advice, such as not replying to the phone, to
  // the headline.
  handAlertSubject: (cause, name) => {
    switch (cause) {
      case 'sos':
        return `Wardly 紧急提醒：${name} 通过 Wardly 发出了警报`;
      case 'duress':
        return `Wardly 紧急提醒：${name} 输入了胁迫密码`;
      case 'pin_wrong':
        return `Wardly 紧急提醒：${name} 的签到密码连续输错`;
    }
  },
  // A link that is null removes its whole line through the empty spread, so the mail shows no
  // label without an address. With both null, four lines remain.
  introduction: (name, server, links) => ({
    subject: `${name} 在 Wardly 中将您设为紧急联系人`,
    lines: [
      `${name} 在 Wardly 中将您设为紧急联系人。`,
      `Wardly 是一款个人安全报平安应用。如果 ${name} 在外出时没有按时报平安，此服务器会向您发送警报，告诉您 ${name} 的最后位置和留言。`,
      `收到警报时：请先设法联系 ${name}；联系不上时，按警报中的说明行事，必要时拨打当地急救电话。`,
      server === undefined ? '这些消息来自一台 Wardly 提醒服务器。' : `这些消息来自 Wardly 提醒服务器 ${server}。`,
      ...(links.gotIt === null ? [] : [`知道了（可选，不影响警报）：${links.gotIt}`]),
      ...(links.unsubscribe === null ? [] : [`不想再收到此服务器的消息：${links.unsubscribe}`]),
    ],
    gotIt: '知道了',
    unsubscribe: '不再接收',
  }),
  testMark: '测试 — 无需任何操作',
  unnamedUser: '一位 Wardly 用户',
};
