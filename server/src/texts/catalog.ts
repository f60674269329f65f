// The server's texts in the activity's language.

import type { ActivityLanguage } from '@wardly/protocol';
import { EN } from './en.ts';
import type { ServerTexts } from './server_texts.ts';
import { ZH } from './zh.ts';

export function texts(language: ActivityLanguage): ServerTexts {
  return language === 'zh' ? ZH : EN;
}
