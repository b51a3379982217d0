// @vitest-environment jsdom
import { act } from 'react';
import { videoRecord } from '../../testing/records';
import { byText, click, render, settle, type Rendered } from '../../testing/render';
import { BurnConfirmModal } from './BurnConfirmModal';
import { BurnProgressModal, burnPercent } from './BurnProgressModal';
import { deferred, installBridge } from '../../testing/fakeBridge';
import { INITIAL_BURN, burnReducer, useBurnFlow, type BurnAction, type BurnState } from './useBurnFlow';

const A = videoRecord({ barcode: 'SF100' });
const B = videoRecord({ barcode: 'SF200', path: '/lib/SF200_ship.mp4' });

describe('burn state machine', () => {
  // Folds a list of actions from the initial state, so each row below is a complete history and
  // shares nothing with the others.
  const run = (...actions: BurnAction[]) => actions.reduce(burnReducer, INITIAL_BURN);
  const start: BurnAction = { type: 'start', videos: [A], batch: false };
  // Each row gives a name, the actions in order and the fields that matter. Rows that send an
  // action in the wrong phase expect the state to hold: a running burn keeps its video whatever is
  // opened or started meanwhile.
  test.each<[string, BurnAction[], Partial<BurnState>]>([
    ['idle → confirming', [{ type: 'open', videos: [A], batch: false }], { phase: 'confirming', video: null }],
    ['confirming → idle by cancel', [{ type: 'open', videos: [A], batch: false }, { type: 'closeConfirm' }], { phase: 'idle', confirm: null }],
    ['running', [start], { phase: 'running', video: A }],
    ['no confirmation while running', [start, { type: 'open', videos: [B], batch: false }], { phase: 'running', confirm: null }],
    ['a second start is ignored', [start, { type: 'start', videos: [B], batch: false }], { video: A }],
    ['running → cancelling', [start, { type: 'cancel' }], { phase: 'cancelling' }],
    ['cancelling → idle when the burn answers cancelled', [start, { type: 'cancel' }, { type: 'cancelled' }], { phase: 'idle', video: null }],
    ['a burn that finishes before the cancel is done', [start, { type: 'cancel' }, { type: 'succeeded' }], { phase: 'done', video: null }],
    ['running → failed keeps the record', [start, { type: 'failed', error: '视频文件不存在' }], { phase: 'failed', video: A, error: '视频文件不存在' }],
    ['failed → idle by close', [start, { type: 'failed', error: 'x' }, { type: 'closeError' }], { phase: 'idle', video: null, error: '' }],
    ['done → confirming again', [start, { type: 'succeeded' }, { type: 'open', videos: [B], batch: false }], { phase: 'confirming' }],
    ['a report without progress shows 0', [start, { type: 'progress', payload: { currentTime: 3 } }], { progress: { progress: 0, currentTime: 3, duration: 0 } }],
    ['reports outside a burn are dropped', [{ type: 'progress', payload: { progress: 0.5 } }], { progress: { progress: 0, currentTime: 0, duration: 0 } }],
    ['each burn starts from zero', [start, { type: 'progress', payload: { progress: 0.7 } }, { type: 'succeeded' }, start], { progress: { progress: 0, currentTime: 0, duration: 0 } }],
    ['an unknown style is refused', [{ type: 'style', style: 'pink_none' }], { style: 'white_black' }],
    ['a batch counts finished recordings only', [{ type: 'start', videos: [A, B], batch: true }, { type: 'progress', payload: { progress: 0.9 } }, { type: 'batchProgress', completed: 1, total: 2 }], { batch: { total: 2, completed: 1 }, progress: { progress: 0, currentTime: 0, duration: 0 } }],
  ])('%s', (_name, actions, expected) => {
    // `toMatchObject` compares only the listed fields, so a row says nothing about the rest of the
    // state.
    expect(run(...actions)).toMatchObject(expected);
  });

  // Rounding happens before clamping: 0.996 becomes 99.6 and shows 100, 1.2 becomes 120 and is cut
  // to 100. NaN is replaced by 0 first, since it would pass through rounding, min and max
  // unchanged.
  test.each([[0, 0], [0.004, 0], [0.996, 100], [1, 100], [1.2, 100], [NaN, 0]])('progress %s shows %s %%', (p, shown) => {
    expect(burnPercent(p)).toBe(shown);
  });
});

