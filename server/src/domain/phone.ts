// Phone numbers are kept and shown as the user typed them; for dialling (a
// tel: link, a text message) they are reduced to digits with an optional
// leading "+", the E.164 form when the user wrote the country code.

/** "+41 79 555 01 01" → "+41795550101"; "0041 ..." → "+41..."; null when it cannot be a number. */
export function dialable(phone: string): string | null {
  const trimmed = phone.trim();
  // Letters or anything beyond the usual separators: not a number we can dial.
  if (!/^[+]?[\d\s().\-/]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  let plus = trimmed.startsWith('+');
  if (!plus && digits.startsWith('00')) {
    digits = digits.slice(2);
    plus = true;
  }
  if (digits.length < 3 || digits.length > 15) return null;
  return plus ? `+${digits}` : digits;
}

/** Two spellings of one number ("+41 79 555" and "+4179555") count as the same. */
export function samePhone(a: string, b: string): boolean {
  const da = dialable(a);
  return da !== null && da === dialable(b);
}
