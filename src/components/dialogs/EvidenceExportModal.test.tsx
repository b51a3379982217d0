// @vitest-environment jsdom
import { act } from 'react';
import { videoRecord } from '../../testing/records';
import { byText, click, render, settle, typeInto, type Rendered } from '../../testing/render';
import { installBridge } from '../../testing/fakeBridge';
import { buildPackageName, evidenceDateTokens, shortPath } from '../../utils/format';
import { DICTIONARIES } from '../../i18n/resources';
import { EvidenceExportModal } from './EvidenceExportModal';
import { insertToken } from './evidence';

/**
 * Checks evidence export at two levels. The helpers run through tables that turn a naming rule, a
 * video or a text selection into folder names, date words, caret positions and short paths. The
 * dialog is then rendered against a fake bridge, driven by clicks and typing, and judged by its
 * class names, its toasts, localStorage and the arguments that reach the bridge. Each dialog test
 * installs the bridge before rendering and settles afterwards, because the desktop folder arrives
 * asynchronously and the export button stays disabled without it.
 */
let view: Rendered | null = null;
// The dialog reads its naming rule from localStorage when it mounts, so a rule left behind by one
// test would be the starting rule of the next. Emptying the body also removes popups and toasts
// that antd places outside the rendered root.
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
  localStorage.removeItem('vanteko_export_naming');
});

/**
 * The two days differ, so a name shows which source it used: 2026-12-01 comes from dateKey, 164657
 * from createdAt. The slash and the colon of the barcode each become "-" in a folder name.
 */
const rec = videoRecord({ barcode: 'SF/12:3', type: 'return', dateKey: '2026-12-01', createdAt: '2026-12-02T16:46:57' });
const wordsOf = (lang: 'en' | 'zh-CN') => ({
  prefix: DICTIONARIES[lang].export.filePrefix,
  ship: DICTIONARIES[lang].common.ship,
  return: DICTIONARIES[lang].common.return,
});

describe('folder names', () => {
  // Columns: rule, language, video, expected name, expected usedFallback. An unknown token such as
  // {shop} stays as written and is no fallback; the empty rule is replaced by prefix, barcode and
  // date, and that is reported.
  test.each([
    ['{prefix}_{barcode}_{date}', 'en', rec, 'EvidencePack_SF-12-3_2026-12-01', false],
    ['{prefix}_{barcode}_{date}', 'zh-CN', rec, `${DICTIONARIES['zh-CN'].export.filePrefix}_SF-12-3_2026-12-01`, false],
    ['{date}_{time}_{barcode}', 'en', rec, '2026-12-01_164657_SF-12-3', false],
    ['{datetime}_{type}', 'zh-CN', rec, `2026-12-01_164657_${DICTIONARIES['zh-CN'].common.return}`, false],
    ['{date}_{shop}', 'en', rec, '2026-12-01_{shop}', false],
    ['', 'en', rec, 'EvidencePack_SF-12-3_2026-12-01', true],
    // a month folder without a valid time: no date, and the trailing "_" goes
    ['{prefix}_{barcode}_{date}', 'en', videoRecord({ barcode: 'M1', dateKey: '2026-12', createdAt: 'x' }), 'EvidencePack_M1', false],
  ] as const)('%j in %s', (template, lang, video, name, fallback) => {
    expect(buildPackageName(template, video, wordsOf(lang))).toEqual({ name, usedFallback: fallback });
  });

  // A full day in dateKey wins over createdAt. With a month alone, "2026-12", the day is taken
  // from createdAt and becomes 2026-12-05.
  test.each([
    [rec, { date: '2026-12-01', time: '164657', datetime: '2026-12-01_164657' }],
    [videoRecord({ dateKey: '2026-12', createdAt: '2026-12-05T01:02:03' }), { date: '2026-12-05', time: '010203', datetime: '2026-12-05_010203' }],
    [videoRecord({ dateKey: '2026-12', createdAt: '' }), { date: '', time: '', datetime: '' }],
    [null, { date: '', time: '', datetime: '' }],
  ])('date words of %#', (video, words) => expect(evidenceDateTokens(video)).toEqual(words));

  // Columns: rule, token, selection start and end, new text, new caret. "{date}_" has 7 characters
  // and "{barcode}" adds 9, so the caret lands on 16. A selected range is replaced, and null
  // positions append at the end.
  test.each([
    ['{date}_', 'barcode', 7, 7, '{date}_{barcode}', 16],
    ['ab', 'time', 0, 2, '{time}', 6],
    ['ab', 'type', null, null, 'ab{type}', 8],
  ])('insert into %j', (tpl, token, s, e, text, caret) => expect(insertToken(tpl, token, s, e)).toEqual({ text, caret }));

  test.each([
    ['/home/me/Desktop', 'me/Desktop'],
    ['C:\\Users\\me\\Desktop\\', 'me/Desktop'],
    ['/x', 'x'],
  ])('short path of %j', (p, shown) => expect(shortPath(p)).toBe(shown));
});

