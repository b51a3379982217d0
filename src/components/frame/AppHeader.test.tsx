// @vitest-environment jsdom
import { act } from 'react';
import { click, render, settle, typeInto, type Rendered } from '../../testing/render';
import { switchLanguage } from '../../i18n/languages';
import { AppHeader, type AppHeaderProps } from './AppHeader';

/**
 * Renders the header in jsdom against a recording bridge and checks what it shows and which calls
 * it makes. The bridge has to be installed before the render, because the header reads it in its
 * mount effect, and the settle that follows lets the version answer land. The shared view lets the
 * hook after each test unmount it and reset the page root and the language, which outlive a
 * render.
 */
let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  // antd draws tooltips and menus straight into the body, outside the rendered tree.
  document.body.innerHTML = '';
  // The header adds its platform class and does not take it off on unmount, so a 'linux' test
  // would otherwise leak into the 'darwin' row.
  document.documentElement.className = '';
  // One test ends in Hindi, while the others compare English texts.
  switchLanguage('en');
});

function fakeBridge(platform: string | undefined, version: unknown = '1.2.3') {
  const calls: [string, unknown[]][] = [];
  const base: Record<string, unknown> = { platform, setLanguage: async () => ({}) };
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = new Proxy(base, {
    // The test is for the key, not for a value: an undefined platform must be read as undefined.
    // Falling through would hand out a recording function, which is truthy and would mark the page
    // root.
    get: (t, k: string) =>
      k in t
        ? t[k]
        : (...args: unknown[]) => {
            calls.push([k, args]);
            // The rejection is created only when getVersion is called, so the header is there to
            // catch it. Methods other than getVersion resolve with undefined.
            return k === 'getVersion' ? (version instanceof Error ? Promise.reject(version) : Promise.resolve(version)) : Promise.resolve();
          },
  });
  return calls;
}

function props(over: Partial<AppHeaderProps> = {}): AppHeaderProps {
  return {
    serverRunning: false,
    serverPort: 8765,
    loading: false,
    setServerPort: vi.fn(),
    startServer: vi.fn(),
    diskInfo: { free: 80 * 1024 ** 3, total: 100 * 1024 ** 3 },
    stats: { total: 2, totalSize: 3 * 1024 * 1024, totalSizeFormatted: '', todayCount: 0, todaySize: 0, shipCount: 2, returnCount: 0 },
    ...over,
  };
}
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);

// Both ends of the range, 1000 and 65535, are allowed, and their outer neighbours are refused.
test.each([
  [8765, true],
  [1000, true],
  [65535, true],
  [0, false], // the emptied field
  [999, false],
  [65536, false],
])('a start on port %i reaches the service: %s', async (port, starts) => {
  fakeBridge('linux');
  const p = props({ serverPort: port });
  view = render(<AppHeader {...p} />);
  await settle();
  click($('.hdr-start'));
  await settle();
  // A refused start must not reach the parent at all, so the count is 0 rather than a call with a
  // bad port.
  expect(p.startServer).toHaveBeenCalledTimes(starts ? 1 : 0);
  expect(!!$('.hdr-port.ant-input-number-status-error')).toBe(!starts);
  expect(document.body.textContent!.includes('Enter a port from 1000 to 65535')).toBe(!starts);
  if (!starts) {
    // a usable port takes the warning away, and the next start goes through
    view.rerender(<AppHeader {...p} serverPort={8766} />);
    // The warning goes on the new port alone, before another click on start.
    expect($('.hdr-port.ant-input-number-status-error')).toBeNull();
    click($('.hdr-start'));
    // The spread props carry the same mock, so this one call is the second click's; the refused
    // one added none.
    expect(p.startServer).toHaveBeenCalledTimes(1);
  }
});

test('the port field passes what is typed, an emptied field as 0; field and start hide while the service runs', async () => {
  fakeBridge('linux');
  const p = props();
  view = render(<AppHeader {...p} />);
  await settle();
  const field = $<HTMLInputElement>('.hdr-port input')!;
  for (const text of ['80', '']) typeInto(field, text);
  // 80 is passed on although it is below 1000: typing is not limited, and the range is judged only
  // when a start is tried.
  expect((p.setServerPort as ReturnType<typeof vi.fn>).mock.calls).toEqual([[80], [0]]);
  view.rerender(<AppHeader {...p} loading />);
  expect($<HTMLButtonElement>('.hdr-start')!.disabled).toBe(true);
  view.rerender(<AppHeader {...p} serverRunning />);
  expect($('.hdr-port')).toBeNull();
  expect($('.hdr-start')).toBeNull();
});

