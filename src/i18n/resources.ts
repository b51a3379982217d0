/*
 * Collects the interface dictionaries under their language codes and wraps each in the
 * `translation` namespace, the one i18next searches by default.
 */
import en from './locales/en';
import zhCN from './locales/zh-CN';
import zhTW from './locales/zh-TW';
import ja from './locales/ja';
import ko from './locales/ko';
import es from './locales/es';
import id from './locales/id';
import hi from './locales/hi';
import type { Dictionary } from './locales/en';
import type { UiLangCode } from '../../core/bridge/records';

export type { UiLangCode };

/**
 * The record type makes a language code without a dictionary a compile error.
 */
export const DICTIONARIES: Record<UiLangCode, Dictionary> = {
  'zh-CN': zhCN,
  en,
  'zh-TW': zhTW,
  ja,
  ko,
  es,
  id,
  hi,
};

/** What the translation library is given: one `translation` namespace per language. */
export const UI_RESOURCES = Object.fromEntries(
  Object.entries(DICTIONARIES).map(([code, dict]) => [code, { translation: dict }]),
) as Record<UiLangCode, { translation: Dictionary }>;
