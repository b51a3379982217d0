// The one locale rule of the core and the window page: by the beginning of the lower-cased text.
import type { MainLangCode, UiLangCode } from './records';

export function mainLangOfLocale(locale: unknown): MainLangCode {
  const l = (locale == null ? '' : String(locale)).toLowerCase();
  if (l.startsWith('zh-tw') || l.startsWith('zh-hk')) return 'zh-tw';
  if (l.startsWith('zh')) return 'zh';
  if (l.startsWith('ja')) return 'ja';
  if (l.startsWith('ko')) return 'ko';
  if (l.startsWith('es')) return 'es';
  if (l.startsWith('id') || l.startsWith('in')) return 'id';
  if (l.startsWith('hi')) return 'hi';
  return 'en';
}

/** The window page's code for each of the core's language codes. */
export const UI_LANG_OF_MAIN: Readonly<Record<MainLangCode, UiLangCode>> = {
  zh: 'zh-CN',
  en: 'en',
  'zh-tw': 'zh-TW',
  ja: 'ja',
  ko: 'ko',
  es: 'es',
  id: 'id',
  hi: 'hi',
};
