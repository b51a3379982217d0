/*
 * Checks the interface dictionaries of all languages against the English one and against texts
 * fixed here. Each nested dictionary is flattened once into dotted keys with their texts, and the
 * tests work on these flat lists. Structure comes first: key tree, placeholders, tags and list
 * lengths. Then come exact wordings, and rules between texts, such as a hint that must quote a
 * button's label. The last part scans the source files for keys written as literals and looks them
 * up in English, so changing a text or key often means changing a table here as well.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DICTIONARIES, type UiLangCode } from './resources';
import type { Dictionary } from './locales/en';

/**
 * An array counts as one leaf, so a list of texts sits under a single key.
 */
type Leaf = string | string[];
/**
 * Joins the path with dots: { common: { cancel: 'x' } } becomes [['common.cancel', 'x']]. The
 * order of the source object is kept, which the order tests rely on.
 */
function flatten(node: unknown, prefix = ''): [string, Leaf][] {
  if (typeof node === 'string' || Array.isArray(node)) return [[prefix, node as Leaf]];
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => flatten(v, prefix ? `${prefix}.${k}` : k));
}

/**
 * Object.keys keeps insertion order for these names, so this is the order in which the languages
 * are written in DICTIONARIES.
 */
const LANGS = Object.keys(DICTIONARIES) as UiLangCode[];
const flat = Object.fromEntries(LANGS.map((l) => [l, flatten(DICTIONARIES[l])])) as Record<UiLangCode, [string, Leaf][]>;
const en = new Map(flat.en);
const texts = (leaf: Leaf) => (Array.isArray(leaf) ? leaf : [leaf]);
/**
 * Collects the first capture group of every match. The pattern needs the g flag, or matchAll
 * throws.
 */
const all = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => m[1]);
/**
 * Sorted, because languages place their placeholders in different orders. Repeats are kept, so a
 * text that uses {{prefix}} twice must do so in each language.
 */
const placeholders = (t: string) => all(/\{\{\s*(\w+)\s*\}\}/g, t).sort();
/**
 * Not sorted: opening and closing tags must come in the same sequence as in English.
 */
const tags = (t: string) => all(/(<\/?\w+>)/g, t);
/**
 * The look-around on both sides takes {date} but leaves {{date}} alone, so the two kinds of token
 * are compared separately. The result keeps the order of the text.
 */
const singleBraces = (t: string) => all(/(?<!\{)\{(\w+)\}(?!\})/g, t);
/**
 * Gives undefined for an unknown key, so a misspelt key in a table below shows up as a failed
 * comparison.
 */
const get = (lang: UiLangCode, key: string) => new Map(flat[lang]).get(key);

test('all eight languages are present, in picker order', () => {
  expect(LANGS).toEqual(['zh-CN', 'en', 'zh-TW', 'ja', 'ko', 'es', 'id', 'hi']);
});

// These numbers change with each key added or removed and have to be updated together: the group's
// count, the total and, for lists, the number of texts.
test('the English tree: 22 groups in order, 482 keys, 485 texts', () => {
  const groups = Object.keys(DICTIONARIES.en);
  expect(groups).toEqual([
    'common', 'formats', 'wmStyle', 'app', 'header', 'sidebar', 'filterBar', 'videoList', 'videoItem', 'guide', 'burn',
    'export', 'expressExport', 'editInfo', 'trim', 'player', 'devices', 'backup', 'notice', 'error', 'server', 'videoData',
  ]);
  // The dot ends the group name, so a group cannot pick up keys of another whose name merely
  // begins the same way.
  const counts = groups.map((g) => flat.en.filter(([k]) => k.startsWith(`${g}.`)).length);
  expect(counts).toEqual([10, 3, 20, 62, 12, 82, 26, 32, 20, 14, 7, 39, 36, 15, 40, 5, 24, 5, 1, 3, 16, 10]);
  expect(flat.en).toHaveLength(482);
  // Three more than the keys, because the list of four quick notes is one key but four texts: 481
  // + 4 = 485.
  expect(flat.en.flatMap(([, leaf]) => texts(leaf))).toHaveLength(485);
});

