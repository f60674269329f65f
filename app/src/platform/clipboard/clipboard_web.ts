import { UnavailableError } from '../unavailable.ts';
import type { Clipboard } from './clipboard.ts';

/** The async clipboard, with the older copy command where it is missing or refused (e.g. plain http). */
export class WebClipboard implements Clipboard {
  async setText(options: { text: string }) {
    try {
      if (typeof globalThis.navigator?.clipboard?.writeText === 'function') {
        await navigator.clipboard.writeText(options.text);
        return;
      }
    } catch {
      // Falls back to the copy command below.
    }
    if (typeof document === 'undefined') throw new UnavailableError('clipboard');
    const area = document.createElement('textarea');
    area.value = options.text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new UnavailableError('clipboard');
    } finally {
      area.remove();
    }
  }
}
