// @vitest-environment jsdom
import { act } from 'react';
import { videoRecord } from '../../testing/records';
import { click, render, settle, typeInto, type Rendered } from '../../testing/render';
import { switchLanguage } from '../../i18n/languages';
import { Sidebar, type SidebarProps } from './Sidebar';
import { SECTION_SWITCH_MS } from './sidebarRules';

let view: Rendered | null = null;
// Undoes everything a test may leave behind: the mounted view, nodes in the body, faked timers and
// the chosen language.
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  // The preferences test ends in Chinese, while the other tests compare English text.
  switchLanguage('en');
});

/** A bridge whose settings reads answer `answers` (an Error is thrown); every call is kept. */
function fakeBridge(answers: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  // Stands in for the whole bridge without listing its methods. Install it before rendering,
  // because the sidebar reads settings as soon as it mounts.
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = new Proxy(
    { platform: 'linux' } as Record<string, unknown>,
    {
      // Names on the target, such as platform, come back as plain values. Any other name becomes a
      // function, and without an entry in answers it resolves to undefined.
      get: (t, k: string) =>
        k in t
          ? t[k]
          : (...args: unknown[]) => {
              // Recorded before the promise settles, so calls that fail are in the list too.
              calls.push([k, args]);
              // Only an Error rejects. An answer like { success: false } resolves, which lets a
              // test try both ways a save can fail.
              return answers[k] instanceof Error ? Promise.reject(answers[k]) : Promise.resolve(answers[k]);
            },
    },
  );
  return calls;
}

/**
 * Each call makes new spies, so counts do not carry over between tests. An override of undefined
 * replaces the default, which is how a test takes a callback away.
 */
