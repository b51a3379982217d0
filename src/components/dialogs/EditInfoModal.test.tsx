// @vitest-environment jsdom
import dayjs from 'dayjs';
import { videoRecord } from '../../testing/records';
import { byText, click, prepare, render, settle, typeInto, type Rendered } from '../../testing/render';
import { deferred, installBridge } from '../../testing/fakeBridge';
import { switchLanguage } from '../../i18n/languages';
import { EditInfoModal } from './EditInfoModal';
import { addQuickNote, buildInfoUpdate, formFromVideo } from './editInfo';

/**
 * Checks the edit in two layers: the pure functions that turn a form into a request, and the
 * dialog that sends it over a fake bridge. The first group patches one shared form and compares
 * the request built from it. The second clicks Save and reads the toasts and the two callbacks,
 * with each test choosing whether the bridge succeeds, refuses, throws or answers late.
 */
let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
});

/**
 * 10:00:00.250 at +08:00 is 02:00:00.250 UTC. The quarter second shows that times are compared by
 * whole seconds, and the blanks in the note show the trimming.
 */
const rec = videoRecord({ path: '/lib/2026-12-01/ship/SF1_ship.mp4', createdAt: '2026-12-01T10:00:00.250+08:00', note: ' old ' });

describe('what a save sends', () => {
  const form = formFromVideo(rec);
  // Picking 02:00:00Z matches the record's second, so no time is sent, though the milliseconds
  // differ. 02:00:05Z is a real change and goes out as timestampISO.
  test.each([
    ['nothing touched: no time, so the core keeps the copy and the folder', {}, { videoPath: rec.path, barcode: 'SF1', type: 'ship', note: 'old' }],
    ['the same second picked again', { time: dayjs('2026-12-01T02:00:00Z') }, { videoPath: rec.path, barcode: 'SF1', type: 'ship', note: 'old' }],
    [
      'the time moved',
      { time: dayjs('2026-12-01T02:00:05Z') },
      { videoPath: rec.path, barcode: 'SF1', type: 'ship', note: 'old', timestampISO: '2026-12-01T02:00:05.000Z' },
    ],
    ['blanks around the number and the note', { barcodeText: '  SF9 ', noteText: '  ', type: 'return' as const }, { videoPath: rec.path, barcode: 'SF9', type: 'return', note: '' }],
  ])('%s', (_, patch, sent) => {
    expect(buildInfoUpdate(rec, { ...form, ...patch })).toEqual({ ok: true, request: sent });
  });

  test('a record without a time sends one only when a time was chosen', () => {
    // With no time on the record the form starts at null, and there is nothing to compare a chosen
    // time with, so any choice is sent.
    const bare = videoRecord({ createdAt: '' });
    expect(formFromVideo(bare).time).toBeNull();
    const untouched = buildInfoUpdate(bare, formFromVideo(bare));
    expect(untouched.ok && untouched.request).not.toHaveProperty('timestampISO');
    const chosen = { ...formFromVideo(bare), time: dayjs('2026-12-02T08:00:00Z') };
    expect(buildInfoUpdate(bare, chosen)).toMatchObject({ request: { timestampISO: '2026-12-02T08:00:00.000Z' } });
  });

  test('a number of blanks only is refused', () => {
    // The refusal carries a translation key and no request, so the dialog has the warning to show
    // and nothing to send.
    expect(buildInfoUpdate(rec, { ...form, barcodeText: '   ' })).toEqual({ ok: false, warning: 'editInfo.barcodeEmpty' });
  });

  // A blank note is replaced by the quick note, without a leading separator. Otherwise the trimmed
  // note comes first and the full-width "；" joins the two.
  test.each([
    ['', 'Damaged', 'Damaged'],
    ['   ', 'Damaged', 'Damaged'],
    ['Damaged', 'Wrong item', 'Damaged；Wrong item'],
    [' 破损 ', '错发', '破损；错发'],
  ])('quick note %j + %j', (note, quick, result) => expect(addQuickNote(note, quick)).toBe(result));
});

