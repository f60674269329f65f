/**
 * Contract for putting plain text on the clipboard; completion is asynchronous.
 */
export interface Clipboard {
  setText(options: { text: string }): Promise<void>;
}