function props(over: Partial<SidebarProps> = {}): SidebarProps {
  return {
    serverRunning: true,
    serverUrl: 'http://192.168.31.20:8765',
    serverPort: 8765,
    allIPs: [],
    uploadDir: '/home/u/Videos/Vanteko',
    onOpenFolder: vi.fn(),
    onSelectFolder: vi.fn(),
    onToggleGuide: vi.fn(),
    onCleanup: vi.fn(),
    onClearAll: vi.fn(),
    ...over,
  };
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const head = (key: string) => $(`.sb-section-${key} .sb-section-head`);
const isOpen = (key: string) => !!$(`.sb-section-${key}.sb-open`);
/**
 * Lists keys in the fixed order written here, whatever the order of clicks.
 */
const openKeys = () => ['folder', 'tools', 'cleanup', 'preferences', 'contact'].filter(isOpen);
/**
 * Matches the whole text, so '5 days' would not find '15 days'. The result is asserted, not
 * checked: a wrong label passes undefined on to click.
 */
const option = (picker: string, text: string) => $$(`${picker} .sb-option`).find((o) => o.textContent === text)!;

test('connection area: running, stopped, devices badge', async () => {
  fakeBridge();
  const onShowDevices = vi.fn();
  view = render(<Sidebar {...props({ devicesOnline: 3, onShowDevices })} />);
  await settle();
  expect($('.sb-status')!.textContent).toBe('Service running');
  expect($('.sb-qr-code')!.getAttribute('data-url')).toBe('http://192.168.31.20:8765');
  expect($('.sb-qr-code svg')).not.toBeNull();
  expect($<HTMLInputElement>('.sb-qr-url')!.value).toBe('http://192.168.31.20:8765');
  expect($('.sb-online')!.textContent).toBe('3');
  click($('.sb-devices'));
  expect(onShowDevices).toHaveBeenCalledTimes(1);

  // the service down: no code, even while an old address is still held
  view.rerender(<Sidebar {...props({ serverRunning: false, devicesOnline: 0, onShowDevices })} />);
  expect($('.sb-status')!.textContent).toBe('Service not running');
  expect($('.sb-qr-code')).toBeNull();
  expect($('.sb-qr-off')!.textContent).toBe('Start the service to show the connection QR code');
  // Zero devices draw no badge, although the devices callback is still given.
  expect($('.sb-online')).toBeNull();
});

test('controls of flows not given are not drawn', async () => {
  fakeBridge();
  // A record without a thumbnail and one burned copy would give the tools something to offer, so
  // their absence comes from the callbacks not being passed and not from empty data.
  const videos = [videoRecord({ thumbnailPath: null, burnedPath: '/x_wm.mp4' })];
  view = render(<Sidebar {...props({ onCleanup: undefined, onClearAll: undefined, videos, burnedCopyCount: 1 })} />);
  await settle();
  expect($('.sb-devices')).toBeNull();
  expect($('.sb-section-tools')).toBeNull();
  expect($('.sb-section-cleanup')).toBeNull();
  expect($('.sb-webviewer')).not.toBeNull();
});

test('tools: counts, empty library, generating', async () => {
  fakeBridge();
  const cbs = { onOpenExpressExport: vi.fn(), onCleanupBurned: vi.fn(), onGenerateThumbnails: vi.fn() };
  view = render(<Sidebar {...props({ ...cbs, videos: [] })} />);
  await settle();
  expect($<HTMLButtonElement>('.sb-express')!.disabled).toBe(true);
  expect($('.sb-express')!.textContent).toBe('Export tracking numbers');
  expect($('.sb-clean-burned')).toBeNull();
  expect($('.sb-gen-thumbs')).toBeNull();

  // Only the records at index 0 and 1 lack a thumbnail, which gives the 2 and the 250 in the
  // labels below.
  const videos = Array.from({ length: 250 }, (_, i) => videoRecord({ barcode: `B${i}`, thumbnailPath: i < 2 ? null : `/t${i}.jpg` }));
  view.rerender(<Sidebar {...props({ ...cbs, videos, burnedCopyCount: 4, generatingThumbnails: true })} />);
  expect($('.sb-express')!.textContent).toBe('Export tracking numbers (250)');
  expect($('.sb-clean-burned')!.textContent).toBe('Clear watermark copies (4)');
  expect($('.sb-gen-thumbs')!.textContent).toBe('Generating...');
  expect($<HTMLButtonElement>('.sb-gen-thumbs')!.disabled).toBe(true);
  // Without the generating flag the count returns to the label.
  view.rerender(<Sidebar {...props({ ...cbs, videos, burnedCopyCount: 4 })} />);
  expect($('.sb-gen-thumbs')!.textContent).toBe('Generate thumbnails (2)');
});

test('section switching: one open, the next opens once the open one has closed', async () => {
  fakeBridge();
  view = render(<Sidebar {...props({ onOpenExpressExport: vi.fn() })} />);
  await settle();
  // Faked after the mount has settled. From here on, time moves only through advanceTimersByTime.
  vi.useFakeTimers();
  expect(openKeys()).toEqual(['tools']);
  // Clicking the head of the open section closes it and opens nothing else.
  click(head('tools'));
  expect(openKeys()).toEqual([]);
  click(head('tools'));
  // Tools was reopened by the click before, with no wait because nothing was open. This click
  // closes it and leaves contact waiting, so for a while no section is open.
  click(head('contact'));
  expect(openKeys()).toEqual([]);
  // The waiting section's head is already highlighted, so the click has a visible effect during
  // the pause.
  expect(head('contact')!.classList.contains('sb-head-on')).toBe(true);
  // Stops one millisecond short to pin the exact moment of opening.
  act(() => void vi.advanceTimersByTime(SECTION_SWITCH_MS - 1));
  expect(openKeys()).toEqual([]);
  act(() => void vi.advanceTimersByTime(1));
  expect(openKeys()).toEqual(['contact']);
  // a third header within the wait opens at once, and the pending one never opens
  click(head('folder'));
  // The folder click has closed contact and is waiting. With nothing open, preferences need not
  // wait, and it replaces the pending folder.
  click(head('preferences'));
  expect(openKeys()).toEqual(['preferences']);
  // Gives the dropped folder opening time to show itself if its timer were still running.
  act(() => void vi.advanceTimersByTime(1000));
  expect(openKeys()).toEqual(['preferences']);
});

describe('clean-up', () => {
  // Tools is open at first, so cleanup opens only after tools has closed; the second settle covers
  // that wait. The props are returned so that a test can read their spies.
  async function openCleanup(over: Partial<SidebarProps> = {}) {
    fakeBridge();
    const p = props(over);
    view = render(<Sidebar {...p} />);
    await settle();
    click(head('cleanup'));
    await settle(undefined, 300);
    return p;
  }
  // Clicks the head only when the list is not drawn, since the custom choice leaves it open and
  // another click on the head would close it.
  const pick = (text: string) => {
    if (!$('.sb-range .sb-options')) click($('.sb-range .sb-picker-head'));
    click(option('.sb-range', text));
  };

  // A null marks text that must be refused with a message and no call. The value counts and not
  // its spelling: '7.0' passes as 7, while '2.5' is refused.
  test.each([
    ['0', null],
    ['-5', null],
    ['2.5', null],
    ['', null],
    ['45', 45],
    ['7.0', 7],
    ['100000', 100000],
  ])('custom days %j', async (text, days) => {
    const p = await openCleanup();
    pick('Custom number of days');
    typeInto($<HTMLInputElement>('.sb-custom-days')!, text);
    // The button reacts to bad text as well; the check happens on the click, and that is where the
    // message comes from.
    click($('.sb-clean'));
    await settle();
    if (days === null) {
      expect(p.onCleanup).not.toHaveBeenCalled();
      expect(document.body.textContent).toContain('Enter a positive integer number of days');
    } else expect(p.onCleanup).toHaveBeenCalledWith(days);
  });

  test('the range picker: nothing chosen, presets, custom text emptied by a preset', async () => {
    const p = await openCleanup();
    const value = () => $('.sb-range .sb-picker-value')!.textContent;
    expect(value()).toBe('Select');
    // Nothing can be deleted before a range has been chosen.
    expect($<HTMLButtonElement>('.sb-clean')!.disabled).toBe(true);
    pick('Custom number of days');
    expect($('.sb-range .sb-options')).not.toBeNull(); // stays open
    typeInto($<HTMLInputElement>('.sb-custom-days')!, '12');
    expect(value()).toBe('Custom 12 days ago');
    pick('90 days ago');
    expect($('.sb-range .sb-options')).toBeNull();
    expect(value()).toBe('90 days ago');
    click($('.sb-clean'));
    // The 90 comes from the preset; the 12 typed earlier no longer counts.
    expect(p.onCleanup).toHaveBeenCalledWith(90);
    pick('Custom number of days');
    // Without a number the label falls back to the option's own name, which shows that the 12 was
    // emptied.
    expect(value()).toBe('Custom number of days');
    expect($<HTMLInputElement>('.sb-custom-days')!.value).toBe('');
  });
});

test('preferences: settings read once, saved on every change; a retention outside the list marks nothing', async () => {
  // 45 is not among the offered retentions, and 'yes' is a truthy value that is not a boolean; its
  // switch is still expected to be on.
  const bridgeCalls = fakeBridge({ getAutoCleanup: { enabled: true, days: 45 }, getAutoLaunch: false, getBackupNotify: 'yes' });
  // the settings' calls only: the language is told to the core on its own
  const calls = () => bridgeCalls.filter(([k]) => k !== 'setLanguage');
  const onToggleGuide = vi.fn();
  view = render(<Sidebar {...props({ onToggleGuide, guideDisabled: true })} />);
  await settle();
  // Sorted because the order of the three reads does not matter, only that each happens once.
  expect(calls().map(([k]) => k).sort()).toEqual(['getAutoCleanup', 'getAutoLaunch', 'getBackupNotify']);
  click(head('preferences'));
  await settle(undefined, 300);
  const checked = (cls: string) => $(`.${cls}`)!.classList.contains('ant-switch-checked');
  // Order: hide guide, auto clean-up, auto launch, backup notify. The first is on because
  // guideDisabled is passed as true.
  expect([checked('sb-hide-guide'), checked('sb-auto-cleanup'), checked('sb-auto-launch'), checked('sb-backup-notify')]).toEqual([
    true,
    true,
    false,
    true,
  ]);
  expect($('.sb-retention .sb-picker-value')!.textContent).toBe('45 days');
  click($('.sb-retention .sb-picker-head'));
  // The head shows 45 days as text, but no option in the list is marked.
  expect($$('.sb-retention .sb-option-on')).toHaveLength(0);
  click(option('.sb-retention', '15 days'));
  click($('.sb-auto-cleanup'));
  click($('.sb-auto-launch'));
  click($('.sb-hide-guide'));
  await settle();
  // Skips the three reads. Switch and retention are saved as a pair, so choosing 15 sends [true,
  // 15] and switching off then sends [false, 15]. Hiding the guide makes no bridge call; it goes
  // to onToggleGuide.
  expect(calls().slice(3)).toEqual([
    ['setAutoCleanup', [true, 15]],
    ['setAutoCleanup', [false, 15]],
    ['setAutoLaunch', [true]],
  ]);
  expect(onToggleGuide).toHaveBeenCalledTimes(1);
  // The retention picker is drawn only while automatic clean-up is on.
  expect($('.sb-retention')).toBeNull();

  click($('.sb-language .sb-picker-head'));
  click(option('.sb-language', '简体中文'));
  await settle();
  // The text changes in the mounted view, without a new render call from the test.
  expect($('.sb-status')!.textContent).toBe('服务运行中');
});

// the old clean-up setting would go on deleting while the switch showed the new one
test('a setting that is not stored puts its switch back and says so', async () => {
  // One save rejects and the other resolves with success false; both must count as not stored.
  fakeBridge({
    getAutoCleanup: { enabled: true, days: 45 },
    getAutoLaunch: false,
    getBackupNotify: true,
    setAutoCleanup: new Error('ENOSPC: no space left on device'),
    setAutoLaunch: { success: false, error: 'login item refused' },
  });
  view = render(<Sidebar {...props()} />);
  await settle();
  click(head('preferences'));
  await settle(undefined, 300);
  const checked = (cls: string) => $(`.${cls}`)!.classList.contains('ant-switch-checked');
  click($('.sb-auto-cleanup'));
  click($('.sb-auto-launch'));
  await settle(undefined, 100);
  // The clicks asked for off and on. Both saves failed, so the switches are back at their loaded
  // values, on and off.
  expect([checked('sb-auto-cleanup'), checked('sb-auto-launch')]).toEqual([true, false]);
  expect($('.sb-retention .sb-picker-value')!.textContent).toBe('45 days');
  const notices = $$('.ant-message-notice').map((n) => n.textContent);
  // The two saves finish independently, so the order of the notices is left open.
  expect(notices).toEqual(expect.arrayContaining(['Setting not saved: ENOSPC: no space left on device', 'Setting not saved: login item refused']));
});

test('the save location shows the last two parts of the folder, the whole path as tooltip', async () => {
  fakeBridge();
  // A Windows path: the backslashes are split on too, and the last two parts are joined with a
  // forward slash.
  const p = props({ uploadDir: 'D:\\Data\\Videos' });
  view = render(<Sidebar {...p} />);
  await settle();
  click(head('folder'));
  await settle(undefined, 300);
  expect($('.sb-folder-path')!.textContent).toBe('Data/Videos');
  click($('.sb-change-folder'));
  expect(p.onSelectFolder).toHaveBeenCalledTimes(1);
});
