// @vitest-environment jsdom
import { act } from 'react';
import { render, settle, type Rendered } from '../../testing/render';
import { installBridge } from '../../testing/fakeBridge';
import { UpdateBanner } from './UpdateBanner';
import { updateReducer, useUpdateFlow, type UpdateAction, type UpdateState } from './useUpdateFlow';

describe('update state', () => {
  // Applies the actions in order, as the hook's reducer would. Null is a valid start and means
  // that there is no update to show.
  const run = (start: UpdateState | null, ...actions: UpdateAction[]) => actions.reduce(updateReducer, start);
  // A download at 40 %, so a row can tell a kept percentage from one that was reset to 0.
  const downloading: UpdateState = { version: '2.1.0', status: 'available', progress: 40 };
  // Each row is a start, its actions and the whole expected state. Leaving downloading drops the
  // percentage, a retry returns to 0 % while the old error text stays, and a progress report alone
  // never creates a state.
  test.each<[string, UpdateState | null, UpdateAction[], UpdateState | null]>([
    ['a find starts at 0 %', null, [{ type: 'available', version: '2.1.0' }], { version: '2.1.0', status: 'available', progress: 0 }],
    ['progress before any state is dropped', null, [{ type: 'progress', percent: 50 }], null],
    ['progress moves the percentage only', downloading, [{ type: 'progress', percent: 99.6 }], { ...downloading, progress: 99.6 }],
    ['a retry attempt falls back to no percentage', downloading, [{ type: 'progress', percent: 0 }], { ...downloading, progress: 0 }],
    ['downloaded', downloading, [{ type: 'downloaded', version: '2.1.0' }], { version: '2.1.0', status: 'downloaded' }],
    ['an error keeps the version', downloading, [{ type: 'error', error: 'ECONNRESET' }], { version: '2.1.0', status: 'error', error: 'ECONNRESET' }],
    ['an error before any version', null, [{ type: 'error', error: 'x' }], { version: '', status: 'error', error: 'x' }],
    ['retry', { version: '2.1.0', status: 'error', error: 'x' }, [{ type: 'retry' }], { version: '2.1.0', status: 'available', progress: 0, error: 'x' }],
    ['restart', { version: '2.1.0', status: 'downloaded' }, [{ type: 'installing' }], { version: '2.1.0', status: 'installing' }],
    ['a stored status comes back', null, [{ type: 'restored', status: { version: '2.1.0', status: 'downloaded' } }], { version: '2.1.0', status: 'downloaded' }],
    ['"installing" is never restored', null, [{ type: 'restored', status: { version: '2.1.0', status: 'installing' } }], null],
  ])('%s', (_n, start, actions, expected) => {
    // `toEqual` ignores properties that are undefined, so a leftover key with no value would not
    // fail a row.
    expect(run(start, ...actions)).toEqual(expected);
  });

  // The last column is the button's label, with null for no button. 99.6 is rounded to 100 %, and
  // 0 shows no percentage at all, which is also how a download looks just after a retry.
  test.each<[UpdateState, string, string | null]>([
    [{ version: '2.1.0', status: 'available', progress: 99.6 }, 'Downloading v2.1.0 100%...', null],
    [{ version: '2.1.0', status: 'available', progress: 0 }, 'Downloading v2.1.0...', null],
    [{ version: '2.1.0', status: 'downloaded' }, 'New version v2.1.0 is ready. Restart to apply.', 'Restart now'],
    [{ version: '2.1.0', status: 'error', error: 'ECONNRESET' }, 'v2.1.0 download failed: ECONNRESET', 'Retry'],
    [{ version: '2.1.0', status: 'installing' }, 'Installing update, restarting soon…', 'Installing…'],
  ])('banner %#', (state, text, button) => {
    const view = render(<UpdateBanner state={state} onRetry={() => {}} onRestart={() => {}} />);
    expect(view.container.querySelector('.ub-text')?.textContent).toBe(text);
    // Without a button the optional chain gives undefined, which is turned into the null used in
    // the table.
    expect(view.container.querySelector('button')?.textContent ?? null).toBe(button);
    // Unmounted here because the clean-up after each test belongs to the other group.
    view.unmount();
  });
});