describe('the dialog', () => {
  const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);
  // The template field exists only while the custom preset is chosen, so chooseCustom has to come
  // first.
  const typeTemplate = (text: string) => {
    typeInto(document.querySelector('.dlg-ev-template') as HTMLInputElement, text);
  };
  // The antd Select opens on mouse down, not on click, so that event is sent by hand; the option
  // can be found only after the list has settled.
  const chooseCustom = async () => {
    const select = document.querySelector('.dlg-ev-preset .ant-select-selector, .dlg-ev-preset') as HTMLElement;
    act(() => void select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    await settle();
    click(byText('Custom rule'));
    await settle();
  };

  test('the copy is ticked per video; choices and folder stay from one video to the next', async () => {
    const exportEvidencePackage = vi.fn(async () => ({ success: true, packageDir: '/d/x' }));
    installBridge({ getDesktopPath: async () => '/home/me/Desktop', exportEvidencePackage });
    const withCopy = { ...rec, burnedPath: '/lib/SF_timestamped.mp4' };
    const draw = (video: typeof rec | null) => <EvidenceExportModal video={video} open={!!video} onClose={() => {}} />;
    view = render(draw(withCopy));
    await settle(undefined, 20);
    // The first class with a suffix is the item's key, because the dialog writes it ahead of the
    // "-off" and "-on" classes; the second value tells whether the item is ticked.
    const ticked = () =>
      Array.from(document.querySelectorAll('.dlg-ev-item')).map((e) => [e.className.match(/dlg-ev-item-(\w+)/)![1], e.className.includes('-on')]);
    expect(ticked()).toEqual([['original', true], ['firstFrame', true], ['burned', true], ['metadata', true]]);
    click(document.querySelector('.dlg-ev-item-firstFrame'));
    // Passing null and then another video keeps the same component instance. Its state survives,
    // so firstFrame stays off, while burned is worked out again for a video without a copy.
    view.rerender(draw(null));
    view.rerender(draw(rec));
    await settle();
    expect(ticked()).toEqual([['original', true], ['firstFrame', false], ['burned', false], ['metadata', true]]);
    click(document.querySelector('.dlg-ev-item-burned')); // disabled: nothing
    expect(ticked()[2]).toEqual(['burned', false]);
    expect(byText('(No watermarked copy yet. Add a watermark in the list first.)')).not.toBeNull();
    click(byText('Confirm export')!.closest('button'));
    await settle(undefined, 20);
    expect(exportEvidencePackage).toHaveBeenCalledWith(
      rec,
      { original: true, firstFrame: false, burned: false, metadata: true },
      '/home/me/Desktop',
      { packageName: 'EvidencePack_SF-12-3_2026-12-01' },
    );
    expect(toasts()).toContain('Evidence pack exported to: /d/x');
  });

  test('a second click while the folder dialog is open asks nothing more; once answered, it asks again', async () => {
    // Holds the resolver of the pending promise, so the test decides when the folder dialog is
    // answered.
    let answer: (r: { canceled: boolean; filePaths: string[] }) => void = () => {};
    const selectExportPath = vi.fn(() => new Promise<{ canceled: boolean; filePaths: string[] }>((resolve) => (answer = resolve)));
    installBridge({ getDesktopPath: async () => '/home/me/Desktop', selectExportPath });
    view = render(<EvidenceExportModal video={rec} open onClose={() => {}} />);
    await settle(undefined, 20);
    const choose = () => click(byText('Choose save location')!.closest('button'));
    choose();
    choose();
    expect(selectExportPath).toHaveBeenCalledTimes(1);
    await settle(() => answer({ canceled: false, filePaths: ['/out'] }), 20);
    choose();
    expect(selectExportPath).toHaveBeenCalledTimes(2);
  });

  test('a custom rule: stored as typed, warnings, and a preset match switches back', async () => {
    installBridge({ getDesktopPath: async () => '/d' });
    view = render(<EvidenceExportModal video={rec} open onClose={() => {}} />);
    await settle(undefined, 20);
    await chooseCustom();
    // An empty rule is still a custom rule, so the field stays for the next typing. Both warnings
    // appear: the name falls back, and the rule itself holds no date even though the fallback name
    // does.
    typeTemplate('');
    expect(localStorage.getItem('vanteko_export_naming')).toBe('');
    expect(document.querySelector('.dlg-ev-name')!.textContent).toBe('EvidencePack_SF-12-3_2026-12-01');
    expect(document.querySelector('.dlg-ev-fallback')).not.toBeNull();
    expect(document.querySelector('.dlg-ev-nodate')).not.toBeNull();
    typeTemplate('{date}_{time}_');
    // The inserted token completes the rule of the "Date + time" preset, and the template field
    // disappears with the switch.
    click(document.querySelector('.dlg-ev-token-barcode'));
    expect(localStorage.getItem('vanteko_export_naming')).toBe('{date}_{time}_{barcode}');
    expect(document.querySelector('.dlg-ev-template')).toBeNull();
    expect(document.querySelector('.dlg-ev-preset')!.textContent).toContain('Date + time');
  });

  test.each([
    [{ items: 'none' }, 'Select at least one item to export'],
    [{ answer: { success: false } }, 'Export failed: Unknown error'],
  ])('%j', async (how, toast) => {
    const exportEvidencePackage = vi.fn(async () => ('answer' in how ? how.answer : { success: true }));
    installBridge({ getDesktopPath: async () => '/d', exportEvidencePackage });
    view = render(<EvidenceExportModal video={rec} open onClose={() => {}} />);
    await settle(undefined, 20);
    // The copy is already unticked for this record, so three clicks leave nothing chosen and the
    // bridge must not be called.
    if ('items' in how) for (const k of ['original', 'firstFrame', 'metadata']) click(document.querySelector(`.dlg-ev-item-${k}`));
    click(byText('Confirm export')!.closest('button'));
    await settle(undefined, 20);
    expect(toasts()).toContain(toast);
    expect(exportEvidencePackage).toHaveBeenCalledTimes('items' in how ? 0 : 1);
  });
});
