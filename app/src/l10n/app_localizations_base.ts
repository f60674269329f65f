/** Abstract base of the two text sets; the only question put to one is which it is. */
export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'zh';
}
