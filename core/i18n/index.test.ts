/*
 * Checks the core's text table and its lookup: which language a locale text selects, whether the
 * tables agree with each other, and how mainT falls back and fills placeholders. The current
 * language is one variable inside the module under test, so tests change it through setMainLang
 * and a hook puts English back after each. The last test evaluates the module again, because the
 * first language is read once, at load.
 */
import { getMainLang, MAIN_LANG_CODES, mainT, normalizeLang, setMainLang } from './index';
import { DICT, MAIN_TEXT_KEYS } from './texts';

afterEach(() => setMainLang('en'));

test.each([
  ['zh-HK', 'zh-tw'],
  ['zh-TW', 'zh-tw'],
  ['zh-tw-x', 'zh-tw'],
  ['zh-Hant-TW', 'zh'],
  ['zh_TW', 'zh'],
  ['zh-CN', 'zh'],
  ['ja-JP', 'ja'],
  ['KO', 'ko'],
  ['es-419', 'es'],
  ['id-ID', 'id'],
  ['in', 'id'],
  ['in-ID', 'id'],
  ['hi-IN', 'hi'],
  ['en-IN', 'en'],
  ['fr', 'en'],
  ['', 'en'],
  [undefined, 'en'],
  [null, 'en'],
])('normalizeLang(%j) is %s', (input, code) => {
  expect(normalizeLang(input)).toBe(code);
});

test('every language holds every key, non-empty, with the same placeholders', () => {
  // Sorted with repeats kept, so a translation may reorder its placeholders but not drop, rename
  // or double one.
  const names = (s: string) => [...s.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
  expect(Object.keys(DICT).sort()).toEqual([...MAIN_LANG_CODES].sort());
  for (const lang of MAIN_LANG_CODES) {
    // Array equality minds order, so a table must also list its keys in the order of
    // MAIN_TEXT_KEYS.
    expect(Object.keys(DICT[lang])).toEqual([...MAIN_TEXT_KEYS]);
    for (const key of MAIN_TEXT_KEYS) {
      expect(DICT[lang][key]).not.toBe('');
      expect(names(DICT[lang][key])).toEqual(names(DICT.en[key]));
    }
  }
});

test('setMainLang follows the locale rule and mainT answers in that language', () => {
  setMainLang('zh-TW');
  expect(getMainLang()).toBe('zh-tw');
  expect(mainT('trayTooltip')).toBe('Vanteko Desktop — 服務執行中');
  setMainLang('ja');
  expect(mainT('trayQuit')).toBe('Vanteko を終了');
  setMainLang('xx-YY');
  expect(getMainLang()).toBe('en');
  expect(mainT('trayShowWindow')).toBe('Show Main Window');
});

test('mainT falls back to English for an empty text, then to the key itself', () => {
  setMainLang('ko');
  const kept = DICT.ko.selectSaveTitle;
  // An empty text counts as absent in lookup. DICT is shared by the tests here, hence the restore
  // in finally.
  DICT.ko.selectSaveTitle = '';
  try {
    expect(mainT('selectSaveTitle')).toBe('Choose Export Location');
  } finally {
    DICT.ko.selectSaveTitle = kept;
  }
  expect(mainT('noSuchKey')).toBe('noSuchKey');
  // A plain object inherits "constructor"; lookup asks Object.hasOwn, so it is treated as an
  // unknown key.
  expect(mainT('constructor')).toBe('constructor');
  expect(mainT('noSuchKey', { a: 1 })).toBe('noSuchKey');
});

test.each([
  ['no values: placeholders stay', undefined, 'Received {{count}} videos ({{size}} MB in total)'],
  ['only count given', { count: 3 }, 'Received 3 videos ({{size}} MB in total)'],
  ['both given', { count: 12, size: 1024 }, 'Received 12 videos (1024 MB in total)'],
  ['a value that looks like a placeholder is not filled again', { count: '{{size}}', size: 5 }, 'Received {{size}} videos (5 MB in total)'],
  ['a large number in plain decimal', { count: 1e21, size: 0 }, 'Received 1000000000000000000000 videos (0 MB in total)'],
  ['undefined counts as missing', { count: undefined, size: 2 }, 'Received {{count}} videos (2 MB in total)'],
])('mainT placeholders: %s', (_name, vars, text) => {
  expect(mainT('backupBodyReceived', vars)).toBe(text);
});

test('the first language comes from the shell\'s system locale', async () => {
  // Clears the module cache before both imports, so setSystem changes the same system instance
  // that the fresh index reads.
  vi.resetModules();
  const { setSystem, resetSystem } = await import('../shell/system');
  setSystem({ locale: () => 'zh-HK' });
  try {
    const fresh = await import('./index');
    expect(fresh.getMainLang()).toBe('zh-tw');
  } finally {
    resetSystem();
  }
});