// English is left out because it is the reference.
describe.each(LANGS.filter((l) => l !== 'en'))('%s against en', (lang) => {
  test('same key tree in the same order', () => {
    expect(flat[lang].map(([k]) => k)).toEqual(flat.en.map(([k]) => k));
  });

  test('same placeholders, tags, single-brace tokens and list lengths per key', () => {
    for (const [key, leaf] of flat[lang]) {
      // The non-null mark leans on the key-tree test above: a key unknown to English would leave
      // ref undefined.
      const ref = en.get(key)!;
      expect(Array.isArray(leaf), key).toBe(Array.isArray(ref));
      const mine = texts(leaf);
      const theirs = texts(ref);
      expect(mine.length, key).toBe(theirs.length);
      // List items are compared by position, so item 2 of a translation is held against item 2 of
      // the English list.
      mine.forEach((t, i) => {
        expect(placeholders(t), key).toEqual(placeholders(theirs[i]));
        expect(tags(t), key).toEqual(tags(theirs[i]));
        expect(singleBraces(t), key).toEqual(singleBraces(theirs[i]));
      });
    }
  });
});

test.each(LANGS)('%s has no empty text', (lang) => {
  // trim() also rejects texts made of blanks only, while leading or trailing spaces beside real
  // text stay allowed; the confirmation prefix needs one.
  for (const [key, leaf] of flat[lang]) for (const t of texts(leaf)) expect(t.trim(), key).not.toBe('');
});

