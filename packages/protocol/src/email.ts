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

/** Providers that deliver an address the same with or without dots in its local part. */
const DOT_BLIND_DOMAINS = new Set(['gmail.com', 'googlemail.com']);

/**
 * The form in which two spellings of one mailbox compare equal, for counting
 * and unsubscribing (never for sending: a message goes to the address as
 * typed): the domain in lower case, a "+tag" removed, and dots ignored where
 * the provider ignores them. googlemail.com is gmail.com. The local part is
 * compared without case too: mailboxes that tell "Ann" from "ann" are too
 * rare to leave a way around the limits.
 */
export function canonicalEmail(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const at = trimmed.lastIndexOf('@');
  if (at < 0) return trimmed;
  let local = trimmed.slice(0, at);
  let domain = trimmed.slice(at + 1).replace(/\.+$/, '');
  const plus = local.indexOf('+');
  if (plus >= 0) local = local.slice(0, plus);
  if (DOT_BLIND_DOMAINS.has(domain)) {
    local = local.replaceAll('.', '');
    domain = 'gmail.com';
  }
  return `${local}@${domain}`;
}
