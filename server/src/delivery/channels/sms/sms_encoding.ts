// How long a text message is on the air. A text that only uses the GSM 03.38
// alphabet goes as GSM-7 (its extension characters take two septets each);
// anything else makes the whole message UCS-2, where every UTF-16 code unit
// counts (a character beyond the Basic Multilingual Plane counts two).

export type SmsEncoding = 'GSM-7' | 'UCS-2';

/** The basic GSM 03.38 alphabet (one septet each), without the escape code. */
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
/** The extension table: escape plus the character, two septets each. */
const GSM_EXTENSION = new Set('\f^{}\\[~]|€');

/** The longest text this server sends, in units of its encoding (septets or UTF-16 code units). */
export const SMS_MAX_UNITS = 320;

export interface SmsLength {
  encoding: SmsEncoding;
  /** Septets for GSM-7, UTF-16 code units for UCS-2. */
  units: number;
  /** Parts of a concatenated message (160/153 septets, 70/67 units). */
  segments: number;
}

function gsmSeptets(text: string): number | null {
  let septets = 0;
  for (const c of text) {
    if (GSM_BASIC.has(c)) septets += 1;
    else if (GSM_EXTENSION.has(c)) septets += 2;
    else return null;
  }
  return septets;
}

export function smsLength(text: string): SmsLength {
  const septets = gsmSeptets(text);
  if (septets !== null) {
    return { encoding: 'GSM-7', units: septets, segments: septets <= 160 ? 1 : Math.ceil(septets / 153) };
  }
  const units = text.length;
  return { encoding: 'UCS-2', units, segments: units <= 70 ? 1 : Math.ceil(units / 67) };
}

/** Room the user's own words keep before a poorer variant of the fixed text is taken. */
const FLEXIBLE_ROOM = 60;

/** How the user's words are set off: a label before them, the closing quotation mark after. */
export interface WordsFrame {
  head: string;
  tail: string;
}

/**
 * The first of `variants` (fixed texts, richest first) that fits in `max`
 * units together with `after` and leaves room for `flexible` (a text the
 * user wrote: all of it, or at least 60 units), followed by as much of
 * `flexible` as fits, cut at a character boundary with "...". With `frame`,
 * the words stand between its head and tail, whole or cut, never the frame
 * itself cut. Null when no variant fits at all.
 */
export function fitSms(
  variants: readonly string[],
  flexible: string,
  after: string,
  max: number = SMS_MAX_UNITS,
  frame: WordsFrame = { head: '', tail: '' },
): string | null {
  const fits = (text: string) => smsLength(text).units <= max;
  const framed = (words: string) => (flexible === '' ? '' : `${frame.head}${words}${frame.tail}`);
  const room = framed(flexible.slice(0, FLEXIBLE_ROOM));
  const before =
    variants.find((v) => fits(`${v}${room}${after}`)) ?? [...variants].reverse().find((v) => fits(`${v}${after}`));
  if (before === undefined) return null;
  const whole = `${before}${framed(flexible)}${after}`;
  if (fits(whole)) return whole;
  const chars = Array.from(flexible);
  // Longest prefix that fits, by bisection.
  let best = `${before}${after}`;
  let low = 1;
  let high = chars.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const candidate = `${before}${framed(`${chars.slice(0, mid).join('').trimEnd()}...`)}${after}`;
    if (fits(candidate)) {
      best = candidate;
      low = mid + 1;
    } else high = mid - 1;
  }
  return best;
}
