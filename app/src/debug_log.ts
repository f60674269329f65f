/** The developer's debug log: one line of text on the console, never shown to the user. */
export function debugPrint(line: string): void {
  console.log(line);
}

/** The text of a thrown value, as the log lines and messages show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
