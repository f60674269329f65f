// The one e-mail check of the system. The settings screen marks a field that
// fails it and a start refuses it; the alert server refuses a registration
// whose contact address fails it. One address, no display name, no list: what
// reaches a To header is exactly one mailbox.

/** Local part, "@", a domain with a dot and a top level of two letters or more. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/**
 * A contact e-mail as given: the empty text (no address) or one address
 * matching the pattern whole. Not trimmed: blanks make it invalid.
 */
export function isValidEmail(text: string): boolean {
  return text.length === 0 || EMAIL_PATTERN.test(text);
}