describe('texts fixed in every language', () => {
  // The outer type demands an entry for each language, but the inner one is open: only zh-CN and
  // en fix typePrefix and typeSuffix word for word. For the others, the framing test below checks
  // just their spaces.
  const fixed: Record<UiLangCode, Record<string, string>> = {
    'zh-CN': {
      'common.ship': '发货',
      'common.return': '退货',
      'app.clearAll.confirmWord': '确认删除',
      'app.clearAll.placeholder': '请输入：确认删除',
      'app.clearAll.typePrefix': '请输入 ',
      'app.clearAll.typeSuffix': ' 四个字以继续：',
      'videoList.bigDeletePhrase': '确定删除{{count}}条视频',
    },
    en: {
      'common.ship': 'Shipment',
      'common.return': 'Return',
      'app.clearAll.confirmWord': 'DELETE',
      'app.clearAll.placeholder': 'Type: DELETE',
      'app.clearAll.typePrefix': 'Type ',
      'app.clearAll.typeSuffix': ' to continue:',
      'videoList.bigDeletePhrase': 'Delete {{count}} videos',
    },
    'zh-TW': {
      'common.ship': '出貨',
      'common.return': '退貨',
      'app.clearAll.confirmWord': '確認刪除',
      'app.clearAll.placeholder': '請輸入：確認刪除',
      'videoList.bigDeletePhrase': '確定刪除{{count}}條影片',
    },
    ja: {
      'common.ship': '発送',
      'common.return': '返品',
      'app.clearAll.confirmWord': '削除',
      'app.clearAll.placeholder': '入力してください：削除',
      'videoList.bigDeletePhrase': '{{count}} 件の動画を削除する',
    },
    ko: {
      'common.ship': '출고',
      'common.return': '반품',
      'app.clearAll.confirmWord': '삭제',
      'app.clearAll.placeholder': '입력: 삭제',
      'videoList.bigDeletePhrase': '동영상 {{count}}개 삭제',
    },
    es: {
      'common.ship': 'Envío',
      'common.return': 'Devolución',
      'app.clearAll.confirmWord': 'ELIMINAR',
      'app.clearAll.placeholder': 'Escriba: ELIMINAR',
      'videoList.bigDeletePhrase': 'Eliminar {{count}} videos',
    },
    id: {
      'common.ship': 'Pengiriman',
      'common.return': 'Retur',
      'app.clearAll.confirmWord': 'HAPUS',
      'app.clearAll.placeholder': 'Ketik: HAPUS',
      'videoList.bigDeletePhrase': 'Hapus {{count}} video',
    },
    hi: {
      'common.ship': 'शिपमेंट',
      'common.return': 'रिटर्न',
      'app.clearAll.confirmWord': 'DELETE',
      'app.clearAll.placeholder': 'लिखें: DELETE',
      'videoList.bigDeletePhrase': '{{count}} वीडियो हटाएँ',
    },
  };

  test.each(LANGS)('%s', (lang) => {
    for (const [key, text] of Object.entries(fixed[lang])) expect(get(lang, key), key).toBe(text);
  });

  // Compared as whole arrays, so both the wording and the order of the four notes are fixed.
  const notes: Record<UiLangCode, string[]> = {
    'zh-CN': ['破损', '少件', '错发', '买家无理由'],
    en: ['Damaged', 'Missing items', 'Wrong item', 'Buyer no reason'],
    'zh-TW': ['破損', '少件', '錯發', '買家無理由'],
    ja: ['破損', '数量不足', '誤発送', '購入者都合'],
    ko: ['파손', '구성품 누락', '오배송', '구매자 단순 변심'],
    es: ['Dañado', 'Artículos faltantes', 'Artículo incorrecto', 'Devolución sin motivo'],
    id: ['Rusak', 'Barang kurang', 'Barang salah', 'Pembeli tanpa alasan'],
    hi: ['क्षतिग्रस्त', 'सामान कम', 'गलत सामान', 'खरीदार बिना कारण'],
  };
  test.each(LANGS)('%s: the four quick notes, as a list', (lang) => {
    expect(get(lang, 'editInfo.noteTemplates')).toEqual(notes[lang]);
  });

  test.each(LANGS)('%s: framing of the confirmation word, migration lines, versions, copy names', (lang) => {
    const prefix = get(lang, 'app.clearAll.typePrefix') as string;
    const suffix = get(lang, 'app.clearAll.typeSuffix') as string;
    // The spaces belong to the texts. In English the three parts read 'Type ' + 'DELETE' + ' to
    // continue:', and without them the word would stick to its neighbours.
    expect(prefix.endsWith(' ')).toBe(true);
    expect(suffix.startsWith(' ')).toBe(true);
    // The input's placeholder has to show the very word the user must type, so the two are changed
    // together.
    expect(get(lang, 'app.clearAll.placeholder')).toContain(get(lang, 'app.clearAll.confirmWord') as string);

    const lines = (get(lang, 'server.migrateContent') as string).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[2]).toBe('');
    expect(lines[3]).toMatch(/\{\{old\}\}$/);
    expect(lines[4]).toMatch(/\{\{new\}\}$/);

    for (const [key, leaf] of flat[lang]) {
      for (const t of texts(leaf)) if (t.includes('{{version}}')) expect(t, key).toContain('v{{version}}');
      // The product word, in any letter case, is barred from these three groups. The dot in the
      // pattern keeps it to whole group names.
      if (/^(app|wmStyle|burn)\./.test(key)) expect(texts(leaf).join(''), key).not.toMatch(/Vanteko/i);
    }
    expect(get(lang, 'app.cleanupBurnedContent')).toContain('_timestamped.mp4');
    // The modifier placeholder has to appear twice on one line here, while the similar selectHint
    // takes no placeholder at all.
    expect(get(lang, 'videoList.selectionHint')).toMatch(/\{\{mod\}\}.*\{\{mod\}\}/);
    expect(get(lang, 'videoList.selectHint')).not.toContain('{{');
  });

  // Six values per language, in the order of the `keys` array in the test below; moving one side
  // without the other breaks every row.
  const frame: Record<UiLangCode, [string, string, string, string, string, string]> = {
    // date patterns, day-cell counts, the guide's welcome
    'zh-CN': ['YYYY年MM月DD日', 'MM月DD日', 'YYYY年 M月', '发{{count}}', '退{{count}}', '欢迎使用 Vanteko Desktop'],
    en: ['MMM D, YYYY', 'MMM D', 'MMMM YYYY', '{{count}} shipped', '{{count}} returned', 'Welcome to Vanteko Desktop'],
    'zh-TW': ['YYYY年MM月DD日', 'MM月DD日', 'YYYY年 M月', '出{{count}}', '退{{count}}', '歡迎使用 Vanteko Desktop'],
    ja: ['YYYY年MM月DD日', 'MM月DD日', 'YYYY年 M月', '発{{count}}', '退{{count}}', 'Vanteko Desktop へようこそ'],
    ko: ['YYYY.MM.DD', 'MM.DD', 'YYYY년 M월', '출{{count}}', '퇴{{count}}', 'Vanteko Desktop에 오신 것을 환영합니다'],
    es: ['DD/MM/YYYY', 'DD/MM', 'MMMM YYYY', 'Env {{count}}', 'Dev {{count}}', 'Bienvenido a Vanteko Desktop'],
    id: ['D MMM YYYY', 'D MMM', 'MMMM YYYY', '{{count}} dikirim', '{{count}} diretur', 'Selamat datang di Vanteko Desktop'],
    hi: ['D MMM YYYY', 'D MMM', 'MMMM YYYY', '{{count}} भेजे गए', '{{count}} लौटाए गए', 'Vanteko Desktop में आपका स्वागत है'],
  };
  test.each(LANGS)('%s: date patterns, day cells, welcome and the batch example', (lang) => {
    const keys = ['formats.filterDateFull', 'formats.calFooterDate', 'formats.calHeader', 'filterBar.calShip', 'filterBar.calReturn', 'guide.step1Title'];
    expect(keys.map((k) => get(lang, k))).toEqual(frame[lang]);
    // The first line of the placeholder is free text and is skipped. The other two show both ways
    // to separate numbers, by line and by comma.
    const lines = (get(lang, 'filterBar.batchModal.placeholder') as string).split('\n');
    // The width of the comma depends on the language: in English the last line is
    // 'SF2345678901,SF3456789012', in Japanese the same with a full-width comma.
    const comma = ['en', 'id', 'hi'].includes(lang) ? ',' : '，';
    expect(lines.slice(1)).toEqual(['SF1234567890', `SF2345678901${comma}SF3456789012`]);
  });

  // Per language: list separator, seconds, "seconds ago", "minutes ago".
  const units: Record<UiLangCode, [string, string, string, string]> = {
    'zh-CN': ['、', '{{sec}} 秒', '{{count}} 秒前', '{{count}} 分钟前'],
    en: [', ', '{{sec}} s', '{{count}} s ago', '{{count}} min ago'],
    'zh-TW': ['、', '{{sec}} 秒', '{{count}} 秒前', '{{count}} 分鐘前'],
    ja: ['、', '{{sec}} 秒', '{{count}} 秒前', '{{count}} 分前'],
    ko: [', ', '{{sec}}초', '{{count}}초 전', '{{count}}분 전'],
    es: [', ', '{{sec}} s', 'Hace {{count}} s', 'Hace {{count}} min'],
    id: [', ', '{{sec}} dtk', '{{count}} dtk lalu', '{{count}} mnt lalu'],
    hi: [', ', '{{sec}} सेकंड', '{{count}} सेकंड पहले', '{{count}} मिनट पहले'],
  };
  test.each(LANGS)('%s: trim and device units; the hint names the item buttons', (lang) => {
    const [sep, sec, secondsAgo, minutesAgo] = units[lang];
    // `sec` is expected twice, since trim.secUnit and trim.seconds must hold the same text.
    expect([get(lang, 'trim.lastSep'), get(lang, 'trim.secUnit'), get(lang, 'trim.seconds')]).toEqual([sep, sec, sec]);
    expect([get(lang, 'devices.secondsAgo'), get(lang, 'devices.minutesAgo')]).toEqual([secondsAgo, minutesAgo]);
    const hint = get(lang, 'trim.watermarkHint') as string;
    // Cuts a bracketed ending off the button label, in half-width or full-width brackets: 'Label
    // (note)' becomes 'Label'. The hint quotes only the part before it.
    const trimBurned = (get(lang, 'videoItem.trimBurned') as string).replace(/\s*[(（][^()（）]*[)）]$/, '');
    // Chinese and Japanese quote with corner brackets, the rest with straight double quotes.
    const [open, close] = ['zh-CN', 'zh-TW', 'ja'].includes(lang) ? ['「', '」'] : ['"', '"'];
    expect(hint).toContain(`${open}${get(lang, 'videoItem.addWatermark')}${close}`);
    expect(hint).toContain(`${open}${trimBurned}${close}`);
    // Builds the zero value from the language's own unit: '{{sec}} s' gives '0 s', which 'Reset (0
    // s)' contains.
    expect(get(lang, 'trim.resetZero')).toContain(sec.replace('{{sec}}', '0'));
  });

  // Export file prefix first, express export prefix second.
  const naming: Record<UiLangCode, [string, string]> = {
    'zh-CN': ['证据包', 'Vanteko快递'],
    en: ['EvidencePack', 'VantekoExpress'],
    'zh-TW': ['證據包', 'Vanteko快遞'],
    ja: ['証拠パック', 'Vanteko送り状'],
    ko: ['증거패키지', 'Vanteko택배'],
    es: ['Evidencia', 'VantekoEnvios'],
    id: ['PaketBukti', 'VantekoExpress'],
    hi: ['साक्ष्यपैकेज', 'VantekoExpress'],
  };
  test.each(LANGS)('%s: export naming words and fixed examples', (lang) => {
    expect([get(lang, 'export.filePrefix'), get(lang, 'expressExport.filePrefix')]).toEqual(naming[lang]);
    expect(get(lang, 'export.tokenDate')).toContain('2026-10-22');
    expect(get(lang, 'export.tokenTime')).toContain('164657');
    expect(get(lang, 'expressExport.encUtf8Label')).toBe('UTF-8');
    expect(get(lang, 'expressExport.encUtf8BomLabel')).toMatch(/^UTF-8 BOM/);
    expect(get(lang, 'expressExport.previewTitle')).toContain('3');
    // singleBraces keeps the order of the text, so the tokens must appear in exactly this
    // sequence, without extras or repeats.
    expect(singleBraces(get(lang, 'export.namingPresetLegacy') as string)).toEqual(['prefix', 'barcode', 'date']);
    expect(singleBraces(get(lang, 'export.namingHint') as string)).toEqual(['date', 'time', 'barcode', 'type', 'prefix']);
  });

  // The complete list of keys whose text may hold the product word. Using it in another text, or
  // dropping it from one of these, fails the sidebar test in that language.
  const VANTEKO_KEYS = [
    'sidebar.qrHint', 'sidebar.help.step2', 'sidebar.help.step3', 'sidebar.help.lanIpPhone', 'sidebar.help.a2', 'sidebar.help.fwWin3',
    'sidebar.help.fwWin4', 'sidebar.help.fwMac2', 'sidebar.help.fwTip', 'guide.step1Title', 'expressExport.filePrefix',
  ];
  // Checked as whole sentences. The second {{prefix}} is followed by a dot that belongs to the
  // address, and in several languages the sentence goes on after it.
  const lanCompare: Record<UiLangCode, string> = {
    'zh-CN': '这台电脑当前的 IP 前三段是 {{prefix}}，手机的 Wi-Fi IP 也必须以 {{prefix}}. 开头才能连上。',
    en: 'The IP of this computer starts with {{prefix}} — the phone Wi-Fi IP must also start with {{prefix}}. to connect.',
    'zh-TW': '這台電腦目前的 IP 前三段是 {{prefix}}，手機的 Wi-Fi IP 也必須以 {{prefix}}. 開頭才能連上。',
    ja: 'このパソコンの IP は先頭が {{prefix}} です。スマホの Wi-Fi IP も {{prefix}}. で始まる必要があります。',
    ko: '이 컴퓨터의 IP 앞 세 자리는 {{prefix}}입니다. 휴대폰의 Wi-Fi IP도 {{prefix}}. 로 시작해야 연결됩니다.',
    es: 'La IP de este ordenador empieza por {{prefix}}: la IP Wi-Fi del móvil también debe empezar por {{prefix}}. para poder conectar.',
    id: 'IP komputer ini diawali {{prefix}} — IP Wi-Fi ponsel juga harus diawali {{prefix}}. agar bisa terhubung.',
    hi: 'इस कंप्यूटर का IP {{prefix}} से शुरू होता है — कनेक्ट होने के लिए फ़ोन का Wi-Fi IP भी {{prefix}}. से शुरू होना चाहिए।',
  };
  // Three phrases with {{days}} and, last, the bare unit without a number.
  const days: Record<UiLangCode, [string, string, string, string]> = {
    'zh-CN': ['{{days}} 天前', '自定义 {{days}} 天前', '{{days}} 天', '天前'],
    en: ['{{days}} days ago', 'Custom {{days}} days ago', '{{days}} days', 'days ago'],
    'zh-TW': ['{{days}} 天前', '自訂 {{days}} 天前', '{{days}} 天', '天前'],
    ja: ['{{days}} 日前', 'カスタム {{days}} 日前', '{{days}} 日', '日前'],
    ko: ['{{days}}일 이전', '사용자 지정 {{days}}일 이전', '{{days}}일', '일 이전'],
    es: ['Hace {{days}} días', 'Personalizado: hace {{days}} días', '{{days}} días', 'días atrás'],
    id: ['{{days}} hari lalu', 'Kustom {{days}} hari lalu', '{{days}} hari', 'hari lalu'],
    hi: ['{{days}} दिन पहले', 'कस्टम {{days}} दिन पहले', '{{days}} दिन', 'दिन पहले'],
  };
  test.each(LANGS)('%s: sidebar rules (product word, quotations, joins, day phrases)', (lang) => {
    // Case-sensitive, and a list counts if one of its items matches. Both sides are sorted, so the
    // order of VANTEKO_KEYS does not matter.
    const named = flat[lang].filter(([, leaf]) => texts(leaf).some((t) => t.includes('Vanteko'))).map(([k]) => k);
    expect(named.sort()).toEqual([...VANTEKO_KEYS].sort());
    for (const k of ['sidebar.help.a2', 'sidebar.help.fwWin3', 'sidebar.help.fwWin4', 'sidebar.help.fwMac2', 'sidebar.help.fwTip']) {
      expect(get(lang, k), k).toContain('Vanteko Desktop');
    }
    // The help answers quote labels shown elsewhere. Renaming the status, the start button or the
    // contact title means rewording these answers in the same language.
    const stopped = get(lang, 'sidebar.serverStopped') as string;
    expect(get(lang, 'sidebar.help.q3')).toContain(stopped);
    expect(get(lang, 'sidebar.help.a3')).toContain(stopped);
    expect(get(lang, 'sidebar.help.a3')).toContain(get(lang, 'header.startServer') as string);
    expect(get(lang, 'sidebar.help.a4')).toContain(get(lang, 'sidebar.contact.title') as string);
    // The label's closing colon, half-width or full-width, is removed first, because the sentence
    // quotes the label without it.
    expect(get(lang, 'sidebar.help.lanCompareNoIp')).toContain((get(lang, 'sidebar.help.allIps') as string).replace(/[:：]$/, ''));
    expect(get(lang, 'sidebar.help.lanCompare')).toBe(lanCompare[lang]);
    const keys = ['sidebar.cleanup.daysAgo', 'sidebar.cleanup.customWithValue', 'sidebar.prefs.retentionDays', 'sidebar.cleanup.daysAgoUnit'];
    expect(keys.map((k) => get(lang, k))).toEqual(days[lang]);

    const [a, b] = [get(lang, 'sidebar.help.step1a') as string, get(lang, 'sidebar.help.step1b') as string];
    // Tells whether step1a ends and step1b begins with a space: both in en, es, id and hi, only
    // the first in ko, neither in Chinese and Japanese.
    const joins = ['en', 'es', 'id', 'hi'].includes(lang) ? [true, true] : lang === 'ko' ? [true, false] : [false, false];
    expect([a.endsWith(' '), b.startsWith(' ')]).toEqual(joins);
  });

  // Keys and texts are paired by position, so a new key needs its text at the same place in the
  // second list.
  test('Simplified Chinese labels of the frame', () => {
    expect(
      ['filterBar.searchPlaceholder', 'filterBar.batch', 'filterBar.date', 'filterBar.all', 'filterBar.hasNote', 'filterBar.invalidOnly',
        'filterBar.activeLabel', 'filterBar.clearAll', 'filterBar.calConfirm', 'filterBar.calHint', 'header.used', 'header.free',
        'header.checkUpdate', 'header.checking', 'header.startServer', 'backup.receiving', 'backup.received', 'backup.interrupted',
        'notice.closeTitle'].map((k) => get('zh-CN', k)),
    ).toEqual([
      '搜索单号...', '批量筛选', '日期', '全部', '有备注', '疑似无效', '当前筛选：', '清除全部', '确认查看', '点击日期预览，双击直接确认',
      '占用 {{size}}', '剩余 {{size}}', '检查更新', '检查中...', '开启同步服务', '正在接收备份', '本次已接收 {{count}} 个视频',
      '备份中断：已接收 {{count}} 个视频', '关闭（该公告不再显示）',
    ]);
    expect([get('zh-CN', 'trim.resetZero'), get('en', 'trim.resetZero')]).toEqual(['复位（0 秒）', 'Reset (0 s)']);
    expect([get('zh-CN', 'devices.unknownDevice'), get('en', 'devices.unknownDevice')]).toEqual(['未知设备', 'Unknown device']);
  });

  test.each(LANGS)('%s: the batch summary wraps its three numbers in order', (lang) => {
    // Each number has its own tag, and the order total, matched, failed holds for every language,
    // even where another word order would read better.
    expect(get(lang, 'app.batchBanner.summary')).toMatch(
      /<t>\{\{total\}\}<\/t>.*<ok>\{\{matched\}\}<\/ok>.*<fail>\{\{failed\}\}<\/fail>/,
    );
  });
});

