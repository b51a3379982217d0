// @vitest-environment jsdom
import { act } from 'react';
import { videoRecord } from '../../testing/records';
import { byText, click, render, settle, typeInto, type Rendered } from '../../testing/render';
import { installBridge } from '../../testing/fakeBridge';
import { TrimModal } from './TrimModal';
import { applyLastCut, clampIn, clampOut, cutToRemember, isSourcePath, quickEndCut, timeAt } from './trim';

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
  localStorage.removeItem('vanteko.trimLast');
});

describe('range rules', () => {
  test.each([
    ['in point inside', () => clampIn(3, 8), 3],
    ['in point below 0', () => clampIn(-2, 8), 0],
    ['in point past the out point', () => clampIn(9, 8), 7.8],
    ['out point past the end', () => clampOut(12, 1, 10), 10],
    ['out point before the in point', () => clampOut(0.5, 1, 10), 1.2],
    ['quick end cut of 10 s on 8 s', () => quickEndCut(10, 8, 0), 0.2],
    ['quick end cut of 3 s', () => quickEndCut(3, 8, 0), 5],
    ['pointer left of the track', () => timeAt(-5, 0, 100, 8), 0],
    ['pointer at 25 %', () => timeAt(35, 10, 100, 8), 2],
    ['pointer while the length is unknown', () => timeAt(50, 0, 100, 0), 0],
  ])('%s', (_, run, expected) => expect(run()).toBeCloseTo(expected as number, 9));

  test('no quick end cut while the length is unknown', () => expect(quickEndCut(3, 0, 0)).toBeNull());

  test.each([
    [{ startCut: 3, endCut: 5 }, 30, { inPoint: 3, outPoint: 25 }],
    // stored cuts larger than the video still leave 1 s
    [{ startCut: 50, endCut: 50 }, 8, { inPoint: 7, outPoint: 8 }],
    [{ startCut: 0, endCut: 50 }, 8, { inPoint: 0, outPoint: 1 }],
  ])('last cut %j on %j s', (cut, d, range) => expect(applyLastCut(cut, d)).toEqual(range));
  test('last cut needs more than 1 s', () => expect(applyLastCut({ startCut: 1, endCut: 0 }, 1)).toBeNull());

  test.each([
    [0, 10, 10, null],
    [0.05, 9.96, 10, null],
    [0.06, 10, 10, { startCut: 0.06, endCut: 0 }],
    [2.345, 7.5, 10, { startCut: 2.35, endCut: 2.5 }],
  ])('a trim of %j to %j on %j s remembers %j', (a, b, d, cut) => expect(cutToRemember(a, b, d)).toEqual(cut));

  test.each([
    ['/lib/a.mp4', 'linux', true],
    ['/lib//a.mp4', 'linux', true],
    ['/lib/A.mp4', 'linux', false],
    ['C:\\Lib\\A.MP4', 'win32', true],
    ['/lib/a_timestamped.mp4', 'linux', true],
    ['/home/me/Desktop/a.mp4', 'linux', false],
  ])('save path %j on %s is the source: %j', (chosen, platform, same) => {
    const sources = platform === 'win32' ? ['c:/lib/a.mp4'] : ['/lib/a.mp4', '/lib/a_timestamped.mp4', null];
    expect(isSourcePath(chosen, sources, platform)).toBe(same);
  });
});

