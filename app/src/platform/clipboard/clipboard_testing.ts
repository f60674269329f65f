/*
 * In-memory clipboard that keeps only the last text set, null before.
 */
import type { Clipboard } from './clipboard.ts';

export class TestingClipboard implements Clipboard {
  text: string | null = null;
  async setText(options: { text: string }) {
    this.text = options.text;
  }
}
