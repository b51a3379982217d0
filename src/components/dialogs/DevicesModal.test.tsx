// @vitest-environment jsdom
import { act } from 'react';
import { byText, click, render, settle, type Rendered } from '../../testing/render';
import { deferred, dialogShown, installBridge } from '../../testing/fakeBridge';
import { DevicesModal } from './DevicesModal';
import { lastActiveOf, pairingReducer, PAIRING_IDLE, shortDeviceId } from './devices';

/**
 * Checks the pure helpers behind the dialog first, then the dialog itself against a fake bridge.
 * The rendered tests install the bridge before drawing, because the view talks to it as soon as it
 * mounts, and they settle after each event so that promises and effects are done before the page
 * is read. Pairing requests arrive through the fake's emit, as they would from the core.
 */
let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  // Ant Design draws dialogs and toasts into the body, outside the view's own container, so
  // leftovers would be found by the next test's lookups.
  document.body.innerHTML = '';
});

/**
 * A date and time without an offset is read as local time, so the "09:00" expected below does not
 * depend on the machine's time zone.
 */
const NOW = Date.parse('2026-12-27T12:00:00');

test.each([
  ['phone-7f3k9x', 'ID …7F3K9X'],
  ['ab1c', 'ID …AB1C'],
  ['', 'ID …'],
])('short id of %j', (id, shown) => expect(shortDeviceId(id)).toBe(shown));

// The rows sit near the borders: 0 stands for never, a time 5 seconds ahead counts as just now,
// 59.9 seconds is cut down to 59 and not rounded to 60, and 90 seconds gives 1 minute.
test.each([
  [0, { key: 'neverActive' }],
  [NOW + 5000, { key: 'justNow' }],
  [NOW - 29_000, { key: 'justNow' }],
  [NOW - 45_000, { key: 'secondsAgo', count: 45 }],
  [NOW - 59_900, { key: 'secondsAgo', count: 59 }],
  [NOW - 90_000, { key: 'minutesAgo', count: 1 }],
  [NOW - 3 * 3600_000, { key: 'date', text: '12-27 09:00' }],
])('last seen %j', (seen, expected) => expect(lastActiveOf(seen, NOW)).toEqual(expected));

test('the approval holds the latest request; a decision returning clears whatever is shown', () => {
  const a = { deviceId: 'a', deviceName: 'A' };
  const b = { deviceId: 'b', deviceName: 'B' };
  let s = pairingReducer(PAIRING_IDLE, { type: 'request', payload: a });
  s = pairingReducer(s, { type: 'request', payload: b });
  expect(s.request).toEqual(b);
  s = pairingReducer(s, { type: 'decide' });
  expect(s.deciding).toBe(true);
  expect(pairingReducer(s, { type: 'decideFailed' })).toEqual({ request: b, deciding: false });
  // A new request comes in while the decision on B is still out. The answer then empties the
  // approval, A included, and does not bring it back for A.
  s = pairingReducer(s, { type: 'request', payload: a });
  expect(pairingReducer(s, { type: 'decided' })).toEqual(PAIRING_IDLE);
});

const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);
const approvalShown = () => dialogShown('dlg-pairing');
const button = (text: string) => byText(text)?.closest('button') as HTMLButtonElement;

