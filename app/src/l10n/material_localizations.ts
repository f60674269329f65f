import { enUS, type Localization, zhCN } from '@mui/material/locale';
import type { AppLocalizations } from './app_localizations.ts';

/** The toolkit's own component texts in the language of the text set. */
export function materialLocalization(localizations: AppLocalizations): Localization {
  return localizations.localeName === 'zh' ? zhCN : enUS;
}
