// Times as messages and pages show them. A contact reads them in the person's
// own time zone, with the zone's name and UTC beside it, so a reader
// elsewhere cannot misread them; the person's own push notes show the phone's
// clock alone.

import type { ActivityLanguage } from '@wardly/protocol';

const ZONE_NAME = /^[A-Za-z0-9_+-]+(?:\/[A-Za-z0-9_+-]+)*$/;

/** An IANA zone the runtime knows, in its canonical spelling; anything else is UTC. */
export function resolveTimeZone(value: unknown): string {
  if (typeof value !== 'string' || value.length > 64 || !ZONE_NAME.test(value)) return 'UTC';
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return 'UTC';
  }
}

// Formatters are costly to make and are made once per locale, zone and set
// of options (the options are the constants below, so their identity is the key).
const formats = new WeakMap<Intl.DateTimeFormatOptions, Map<string, Intl.DateTimeFormat>>();

function format(locale: string, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let byPlace = formats.get(options);
  if (byPlace === undefined) {
    byPlace = new Map();
    formats.set(options, byPlace);
  }
  const key = `${locale}|${zone}`;
  let f = byPlace.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
    byPlace.set(key, f);
  }
  return f;
}

const DATE_TIME: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const DATE_TIME_ZH: Intl.DateTimeFormatOptions = { ...DATE_TIME, month: 'long' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const DAY_MONTH_ZH: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric' };
const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const DAY_MONTH_TIME: Intl.DateTimeFormatOptions = { ...DAY_MONTH, ...TIME };

const isUtc = (zone: string) => zone === 'UTC' || zone === 'Etc/UTC';

/**
 * "Sat 4 Jul 2026, 16:30 (Europe/Zurich; 14:30 UTC)" or
 * "2026年7月4日周六 16:30（Europe/Zurich 时间；UTC 14:30）". The UTC time
 * carries its date when that differs from the local one.
 */
export function formatTime(ms: number, language: ActivityLanguage, zone: string): string {
  const date = new Date(ms);
  const locale = language === 'zh' ? 'zh-CN' : 'en-GB';
  const local = format(locale, zone, language === 'zh' ? DATE_TIME_ZH : DATE_TIME).format(date);
  if (isUtc(zone)) return language === 'zh' ? `${local}（UTC）` : `${local} UTC`;
  const sameDay = format('en-CA', zone, DAY).format(date) === format('en-CA', 'UTC', DAY).format(date);
  const utcTime = format(locale, 'UTC', TIME).format(date);
  const utc = sameDay
    ? utcTime
    : `${format(locale, 'UTC', language === 'zh' ? DAY_MONTH_ZH : DAY_MONTH).format(date)} ${utcTime}`;
  return language === 'zh' ? `${local}（${zone} 时间；UTC ${utc}）` : `${local} (${zone}; ${utc} UTC)`;
}

/** "12 minutes", "1 hour 5 minutes", "2 days 3 hours"; "1 小时 5 分钟". Rounded down to the minute. */
export function formatSpan(ms: number, language: ActivityLanguage): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  const parts: [number, string, string][] = [];
  if (days > 0) parts.push([days, 'day', '天']);
  if (hours > 0) parts.push([hours, 'hour', '小时']);
  if (days === 0 && (mins > 0 || parts.length === 0)) parts.push([mins, 'minute', '分钟']);
  return parts.map(([n, en, zh]) => (language === 'zh' ? `${n} ${zh}` : `${n} ${en}${n === 1 ? '' : 's'}`)).join(' ');
}

/** The short form of a text message: "4 Jul, 16:30 Europe/Zurich (14:30 UTC)"; "7月4日 16:30（Europe/Zurich，UTC 14:30）". */
export function shortTime(ms: number, language: ActivityLanguage, zone: string): string {
  const date = new Date(ms);
  const locale = language === 'zh' ? 'zh-CN' : 'en-GB';
  const local = format(locale, zone, DAY_MONTH_TIME).format(date);
  if (isUtc(zone)) return language === 'zh' ? `${local}（UTC）` : `${local} UTC`;
  const utc = format(locale, 'UTC', TIME).format(date);
  return language === 'zh' ? `${local}（${zone}，UTC ${utc}）` : `${local} ${zone} (${utc} UTC)`;
}

/** HH:MM on the phone's clock (the zone the phone registered with). */
export function clockTime(ms: number, zone: string): string {
  return format('en-GB', zone, TIME).format(new Date(ms));
}
