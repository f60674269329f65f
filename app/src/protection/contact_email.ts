// The app's own check of a contact e-mail address, the one the settings screen
// shows its error for; a start refuses what it refuses.

/** One address: local part, "@", a domain with a dot and a top level of two letters or more. */
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The empty text is valid (no address); any other text must match the pattern whole, untrimmed. */
export function isValidEmail(text: string): boolean {
  return text.length === 0 || EMAIL_PATTERN.test(text);
}
