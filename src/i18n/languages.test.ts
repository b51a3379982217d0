// @vitest-environment jsdom
import dayjs from 'dayjs';
import { antdLocaleFor, detectInitialLanguage, i18n, initI18n, langFromLocale, switchLanguage } from './languages';

/**
 * Resolves with the code it was given. Calls pile up across tests, so `beforeEach` clears them;
 * `mockClear` keeps this implementation.
 */
const setLanguage = vi.fn(async (lang: string) => ({ success: true, lang }));
/**
 * The getter below reads this on each access, so a test sets the system locale simply by assigning
 * it before the call.
 */
let systemLang = '';

beforeAll(() => {
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = { platform: 'linux', setLanguage };
  vi.spyOn(navigator, 'language', 'get').mockImplementation(() => systemLang);
});
beforeEach(() => {
  localStorage.clear();
  setLanguage.mockClear();
});

describe('start language', () => {
  // A stored code counts only on an exact match: 'zh-cn' is no listed code, so the system's 'ja'
  // wins, while a stored 'en' beats 'zh-CN'.
  test.each([
    ['fr', 'zh-HK', 'zh-TW'],
    ['', 'zh-tw', 'zh-TW'],
    [null, 'in-ID', 'id'],
    [null, 'id', 'id'],
    [null, 'zh', 'zh-CN'],
    [null, 'zh-SG', 'zh-CN'],
    [null, '', 'en'],
    [null, 'de-DE', 'en'],
    [null, 'ja-JP', 'ja'],
    [null, 'ko', 'ko'],
    [null, 'es-419', 'es'],
    [null, 'hi-IN', 'hi'],
    ['en', 'zh-CN', 'en'],
    ['zh-cn', 'ja', 'ja'],
  ])('stored %j, system %j -> %j', (stored, system, expected) => {
    // A null row leaves the key absent, whereas '' is really stored; the last check tells the two
    // apart.
    if (stored !== null) localStorage.setItem('vanteko_lang', stored);
    systemLang = system;
    expect(detectInitialLanguage()).toBe(expected);
    // start-up never writes the stored choice
    expect(localStorage.getItem('vanteko_lang')).toBe(stored);
  });

  test('an unreadable storage counts as empty', () => {
    systemLang = 'ko-KR';
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(detectInitialLanguage()).toBe('ko');
    spy.mockRestore();
  });

  test('the locale rule is tested in order', () => {
    expect(langFromLocale('ZH-HK')).toBe('zh-TW');
    // A prefix is enough: 'india' starts with 'in', just as 'in-ID' does.
    expect(langFromLocale('india')).toBe('id');
    expect(langFromLocale(undefined)).toBe('en');
  });
});

describe('translation set-up and switch', () => {
  // Runs before the outer `beforeEach` of this group's first test, hence its own clearing. The
  // i18n instance set up here is shared by the whole group, so tests that switch away go back to
  // English.
  beforeAll(() => {
    localStorage.clear(); // whatever a test of the other group stored
    systemLang = 'en-US';
    setLanguage.mockClear();
    expect(initI18n()).toBe('en');
    // the core is told the start language; the store is left alone
    expect(setLanguage).toHaveBeenCalledWith('en');
    expect(localStorage.getItem('vanteko_lang')).toBeNull();
    expect(document.documentElement.lang).toBe('en');
  });

  test('switching to ja changes texts, dates, the kit pack, the store and tells the core', () => {
    switchLanguage('ja');
    expect(i18n.language).toBe('ja');
    expect(i18n.t('common.ship')).toBe('発送');
    // A dayjs object takes the global locale when it is created, so the date is built after the
    // switch.
    expect(dayjs('2026-03-05').format('MMMM')).toBe('3月');
    expect(antdLocaleFor(i18n.language).locale).toBe('ja');
    expect(localStorage.getItem('vanteko_lang')).toBe('ja');
    expect(setLanguage).toHaveBeenLastCalledWith('ja');
    expect(document.documentElement.lang).toBe('ja');
    switchLanguage('en');
  });

  test('an unknown code changes nothing and sends nothing', () => {
    // The code guard returns before the first side effect; unlike detection at start, no fallback
    // to English is applied.
    switchLanguage('de');
    expect(i18n.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(setLanguage).not.toHaveBeenCalled();
    expect(localStorage.getItem('vanteko_lang')).toBeNull();
    expect(antdLocaleFor('de').locale).toBe('en');
  });

  test('a failing store or core does not stop a switch', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    // Only the next call rejects, so the switch back to 'en' below gets the normal answer.
    setLanguage.mockRejectedValueOnce(new Error('no core'));
    switchLanguage('es');
    expect(i18n.t('common.return')).toBe('Devolución');
    spy.mockRestore();
    switchLanguage('en');
  });

  test('lookups: values unescaped, single braces literal, empty and missing texts', () => {
    expect(i18n.t('videoData.deleteFailed', { error: '<b>文件被占用</b>' })).toBe('Delete failed: <b>文件被占用</b>');
    expect(i18n.t('videoData.cleaned', { count: 1 })).toBe('Cleaned 1 videos');
    expect(i18n.t('videoData.cleaned', { count: 1234 })).toBe('Cleaned 1234 videos');
    expect(i18n.t('no.such.key')).toBe('no.such.key');
    // Without `returnObjects`, i18next would not hand back the list itself.
    expect(i18n.t('editInfo.noteTemplates', { returnObjects: true })).toEqual([
      'Damaged',
      'Missing items',
      'Wrong item',
      'Buyer no reason',
    ]);
    // With `returnEmptyString` off, an empty Korean text falls through to the English 'Save'.
    i18n.addResource('ko', 'translation', 'common.save', '');
    i18n.addResource('ko', 'translation', 'common.probe', 'Probe {date}');
    switchLanguage('ko');
    expect(i18n.t('common.save')).toBe('Save');
    expect(i18n.t('common.probe')).toBe('Probe {date}');
    switchLanguage('en');
  });
});