// Exactly 5 GiB free is not low, and one byte less is, though both print as 5.0 G. A total of 0
// still shows the figures, while -1 or no disk info hides them.
test.each([
  [{ free: 5 * 1024 ** 3, total: 0 }, 'Used 3.0 M·Free 5.0 G', false],
  [{ free: 5 * 1024 ** 3 - 1, total: 0 }, 'Used 3.0 M·Free 5.0 G', true],
  [{ free: 0, total: 0 }, 'Used 3.0 M·Free 0 B', true],
  [{ free: -1, total: -1 }, null, false],
  [null, null, false],
])('disk %o', async (diskInfo, text, low) => {
  fakeBridge('linux');
  view = render(<AppHeader {...props({ diskInfo })} />);
  await settle();
  expect($('.hdr-disk')?.textContent ?? null).toBe(text);
  expect(!!$('.hdr-disk-low')).toBe(low);
  expect(!!$('.hdr-low-icon')).toBe(low);
});

test('with no library figures yet the used size reads 0 B', async () => {
  fakeBridge('linux');
  view = render(<AppHeader {...props({ stats: null })} />);
  await settle();
  expect($('.hdr-used')!.textContent).toBe('Used 0 B');
});

test.each([
  ['linux', true],
  ['win32', true],
  ['darwin', false],
  [undefined, false],
])('platform %s marks the page root: %s', async (platform, marked) => {
  fakeBridge(platform);
  view = render(<AppHeader {...props()} />);
  await settle();
  expect(document.documentElement.classList.contains('platform-win')).toBe(marked);
});

// An empty version and a failed call both leave the label out, so no bare 'v' appears.
test.each([
  ['1.2.3', 'v1.2.3'],
  ['', null],
  [new Error('no'), null],
])('version answer %s', async (answer, shown) => {
  fakeBridge('linux', answer);
  view = render(<AppHeader {...props()} />);
  await settle();
  expect($('.hdr-version')?.textContent ?? null).toBe(shown);
});

test('the update check runs once at a time and ends however the check ends; no callback, no button', async () => {
  fakeBridge('linux');
  let finish!: (ok: boolean) => void;
  // Each call stores its own resolver in finish, so the test decides when and how the running
  // check ends.
  const onCheckUpdates = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))));
  view = render(<AppHeader {...props({ onCheckUpdates })} />);
  await settle();
  const button = () => $<HTMLButtonElement>('.hdr-update')!;
  // The second round rejects, which shows that the button comes back after a failure as well.
  for (const ok of [true, false]) {
    click(button());
    await settle();
    expect(button().textContent).toBe('Checking...');
    expect(button().disabled).toBe(true);
    // This click falls into a running check and must not start another; the total of 2 below
    // counts one call for each round.
    click(button());
    await settle(() => finish(ok));
    expect(button().textContent).toBe('Check for updates');
    expect(button().disabled).toBe(false);
  }
  expect(onCheckUpdates).toHaveBeenCalledTimes(2);
  view.rerender(<AppHeader {...props()} />);
  expect($('.hdr-update')).toBeNull();
});

test.each([
  ['closed', true],
  ['open', false],
])('with the language menu %s, a hover on its button shows the tooltip: %s', async (menu, shown) => {
  fakeBridge('linux');
  view = render(<AppHeader {...props()} />);
  await settle();
  if (menu === 'open') {
    click($('.hdr-lang'));
    await settle();
    // Makes sure the menu is really open before the hover, so that the missing tooltip can be put
    // down to it.
    expect(document.querySelector('.ant-dropdown:not(.ant-dropdown-hidden)')).not.toBeNull();
  }
  act(() => {
    // React derives its mouse-enter handlers from bubbling mouseover events, so a dispatched
    // mouseenter would not reach them.
    $('.hdr-lang')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  });
  // antd opens a tooltip only after a short hover delay, so this settle is given 300.
  await settle(undefined, 300);
  // while the menu is open, the tooltip would cover its first language
  const tips = [...document.querySelectorAll('.ant-tooltip:not(.ant-tooltip-hidden)')].map((e) => e.textContent);
  expect(tips.includes('Switch interface language')).toBe(shown);
});

test('the language menu lists every language and switches, also to the one in use', async () => {
  const calls = fakeBridge('linux');
  view = render(<AppHeader {...props()} />);
  await settle();
  expect($('.hdr-lang')!.textContent).toBe('English');
  click($('.hdr-lang'));
  await settle();
  const items = () => [...document.querySelectorAll<HTMLElement>('.ant-dropdown-menu-item')];
  expect(items().map((i) => i.textContent)).toEqual(['简体中文', 'English', '繁體中文', '日本語', '한국어', 'Español', 'Bahasa Indonesia', 'हिन्दी']);
  click(items().find((i) => i.textContent === 'हिन्दी')!);
  await settle();
  expect($('.hdr-lang')!.textContent).toBe('हिन्दी');
  // The start button has to change too, which shows that the texts follow the switch and not just
  // the menu button's label.
  expect($('.hdr-start')!.textContent).not.toBe('Start sync service');
  // Nothing before this point may have opened a page, so the single entry below belongs to the
  // link.
  expect(calls.filter(([k]) => k === 'openUrl')).toEqual([]);
  click($('.hdr-webapp'));
  expect(calls.filter(([k]) => k === 'openUrl')).toEqual([['openUrl', ['https://app.vanteko.com']]]);
});
