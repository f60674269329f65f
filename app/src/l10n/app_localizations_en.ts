/*
 * The English text set, for which isChinese answers false.
 */
import { AppLocalizations } from './app_localizations_base.ts';

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}
