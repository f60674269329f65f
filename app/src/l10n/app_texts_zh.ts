// The Chinese texts.

import type { AppTexts } from './app_texts.ts';

/**
 * Holds the wording for Chinese screens as one constant object with no state. Fixed sentences are
 * plain strings; sentences that need a run-time value are functions that return the finished text.
 * Most of these only insert their argument, so times and reasons must arrive already formatted and
 * in the language to be shown. Only `contactNotReached` and `acknowledgedBy` choose between
 * wordings. The `AppTexts` annotation makes the compiler reject a missing or misspelled key.
 */
export const appTextsZh: AppTexts = {
  appTitle: '守望灯 (Wardly)',
  needsJavaScript: '守望灯需要启用 JavaScript。',

  navigation: {
    protecting: '保护中',
    settings: '设置',
  },

  loadFailed: '无法加载此部分，点按重试',

  home: {
    title: '安全守护',
    waiting: '等待开启...',
    protecting: '正在安全守护中...',
    alerting: '正在通知紧急联系人...',
    alertedAt: (time) => `已于 ${time} 通知紧急联系人`,
    alertNotDelivered: '尚未通知到紧急联系人',
    // Builds the sentence from a role and a reason: `primary` with `gave_up` gives
    // "无法联系到你的主要联系人：没有邮件或短信网关接收该消息". Any role other than `primary` is worded as the secondary
    // contact.
    contactNotReached: (role, reason) => {
      const who = role === 'primary' ? '你的主要联系人' : '你的次要联系人';
      // Must come before the lookup: the table has no `retrying` entry, so that reason would
      // otherwise end the sentence with "undefined". It also needs a milder opening, as the
      // contact may still be reached.
      if (reason === 'retrying') return `尚未联系到${who}：警报服务器正在重试`;
      // The keys are the reason codes themselves, so a new code needs its entry here as well.
      const why = {
        refused: '地址被拒收',
        capped: '已达到警报服务器的发送上限',
        gave_up: '没有邮件或短信网关接收该消息',
        unsubscribed: '对方已要求此警报服务器不再发送消息',
        other: '消息无法发送',
      }[reason];
      return `无法联系到${who}：${why}`;
    },
    notReachedAdvice: '请亲自打电话联系他们。如果你平安，请点击“我很安全”。',
    // An empty contact name falls back to the general word, so the sentence never starts with a
    // blank: '' and '14:05' give "紧急联系人 已于 14:05 确认处理".
    acknowledgedBy: (contact, time) => `${contact === '' ? '紧急联系人' : contact} 已于 ${time} 确认处理`,
    imSafe: '我很安全',
    checkInUndelivered: (time) => `报平安尚未送达，正在重试... (${time})`,
    // `time` is when the user checked in, not the deadline that has passed.
    checkInUnheardAtDeadline: (time) =>
      `您在 ${time} 的报平安尚未送达警报服务器。如果一直无法连接，警报服务器将通知您的紧急联系人。`,
    deadlineLine: (time) => `预计 [${time}] 发送求助`,
    timeRemaining: '距离自动发送邮件还有',
    syncCountdown: '同步倒计时',
    startProtection: '开启保护',
    checkInSafe: '一键报平安',
    endActivity: '结束活动',
    fiveMinutesLeft: '距离发送求助邮件还剩 5 分钟',
    pushUnavailable: {
      notifications_not_granted: '请保持守望灯打开：后台提醒需要通知权限',
      unsupported: '请保持守望灯打开：此浏览器无法接收后台提醒',
      no_service_worker: '请保持守望灯打开：应用的离线组件未运行，请重新加载页面',
      subscribe_failed: '请保持守望灯打开：浏览器的推送服务未提供后台提醒订阅',
      server_refused: '请保持守望灯打开：报警服务器未接受本机的后台提醒',
    },
  },

  controller: {
    needOwnPhone: '请先在设置中填写您的本人手机号',
    needContact: '请至少填写紧急联系人的邮件或电话其中之一',
    needValidContactEmail: '请先在设置中填写有效的联系人邮箱',
    instructionsTooLong: (max) => `请先在设置中将紧急指令缩短到 ${max} 个字符以内`,
    startFailed: (reason) => `开启保护失败: ${reason}`,
    timeout: '保护已超时结束，预警已触发',
    checkedIn: '已向服务器报平安',
    checkInNotDelivered: (reason) => `报平安未送达服务器: ${reason}`,
    endFailed: (reason) => `结束失败: ${reason}`,
    activityGone: '报警服务器已不再守护此活动，请重新开启保护',
    activityEnded: (reason) => `报警服务器已结束此活动：${reason}`,
    // States both halves because they differ: the server is already guarding the activity, while
    // the countdown on this device did not start.
    monitorFailedStillRegistered: (reason) => `报警服务器已在守护此活动，但本机无法启动倒计时: ${reason}`,
  },

  defaults: {
    nickname: '匿名用户',
    activityName: '日常保护',
    description: 'App 快速启动',
  },

  failure: {
    // Takes seconds, not milliseconds: 10 gives "10 秒内没有应答".
    timeout: (seconds) => `${seconds} 秒内没有应答`,
    network: '无法连接警报服务器',
    answer: '无法识别警报服务器的应答',
    status: (status) => `警报服务器返回 ${status}`,
    device: '本机未能完成操作',
    monitor: '后台守护未能启动',
    serverError: {
      missing_contact: '未填写紧急联系人',
      invalid_email: '联系人邮箱格式不正确',
      no_email_contact: '此警报服务器只能发送邮件，请在设置中填写联系人邮箱',
      invalid_phone: '联系人电话不是警报服务器可以发短信的号码，请以 + 和国家代码开头填写',
      invalid_request: '请求内容不完整，警报服务器已拒绝',
      rate_limited: '尝试次数过多，请一分钟后再试',
      invalid_text: '设置中的文字含有警报服务器无法保存的字符',
      contact_domain_not_allowed: '此警报服务器只给指定域名的邮箱发邮件，请更换联系人邮箱',
      contact_unsubscribed: '有联系人已要求此警报服务器不再给其发邮件，请填写其他联系人邮箱',
      too_many_activities: '来自此网络的活动过多，请先结束一个活动或稍后再试',
      server_full: '警报服务器已满，请稍后再试',
      rearm_limit: '此活动报警次数过多，已经结束；已通知联系人你平安，请开始新的活动',
      contact_daily_limit: '今天发给某位联系人的警报已达到此警报服务器的上限：请明天再试，或更换联系人',
      send_budget: '警报服务器目前无法保证发送你的警报，请稍后再试',
      phone_not_allowed: '此警报服务器不给该国家的号码发短信：请更换联系人电话或填写联系人邮箱',
      registration_timeout: '警报服务器响应太慢，未能开始保护，请重试',
      rearm_over_limit:
        '已通知联系人你平安，但今天再向他们发送警报将超出警报服务器的上限：请稍后重新开启，或更换联系人',
    },
  },

  update: {
    ready: '守望灯 (Wardly) 的新版本已就绪 — ',
    reload: '重新加载',
  },
};