describe('update flow against a fake core', () => {
  let view: Rendered | null = null;
  let flow: ReturnType<typeof useUpdateFlow>;
  // Renders nothing and only exposes the hook's latest result, so tests read `flow` again after
  // every change.
  function Probe() {
    flow = useUpdateFlow();
    return null;
  }
  afterEach(() => {
    view?.unmount();
    view = null;
    document.body.innerHTML = '';
  });
  const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);

  test('the state comes back after a reload, follows the events, and the subscriptions go with the view', async () => {
    // The stored status carries no percentage, and the first assertion expects it back unchanged,
    // without a 0 filled in.
    const core = installBridge({ getUpdateStatus: async () => ({ version: '2.1.0', status: 'available' }) });
    view = render(<Probe />);
    await settle();
    expect(flow.updateState).toEqual({ version: '2.1.0', status: 'available' });
    core.emit('UpdateProgress', { percent: 12 });
    // An empty payload must still give a readable error, and the version has to survive from the
    // restored state, since the event brings none.
    core.emit('UpdateError', {});
    expect(flow.updateState).toMatchObject({ status: 'error', error: 'Download failed', version: '2.1.0' });
    view.unmount();
    view = null;
    // Each subscription must have been removed on unmount, or its name would still be a key in the
    // fake core's listeners.
    expect(Object.keys(core.listeners)).toEqual([]);
  });

  // Covers both kinds of answer, a refusal and a rejected request; the last two differ in the
  // wording of their notice.
  test.each([
    ['found', async () => ({ success: true, hasUpdate: true, version: '2.1.0' }), 'New version v2.1.0 found, downloading...'],
    ['latest', async () => ({ success: true, hasUpdate: false }), 'You are on the latest version'],
    ['refused', async () => ({ success: false, error: 'offline' }), 'Update check failed: offline'],
    ['failed', async () => Promise.reject(new Error('bridge gone')), 'Update check error: bridge gone'],
  ])('a check that is %s shows one notice and no banner', async (_n, checkForUpdates, text) => {
    installBridge({ checkForUpdates });
    view = render(<Probe />);
    // Lets the status request made on mounting finish first, so it cannot mix with the check.
    await settle();
    await settle(() => flow.onCheckUpdates());
    expect(toasts()).toEqual([text]);
    // Even a found update leaves the state null: the answer to a check only feeds the notice, and
    // the banner waits for the core's events.
    expect(flow.updateState).toBeNull();
  });

  // A refusal arrives as an answer and a failed request as a rejection, and both must end in the
  // same error state with their own text.
  test.each([
    ['refused by the core', async () => ({ success: false, error: 'update signature check failed' }), 'update signature check failed'],
    ['a failed request', async () => Promise.reject(new Error('No handler for quit-and-install')), 'No handler for quit-and-install'],
  ])('a restart %s leaves "Installing…" for the error with retry', async (_n, quitAndInstall, error) => {
    const retry = vi.fn(async () => ({ success: true }));
    const core = installBridge({ quitAndInstall, retryUpdateDownload: retry });
    view = render(<Probe />);
    await settle();
    // Supplies the version and the downloaded status from which a restart is made; the version
    // must still be there after the failure.
    core.emit('UpdateDownloaded', { version: '2.1.0' });
    await settle(() => flow.restart());
    expect(flow.updateState).toMatchObject({ status: 'error', error, version: '2.1.0' });
    // The error has to remain a way forward: retry asks the core once and returns the state to
    // downloading at 0 %.
    act(() => flow.retry());
    await settle();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(flow.updateState).toMatchObject({ status: 'available', progress: 0 });
  });
});