describe('the dialog', () => {
  const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);
  const save = () => click(byText('Save')!.closest('button'));

  // The last column says whether the dialog closes. A refusal keeps it open and shows the given
  // error, or "Unknown error" when none came.
  test.each([
    [{ success: true }, 'Video info updated', true],
    [{ success: false, error: '元数据文件损坏' }, 'Update failed: 元数据文件损坏', false],
    [{ success: false }, 'Update failed: Unknown error', false],
  ])('answer %j', async (answer, toast, closes) => {
    const updateVideoInfo = vi.fn(async () => answer);
    installBridge({ updateVideoInfo });
    const onClose = vi.fn();
    const onSaved = vi.fn();
    view = render(<EditInfoModal video={rec} open onClose={onClose} onSaved={onSaved} />);
    await settle();
    click(byText('Missing items'));
    save();
    await settle(undefined, 20);
    // The stored " old " is trimmed before the quick note is added, and the untouched time is left
    // out.
    expect(updateVideoInfo).toHaveBeenCalledWith({ videoPath: rec.path, barcode: 'SF1', type: 'ship', note: 'old；Missing items' });
    expect(toasts()).toContain(toast);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(onSaved).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  test('a failing request says so; a blank number sends nothing', async () => {
    // Throwing takes another path than a refusing answer, hence "Update error" here and "Update
    // failed" above.
    const updateVideoInfo = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    installBridge({ updateVideoInfo });
    view = render(<EditInfoModal video={rec} open onClose={() => {}} onSaved={() => {}} />);
    await settle();
    save();
    await settle(undefined, 20);
    expect(toasts()).toContain('Update error: bridge gone');
    typeInto(document.querySelector('.dlg-edit-barcode') as HTMLInputElement, '  ');
    save();
    await settle(undefined, 20);
    expect(toasts()).toContain('Tracking number cannot be empty');
    // The one call is the first save; the blank number was stopped before it reached the bridge.
    expect(updateVideoInfo).toHaveBeenCalledTimes(1);
  });

  test('a save answered after the dialog opened on another recording closes nothing there', async () => {
    const answer = deferred<{ success: boolean }>();
    installBridge({ updateVideoInfo: vi.fn(() => answer.promise) });
    const other = videoRecord({ path: '/lib/2026-12-01/ship/SF2_ship.mp4', barcode: 'SF2' });
    const onClose = vi.fn();
    const onSaved = vi.fn();
    // Both openings share the same callbacks, so the counts below cover the two together.
    const dialog = (video: typeof rec, open: boolean) => <EditInfoModal video={video} open={open} onClose={onClose} onSaved={onSaved} />;
    view = render(dialog(rec, true));
    await settle();
    save();
    await settle();
    // Closing and opening on another recording while the first save is still out makes this a new
    // opening.
    view.rerender(dialog(rec, false));
    view.rerender(dialog(other, true));
    await settle();
    const saveButton = () => byText('Save')?.closest('button') as HTMLButtonElement | null;
    // The new opening starts ready to save, although the earlier request has not been answered.
    expect(saveButton()?.disabled).toBe(false);
    await settle(() => answer.resolve({ success: true }), 20);
    expect(toasts()).toContain('Video info updated');
    // The first recording did change, so its save is still reported, while the dialog now belongs
    // to the second one and must stay.
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(saveButton()?.disabled).toBe(false);
  });

  test('the quick notes follow the language', async () => {
    installBridge();
    prepare(); // the translations are set up before the switch
    switchLanguage('zh-CN');
    view = render(<EditInfoModal video={rec} open onClose={() => {}} onSaved={() => {}} />);
    await settle();
    const tags = Array.from(document.querySelectorAll('.dlg-edit-quick-tag')).map((e) => e.textContent);
    // Switched back before the check, so a failing check does not leave later tests in Chinese.
    switchLanguage('en');
    expect(tags).toEqual(['破损', '少件', '错发', '买家无理由']);
  });
});
