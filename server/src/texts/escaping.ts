// Text put into HTML (mail bodies, the status and check-in pages): every
// character that could open markup or end an attribute is written as a
// character reference.

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
