// The interface languages: the choice at start, the switch, and the translation and date set-up.
import i18n from 'i18next';
import { initReactI18next } from 'react-i18next';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import 'dayjs/locale/zh-tw';
import 'dayjs/locale/ja';
import 'dayjs/locale/ko';
import 'dayjs/locale/es';
import 'dayjs/locale/id';
import 'dayjs/locale/hi';
import type { Locale } from 'antd/es/locale';
import antdZhCN from 'antd/es/locale/zh_CN';
import antdEn from 'antd/es/locale/en_US';
import antdZhTW from 'antd/es/locale/zh_TW';
import antdJa from 'antd/es/locale/ja_JP';
import antdKo from 'antd/es/locale/ko_KR';
import antdEs from 'antd/es/locale/es_ES';
import antdId from 'antd/es/locale/id_ID';
import antdHi from 'antd/es/locale/hi_IN';
import { mainLangOfLocale, UI_LANG_OF_MAIN } from '../../core/bridge/locale-rule';
import { UI_RESOURCES, type UiLangCode } from './resources';
import { api, fire } from '../bridge';

export type { UiLangCode };

export const LANG_STORAGE_KEY = 'vanteko_lang';

export const LANGUAGES: readonly { code: UiLangCode; label: string; dateLocale: string }[] = [
  { code: 'zh-CN', label: '简体中文', dateLocale: 'zh-cn' },
  { code: 'en', label: 'English', dateLocale: 'en' },
  { code: 'zh-TW', label: '繁體中文', dateLocale: 'zh-tw' },
  { code: 'ja', label: '日本語', dateLocale: 'ja' },
  { code: 'ko', label: '한국어', dateLocale: 'ko' },
  { code: 'es', label: 'Español', dateLocale: 'es' },
  { code: 'id', label: 'Bahasa Indonesia', dateLocale: 'id' },
  { code: 'hi', label: 'हिन्दी', dateLocale: 'hi' },
];

const ANTD_LOCALES: Record<UiLangCode, Locale> = {
  'zh-CN': antdZhCN,
  en: antdEn,
  'zh-TW': antdZhTW,
  ja: antdJa,
  ko: antdKo,
  es: antdEs,
  id: antdId,
  hi: antdHi,
};

export function isUiLangCode(code: unknown): code is UiLangCode {
  return LANGUAGES.some((l) => l.code === code);
}

/** The component kit's locale pack for a language; English for any other code. */
export function antdLocaleFor(code: string): Locale {
  return isUiLangCode(code) ? ANTD_LOCALES[code] : antdEn;
}

/** The shared locale rule, by prefix of the lower-cased system locale. */
export function langFromLocale(locale: string | null | undefined): UiLangCode {
  return UI_LANG_OF_MAIN[mainLangOfLocale(locale)];
}

function readStoredLang(): string | null {
  try {
    return window.localStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function detectInitialLanguage(): UiLangCode {
  const stored = readStoredLang();
  if (isUiLangCode(stored)) return stored;
  return langFromLocale(typeof navigator !== 'undefined' ? navigator.language : '');
}

function applyDateLocale(code: string): void {
  dayjs.locale(LANGUAGES.find((l) => l.code === code)?.dateLocale ?? 'en');
}

/** The document declares the language it shows (glyph forms, speech, no translation offers). */
function applyDocumentLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

function tellCore(code: UiLangCode): void {
  // when it fails, the core's language follows at the next switch
  fire(() => api()?.setLanguage(code));
}

/** Sets up the translation and date libraries; returns the start language. */
export function initI18n(): UiLangCode {
  const lang = detectInitialLanguage();
  applyDateLocale(lang);
  applyDocumentLanguage(lang);
  void i18n.use(initReactI18next).init({
    resources: UI_RESOURCES,
    lng: lang,
    fallbackLng: 'en',
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    returnNull: false,
    initAsync: false,
    debug: false,
    react: { useSuspense: false },
  });
  tellCore(lang);
  return lang;
}

export function switchLanguage(code: string): void {
  if (!isUiLangCode(code)) return;
  applyDateLocale(code);
  try {
    window.localStorage.setItem(LANG_STORAGE_KEY, code);
  } catch {
    /* the switch goes on without being remembered */
  }
  void i18n.changeLanguage(code);
  applyDocumentLanguage(code);
  tellCore(code);
}

export { i18n };
