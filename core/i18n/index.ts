// The core's own small text table: tray, notifications, dialog titles and the firewall warning.
import { mainLangOfLocale } from '../bridge/locale-rule';
import type { MainLangCode } from '../bridge/records';
import { system } from '../shell/system';
import { DICT, type MainTextKey } from './texts';

export type { MainLangCode };
export const MAIN_LANG_CODES: readonly MainLangCode[] = ['zh', 'en', 'zh-tw', 'ja', 'ko', 'es', 'id', 'hi'];
export type { MainTextKey };

/** The locale rule: by the beginning of the lower-cased text; anything unknown is English. */
export const normalizeLang: (lang: unknown) => MainLangCode = mainLangOfLocale;

/** The system locale in BCP-47 form (e.g. "zh-CN"), as the shell reports it; not the raw LANG text. */
function systemLocale(): string {
  try {
    return system.locale();
  } catch {
    return 'en';
  }
}

let currentLang: MainLangCode = normalizeLang(systemLocale());

export function getMainLang(): MainLangCode {
  return currentLang;
}

export function setMainLang(lang: unknown): void {
  currentLang = normalizeLang(lang);
}

function textForm(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value) && /e/i.test(String(value))) {
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return String(value);
}

function lookup(lang: MainLangCode, key: string): string | undefined {
  const table = DICT[lang] as Record<string, string>;
  return Object.hasOwn(table, key) && table[key] !== '' ? table[key] : undefined;
}

/**
 * The key's text in the core's language, else in English, else the key itself; each "{{name}}"
 * whose name `vars` holds is filled in one pass, any other stays as written.
 */
export function mainT(key: MainTextKey | string, vars?: Record<string, unknown>): string {
  const text = lookup(currentLang, key) ?? lookup('en', key) ?? key;
  if (!vars) return text;
  return text.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) && vars[name] !== undefined ? textForm(vars[name]) : whole,
  );
}
