/*
 * The Chinese text set; isChinese recognises this class, not its localeName.
 */
import { AppLocalizations } from './app_localizations_base.ts';

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
}