describe('burn flow against a fake core', () => {
  let view: Rendered | null = null;
  // Set again on each render of `Probe`, so it holds the latest props and state. Read it anew
  // after every step, because a copy kept from before would be stale.
  let flow: ReturnType<typeof useBurnFlow>;
  // Shared by the tests in this block and cleared after each one, so the call counts start from
  // zero.
  const loadData = vi.fn(async () => {});
  // Mounts the hook together with both dialogs, so the tests can either click the real buttons or
  // call the handlers in the props directly.
  function Probe() {
    flow = useBurnFlow(loadData);
    return (
      <>
        <BurnConfirmModal {...flow.confirmProps} />
        <BurnProgressModal {...flow.progressProps} />
      </>
    );
  }
  afterEach(() => {
    view?.unmount();
    view = null;
    // Dialogs and messages are rendered into the body, outside the view's own container; leftovers
    // would be found by the queries of the next test.
    document.body.innerHTML = '';
    loadData.mockClear();
  });
  // Collects the text of the messages on screen at that moment, so it has to be read after the
  // step that raises one has settled.
  const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);

  test('confirm sends the style, shows progress, and a success reloads the library', async () => {
    // The burn stays unanswered until the test resolves it, which leaves time to send progress and
    // try a second request while it runs.
    const answer = deferred<unknown>();
    const core = installBridge({
      getWmStyle: async () => 'blue_none',
      setWmStyle: vi.fn(async () => ({ success: true })),
      burnTimestamp: vi.fn(() => answer.promise),
    });
    view = render(<Probe />);
    // Lets the stored style arrive before the dialog opens; the selection checked below is that
    // style and not the initial white_black.
    await settle();
    act(() => flow.onBurn(A));
    await settle();
    expect(byText('Videos already watermarked on the phone do not need a second watermark. A second one blurs out the first and lowers the picture quality.')).not.toBeNull();
    expect(document.querySelector('.bc-style-selected')?.getAttribute('data-style')).toBe('blue_none');
    expect(document.querySelectorAll('.bc-style')).toHaveLength(10);
    expect(document.querySelectorAll('.bc-swatch-outlined')).toHaveLength(5);
    click(document.querySelector('[data-style="red_black"]'));
    // `settle` is needed and not a plain click: storing the style is asynchronous, and the burn is
    // requested only after it.
    await settle(() => click(document.querySelector('.bc-confirm')));
    expect(core.bridge.setWmStyle).toHaveBeenCalledWith('red_black');
    // The style passed is the one just picked, not the blue_none loaded at the start.
    expect(core.bridge.burnTimestamp).toHaveBeenCalledWith(A.path, A.createdAt, 'SF100', 'red_black');
    // the style is stored before the burn is asked for
    expect(vi.mocked(core.bridge.setWmStyle).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(core.bridge.burnTimestamp).mock.invocationCallOrder[0],
    );
    // 0.426 is 42.6 percent, shown rounded as 43%.
    core.emit('BurnProgress', { progress: 0.426, currentTime: 1, duration: 2 });
    expect(byText('Processing: SF100')).not.toBeNull();
    expect(document.querySelector('.bp-percent')?.textContent).toBe('43%');
    // a second request while one runs opens nothing
    act(() => flow.onBurn(B));
    expect(flow.confirmProps.open).toBe(false);
    await settle(() => answer.resolve({ success: true, outputPath: '/lib/SF100_ship_timestamped.mp4' }), 20);
    expect(toasts()).toContain('Watermark added: SF100');
    // The video is released on success, while a failure keeps it until the dialog is closed.
    expect(flow.burningVideo).toBeNull();
    expect(loadData).toHaveBeenCalledTimes(1);
  });

  test('a style picked and then cancelled stays for the next dialog, unsaved', async () => {
    // No stored style is given here, and the mock exists only to prove that picking a style does
    // not save it.
    const core = installBridge({ setWmStyle: vi.fn(async () => ({})) });
    view = render(<Probe />);
    await settle();
    act(() => flow.onBurn(A));
    await settle();
    click(document.querySelector('[data-style="green_none"]'));
    // Cancelling drops the confirmation but not the picked style, which belongs to the flow and so
    // reaches the dialog opened for B.
    act(() => flow.confirmProps.onCancel());
    act(() => flow.onBurn(B));
    await settle();
    expect(document.querySelector('.bc-style-selected')?.getAttribute('data-style')).toBe('green_none');
    expect(core.bridge.setWmStyle).not.toHaveBeenCalled();
  });

  test('cancel asks the core, tells the user, and the cancelled answer closes silently', async () => {
    const answer = deferred<unknown>();
    // The core's reply to the cancel request and the answer of the burn itself are separate
    // promises; the phase stays on cancelling until the second one arrives.
    const core = installBridge({ burnTimestamp: () => answer.promise, cancelBurn: vi.fn(async () => ({ success: true })) });
    view = render(<Probe />);
    await settle();
    act(() => flow.onBurn(A));
    await settle(() => flow.confirmProps.onConfirm());
    await settle(() => click(document.querySelector('.bp-cancel')));
    expect(core.bridge.cancelBurn).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Cancel of watermark addition requested');
    expect(flow.state.phase).toBe('cancelling');
    // The answer has `success: false` and an error text, yet `cancelled` decides: the dialog
    // closes instead of showing the failure.
    await settle(() => answer.resolve({ success: false, error: '已取消', cancelled: true }));
    expect(flow.progressProps.open).toBe(false);
    // Nothing was added, so the library is not reloaded.
    expect(loadData).not.toHaveBeenCalled();
  });

  // The four rows cover where the text comes from: the error in the answer, or a fallback without
  // one; the message of a rejected request, or a different fallback when that message is empty.
  test.each([
    ['the core\'s own text', async () => ({ success: false, error: 'FFmpeg 未安装，无法烧录时间戳' }), 'FFmpeg 未安装，无法烧录时间戳'],
    ['no text', async () => ({ success: false }), 'Failed to add watermark'],
    ['a failed request', async () => Promise.reject(new Error('No handler for burn-timestamp')), 'No handler for burn-timestamp'],
    ['a failed request without message', async () => Promise.reject(new Error('')), 'Watermark addition error'],
  ])('a failure shows %s until closed, the items kept off meanwhile', async (_n, burnTimestamp, text) => {
    installBridge({ burnTimestamp });
    view = render(<Probe />);
    await settle();
    act(() => flow.onBurn(A));
    await settle(() => flow.confirmProps.onConfirm(), 10);
    expect(document.querySelector('.bp-error')?.textContent).toBe(text);
    // `burningVideo` still holds the same record after the failure and becomes null only when
    // Close is clicked.
    expect(flow.burningVideo).toBe(A);
    await settle(() => click(document.querySelector('.bp-close')));
    expect(flow.burningVideo).toBeNull();
  });

  test('a batch reports each recording, then lists the failures', async () => {
    const answer = deferred<unknown>();
    // Only the batch request is mocked with a pending promise; one call covers both recordings.
    const core = installBridge({ burnAll: vi.fn(() => answer.promise) });
    view = render(<Probe />);
    await settle();
    act(() => flow.onBatchBurn([A, B]));
    await settle();
    expect(byText('Each of the 2 selected videos will get a watermarked copy.')).not.toBeNull();
    await settle(() => flow.confirmProps.onConfirm());
    // The whole list goes out in one request with the style, here the initial one since none was
    // picked.
    expect(core.bridge.burnAll).toHaveBeenCalledWith([A, B], 'white_black');
    core.emit('BurnAllProgress', { completed: 1, total: 2, barcode: 'SF200' });
    expect(byText('Adding watermarks: 1 / 2')).not.toBeNull();
    // The bar follows finished recordings: 1 of 2 gives 50%, whatever the progress inside the
    // current one.
    expect(document.querySelector('.bp-percent')?.textContent).toBe('50%');
    // The request itself succeeds although one recording failed, so the failures have to be read
    // from the `failed` list and not from `success`.
    await settle(() => answer.resolve({ success: true, done: 1, failed: [{ path: A.path, barcode: 'SF100', error: '视频文件不存在' }], cancelled: false }));
    expect(byText('Watermark added to 1 videos, 1 failed:')).not.toBeNull();
    expect(document.querySelector('.bp-failures')?.textContent).toBe('SF100视频文件不存在');
    // One recording did get its watermark, so the library is reloaded once even though the dialog
    // stays open with the failure.
    expect(loadData).toHaveBeenCalledTimes(1);
  });

  test('a whole batch done shows one notice', async () => {
    installBridge({ burnAll: async () => ({ success: true, done: 2, failed: [], cancelled: false }) });
    view = render(<Probe />);
    await settle();
    act(() => flow.onBatchBurn([A, B]));
    // The batch answers at once here, so confirming and finishing both fall within this settle.
    await settle(() => flow.confirmProps.onConfirm(), 10);
    expect(toasts()).toContain('Watermark added to 2 videos');
    // Without failures there is nothing to list, so the progress dialog closes by itself and the
    // message is the only feedback.
    expect(flow.progressProps.open).toBe(false);
  });
});