describe('keys written in the page', () => {
  // Has to name the same groups as the English tree. Keys of a group left out here would not be
  // found by the scan and so not be checked.
  const GROUPS =
    'common|formats|wmStyle|app|header|sidebar|filterBar|videoList|videoItem|guide|burn|export|expressExport|editInfo|trim|player|devices|backup|notice|error|server|videoData';
  // Finds a whole key between quotes or backticks, such as 'videoData.cleaned'. A key put together
  // at run time, like `app.${name}`, does not match, because $ is outside the allowed characters.
  const KEY = new RegExp(`['"\`]((?:${GROUPS})\\.[A-Za-z0-9_.]+)['"\`]`, 'g');
  const srcDir = join(__dirname, '..');

  // Walks the tree below srcDir and returns .ts and .tsx files, leaving out tests and the locales
  // folder, where texts are defined and not used.
  function sourceFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) return p.endsWith(join('i18n', 'locales')) ? [] : sourceFiles(p);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
    });
  }

  test('every literal key exists in the English dictionary', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(srcDir)) for (const m of readFileSync(file, 'utf8').matchAll(KEY)) used.add(m[1]);
    // Guards against an empty scan: with a wrong folder or pattern no key would be found, and the
    // check below would pass without having tested anything.
    expect(used.size).toBeGreaterThan(50);
    // a leaf of the tree: a text, or the one list that is read as a list
    const missing = [...used].filter((k) => !en.has(k));
    // Only leaves count as existing, so a literal that names a branch, such as 'app.clearAll',
    // would be listed here.
    expect(missing).toEqual([]);
  });
});

// The real check happens during type checking: the directive itself becomes an error once the
// object below is accepted. The object holds nine of the ten keys in `common`, so a new key there
// does not disturb it. The assertion at run time merely uses the value.
test('the dictionary type is the English tree', () => {
  // a language object missing a key does not compile
  // @ts-expect-error common.copyFailed is missing
  const partial: Dictionary['common'] = { cancel: '', confirm: '', close: '', delete: '', retry: '', save: '', ship: '', return: '', unknownError: '' };
  expect(partial).toBeTruthy();
});