describe('the dialog', () => {
  const rec = videoRecord({ barcode: 'A/B:1', path: '/lib/a.mp4', burnedPath: '/lib/a_timestamped.mp4', durationSeconds: 8 });
  const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);
  const trimButton = () => document.querySelector('.ant-modal-footer .ant-btn-primary') as HTMLButtonElement;

  function draw(methods: Record<string, unknown>, over: Partial<Parameters<typeof TrimModal>[0]> = {}) {
    const fake = installBridge({ trimThumbnails: async () => ({ success: true, paths: ['/f/1.jpg', '/f/2.jpg'] }), ...methods });
    view = render(<TrimModal video={rec} playPath={rec.path} open onClose={() => {}} {...over} />);
    return fake;
  }

  test.each([
    ['exact', null, { success: true, outputPath: '/out/x.mp4' }, 'Saved to: /out/x.mp4'],
    ['fast', 'Fast trim', { success: false, error: '视频文件不存在' }, '视频文件不存在'],
    ['exact', null, { success: false, cancelled: true, error: '已取消' }, null],
  ])('mode %s: answer %j', async (mode, click1, answer, shown) => {
    const showSaveDialog = vi.fn(async () => ({ canceled: false, filePath: '/out/x.mp4' }));
    const trimVideo = vi.fn(async () => answer);
    const shownInView = vi.fn();
    Element.prototype.scrollIntoView = shownInView;
    draw({ showSaveDialog, trimVideo });
    await settle(undefined, 20);
    expect(document.querySelectorAll('.dlg-trim-frames img')).toHaveLength(2);
    if (click1) click(byText(click1));
    click(byText('5 s', document.querySelectorAll('.dlg-trim-quick-group')[1]));
    expect(trimButton().textContent).toContain('Trim & download (keep 00:03)');
    click(trimButton());
    await settle(undefined, 20);
    expect(showSaveDialog).toHaveBeenCalledWith({
      title: 'Save trimmed video',
      defaultName: 'A_B_1.mp4',
      filters: [{ name: 'MP4 videos', extensions: ['mp4'] }],
    });
    expect(trimVideo).toHaveBeenCalledWith({ inputPath: '/lib/a.mp4', outputPath: '/out/x.mp4', startSec: 0, endSec: 3, mode });
    const text = document.querySelector('.dlg-trim')!.textContent!;
    if (shown) expect(text).toContain(shown);
    expect(!!document.querySelector('.dlg-trim-error')).toBe(!answer.success && !('cancelled' in answer));
    // a failure is brought into sight
    expect(shownInView.mock.contexts.some((el) => (el as Element).querySelector?.('.dlg-trim-error'))).toBe(!answer.success && !('cancelled' in answer));
    expect(localStorage.getItem('vanteko.trimLast')).toBe(answer.success ? '{"startCut":0,"endCut":5}' : null);
  });

  test.each([['/lib/a.mp4'], ['/lib/a_timestamped.mp4']])('saving over %s is refused before the core is asked', async (chosen) => {
    const trimVideo = vi.fn();
    draw({ showSaveDialog: async () => ({ canceled: false, filePath: chosen }), trimVideo });
    await settle();
    click(trimButton());
    await settle(undefined, 20);
    expect(toasts().join()).toContain('cannot replace the video being trimmed');
    expect(trimVideo).not.toHaveBeenCalled();
  });

  test.each([
    ['left as it shows (8.6 s, rounded)', null, 8.6],
    ['typed', '00:05', 5],
  ])('the out field %s, then left', async (_, typed, endSec) => {
    const trimVideo = vi.fn(async () => ({ success: true, outputPath: '/out/x.mp4' }));
    draw({ showSaveDialog: async () => ({ canceled: false, filePath: '/out/x.mp4' }), trimVideo }, { video: { ...rec, durationSeconds: 8.6 } });
    await settle();
    const field = document.querySelector('.dlg-trim-out') as HTMLInputElement;
    expect(field.value).toBe('00:08');
    if (typed !== null) typeInto(field, typed);
    act(() => {
      field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    click(trimButton());
    await settle(undefined, 20);
    expect(trimVideo).toHaveBeenCalledWith(expect.objectContaining({ startSec: 0, endSec }));
  });

  test('a typed point that a clamp keeps where it was shows the point the dialog holds', async () => {
    const trimVideo = vi.fn(async () => ({ success: true, outputPath: '/out/x.mp4' }));
    draw({ showSaveDialog: async () => ({ canceled: false, filePath: '/out/x.mp4' }), trimVideo });
    await settle();
    const commit = (cls: string, text: string) => {
      const field = document.querySelector(cls) as HTMLInputElement;
      typeInto(field, text);
      act(() => void field.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
      return field;
    };
    commit('.dlg-trim-out', '0:04.5');
    expect(commit('.dlg-trim-in', '9.9').value).toBe('00:04');
    // clamped to 4.3 s again: the field must not keep "5"
    expect(commit('.dlg-trim-in', '5').value).toBe('00:04');
    commit('.dlg-trim-out', '6');
    click(trimButton());
    await settle(undefined, 20);
    expect(trimVideo).toHaveBeenCalledWith(expect.objectContaining({ startSec: 4.3, endSec: 6 }));
  });

  test('a double click asks for one save path and runs one trim', async () => {
    let pick!: (v: { canceled: boolean; filePath: string }) => void;
    const showSaveDialog = vi.fn(() => new Promise((r) => (pick = r)));
    const trimVideo = vi.fn(async () => ({ success: true, outputPath: '/out/x.mp4' }));
    draw({ showSaveDialog, trimVideo });
    await settle();
    click(trimButton());
    click(trimButton());
    await settle();
    pick({ canceled: false, filePath: '/out/x.mp4' });
    await settle(undefined, 20);
    expect(showSaveDialog).toHaveBeenCalledTimes(1);
    expect(trimVideo).toHaveBeenCalledTimes(1);
  });

  test('a range under 1 s warns and opens no save dialog', async () => {
    const showSaveDialog = vi.fn();
    draw({ showSaveDialog });
    await settle();
    click(byText('10 s'));
    expect(trimButton().textContent).toContain('keep 00:00');
    click(trimButton());
    await settle();
    expect(toasts()).toContain('The keep range is too short — at least 1 second is required');
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  test('without a known length the quick and trim buttons wait for the player', async () => {
    draw({}, { video: { ...rec, durationSeconds: null } });
    await settle();
    expect(trimButton().disabled).toBe(true);
    expect((byText('3 s')!.closest('button') as HTMLButtonElement).disabled).toBe(true);
    const handles = Array.from(document.querySelectorAll<HTMLElement>('.dlg-trim-handle')).map((h) => h.style.left);
    expect(handles).toEqual(['0%', '100%']);
  });

  test('the last cut hint and its apply', async () => {
    localStorage.setItem('vanteko.trimLast', JSON.stringify({ startCut: 3, endCut: 0.03 }));
    draw({});
    await settle();
    expect(document.querySelector('.dlg-trim-last')!.textContent).toContain('Last time: cut 3 s from the start, cut 0 s from the end');
    click(byText('Apply'));
    expect(trimButton().textContent).toContain('keep 00:04');
  });
});