describe('pairing approval', () => {
  test.each([
    ['Allow pairing', true, { success: true }, 'Pairing allowed'],
    ['Reject', false, { success: true }, 'Pairing rejected'],
    // the request timed out or was decided elsewhere: the failure shows, never the choice's toast
    ['Allow pairing', true, { success: false }, 'This request is no longer waiting'],
  ])('%s, answered %j', async (label, approved, answer, toast) => {
    const getDevices = vi.fn(async () => []);
    const pairingDecision = vi.fn(async () => answer);
    const fake = installBridge({ getDevices, pairingDecision });
    // The list dialog is closed here on purpose: the approval has to show without it.
    view = render(<DevicesModal open={false} onClose={() => {}} />);
    // The empty name leads to the "Unknown device" fallback checked below.
    fake.emit('PairingRequest', { deviceId: 'phone-7f3k9x', deviceName: '' });
    await settle();
    expect(approvalShown()).toBe(true);
    expect(byText('Unknown device')).not.toBeNull();
    expect(byText('ID …7F3K9X')).not.toBeNull();
    // only a decision ends it
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await settle();
    expect(approvalShown()).toBe(true);

    click(button(label));
    await settle(undefined, 50);
    expect(pairingDecision).toHaveBeenCalledWith('phone-7f3k9x', approved);
    expect(toasts().join(' ')).toContain(toast);
    if (!answer.success) expect(toasts().join(' ')).not.toContain('Pairing allowed');
    expect(approvalShown()).toBe(false);
    // A closed dialog does not load by itself, so this call can only come from the reload after
    // the decision.
    expect(getDevices).toHaveBeenCalled();
  });

  test('a failing decision request keeps the request for another try', async () => {
    // Holding the answer back makes the time between click and answer visible, when the other
    // button must be blocked as well.
    const first = deferred<{ success: boolean }>();
    const pairingDecision = vi.fn(() => first.promise);
    const fake = installBridge({ pairingDecision });
    view = render(<DevicesModal open={false} onClose={() => {}} />);
    fake.emit('PairingRequest', { deviceId: 'p1', deviceName: 'Pixel' });
    await settle();
    click(button('Allow pairing'));
    await settle();
    expect(button('Reject').disabled).toBe(true);
    await settle(() => first.reject(new Error('gone')), 20);
    expect(approvalShown()).toBe(true);
    expect(button('Reject').disabled).toBe(false);
    // A request that throws leaves no toast; the approval staying open with working buttons is the
    // sign that it can be tried again.
    expect(toasts()).toEqual([]);
  });

  test('the subscription goes with the view', () => {
    const fake = installBridge();
    view = render(<DevicesModal open={false} onClose={() => {}} />);
    // Listening starts with mounting and not with opening, as the dialog is closed here.
    expect(fake.listening('PairingRequest')).toBe(true);
    view.unmount();
    // Keeps afterEach from unmounting the same view a second time.
    view = null;
    expect(fake.listening('PairingRequest')).toBe(false);
  });
});

describe('devices dialog', () => {
  const phone = (over: object = {}) => ({
    deviceId: 'phone-aaaaaa',
    name: 'Pixel 8',
    createdAt: 1,
    // a minute and a half ago: the line reads the same however long the drawing takes
    lastSeenAt: Date.now() - 90_000,
    lastIp: '192.168.1.7',
    online: true,
    ...over,
  });

  test('lists each phone with its state and second line; an empty answer shows the empty state', async () => {
    // The fake reads this variable on each call, so assigning it later changes what the next load
    // returns. The second phone has no address and was never seen, which covers the shortest
    // second line.
    let list: unknown = [phone(), phone({ deviceId: 'x2', name: 'Old', online: false, lastSeenAt: 0, lastIp: '' })];
    installBridge({ getDevices: async () => list });
    view = render(<DevicesModal open onClose={() => {}} />);
    await settle(undefined, 20);
    const lines = Array.from(document.querySelectorAll('.dlg-device-line2')).map((e) => e.textContent);
    // Empty parts are dropped before joining, so the second line ends without a stray separator.
    expect(lines).toEqual(['ID …AAAAAA · Last active 1 min ago · 192.168.1.7', 'ID …X2 · Last active Never active']);
    expect(Array.from(document.querySelectorAll('.dlg-device-state')).map((e) => e.textContent)).toEqual(['Online', 'Offline']);
    // Anything but an array is taken as an empty list, where drawing it directly would throw.
    list = 'not a list';
    click(button('Refresh'));
    await settle(undefined, 20);
    expect(byText('No devices found')).not.toBeNull();
  });

  test('unpair asks first, then reloads whatever the answer; a failing request says so', async () => {
    let phones = [phone()];
    const unpairDevice = vi.fn(async () => {
      // Emptying the list here lets the empty state at the end prove that a reload took place,
      // well before the 5 second timer could do it.
      phones = [];
      // Even this answer leads to "Unpaired", since the dialog treats only a thrown request as a
      // failure and takes the truth from the reloaded list.
      return { success: false };
    });
    const getDevices = vi.fn(async () => phones);
    installBridge({ getDevices, unpairDevice });
    view = render(<DevicesModal open onClose={() => {}} />);
    await settle(undefined, 20);
    click(document.querySelector('.dlg-device-unpair'));
    await settle(undefined, 20);
    expect(byText('After unpairing, this phone must request pairing again. Continue?')).not.toBeNull();
    // The first click merely opens the question; the request waits for the confirming button.
    expect(unpairDevice).not.toHaveBeenCalled();
    click(document.querySelector('.ant-popconfirm .ant-btn-dangerous'));
    await settle(undefined, 50);
    expect(unpairDevice).toHaveBeenCalledWith('phone-aaaaaa');
    expect(toasts()).toContain('Unpaired');
    expect(byText('No devices found')).not.toBeNull();
  });
});
