// The program's window on a real X display (a virtual one): one app window with only the page in
// it, Chromium's sandbox on for an ordinary user, the document's language and its refusal of
// translation.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startCore, type CoreProcess } from './helpers/core';

const hasChromium = existsSync('/usr/bin/chromium');
/**
 * spawnSync does not throw for a missing program but sets error; the exit status is left out of
 * account, so a program that runs and returns a non-zero code still counts as present.
 */
const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).error === undefined;
// In CI a missing tool is an error, so that a skipped suite cannot pass for a tested one. FFmpeg
// is not demanded, as only the screen test needs it.
if (process.env.CI && !(hasChromium && hasXvfb)) throw new Error('the desktop window test needs chromium and Xvfb');
const runs = hasChromium && hasXvfb && process.platform === 'linux';
if (!runs) console.log('[skip] desktop window end-to-end: chromium or Xvfb not found');
const suite = runs ? describe : describe.skip;
/**
 * getuid does not exist on Windows; the optional call then gives undefined, and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The X server's size, the size of the grab and the pixel arithmetic all come from here and must
 * agree, or the bytes would be read at the wrong places.
 */
const SCREEN = { width: 1600, height: 1000 };
/** The most a system title bar may take above the page (a bare X server draws none). */
const TITLE_BAR_MAX = 40;
/**
 * The channels are at their extremes and the grab is uncompressed RGB, so pixels can be compared
 * exactly, without a tolerance.
 */
const MAGENTA = [255, 0, 255];

interface ChromiumProcess {
  pid: number;
  args: string[];
}

/**
 * A process may end between the listing of /proc and this read. It then yields an empty list,
 * which matches none of the searches for switches.
 */
function cmdline(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // Chromium's child processes rewrite their title: one text with the switches apart by spaces
    return args.length === 1 ? args[0].split(' ') : args;
  } catch {
    return [];
  }
}

function parentOf(pid: number): number {
  try {
    // the process name may hold spaces and brackets: read past its closing one
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For "812 (a b) c) S 640 ..." the text after the last ")" and one space is "S 640 ...", so
    // index 1 is the parent, 640.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // The climb in chromiumOf goes on only while the id is above 1, so -1 ends it for a process
    // that has gone.
    return -1;
  }
}

/** The window's browser process (the one started with this profile) and every process under it. */
function chromiumOf(core: CoreProcess): { browser: ChromiumProcess; children: ChromiumProcess[] } {
  const pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  // The profile folder belongs to this core alone, which keeps another Chromium on the same
  // machine from being taken for its window.
  const profile = `--user-data-dir=${core.userData}/window-profile`;
  const browserPid = pids.find((p) => {
    const args = cmdline(p);
    // Chromium's helper processes carry a --type switch and the browser process does not, so a
    // helper that repeats the profile switch is ruled out.
    return args.includes(profile) && !args.some((a) => a.startsWith('--type='));
  });
  if (browserPid === undefined) throw new Error('no browser process for the window');
  const under = (p: number): boolean => {
    // Renderers are often grandchildren, forked by a helper process, so the whole line of parents
    // is climbed. The walk gives up at process 1, at a vanished parent or after 20 steps; the last
    // limit matters because ids may change hands while /proc is being read.
    for (let q = parentOf(p), n = 0; q > 1 && n < 20; q = parentOf(q), n++) if (q === browserPid) return true;
    return false;
  };
  return {
    browser: { pid: browserPid, args: cmdline(browserPid) },
    children: pids.filter(under).map((pid) => ({ pid, args: cmdline(pid) })),
  };
}

/**
 * The kernel reports 0 for no seccomp, 1 for strict mode and 2 for a filter. The -1 for a missing
 * line equals neither value the tests expect, so it fails them.
 */
function seccompMode(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^Seccomp:\s*(\d)/m);
  return m ? Number(m[1]) : -1;
}

/** The whole screen as RGB bytes, grabbed by FFmpeg from the X server. */
function grabScreen(display: string): Buffer {
  // Raw rgb24 has no header or padding: three bytes a pixel, rows from the top. That makes 1600 x
  // 1000 x 3 = 4,800,000 bytes, more than Node's default output limit, hence the explicit
  // maxBuffer with a little to spare.
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', `${display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: SCREEN.width * SCREEN.height * 3 + 1024 },
  );
}

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  // With -displayfd the server picks a free display number itself and writes it to the given
  // descriptor once it is ready for clients. No fixed number can clash with another server, and
  // nothing connects too early.
  const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const n = await new Promise<string>((resolve, reject) => {
    // A program that cannot be started gives an error event and no output; without this handler
    // the promise would stay open.
    proc.once('error', reject);
    proc.stdout!.once('data', (d) => resolve(String(d).trim()));
  });
  return { display: `:${n}`, proc };
}

const windowGeometry = (page: Page) =>
  page.evaluate(() => ({
    x: window.screenX,
    y: window.screenY,
    outerWidth: window.outerWidth,
    outerHeight: window.outerHeight,
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
  }));

/**
 * The list comes from the browser over all its contexts, not from the one page, so an extra tab or
 * a leftover start page would appear as a second address.
 */
async function openPages(core: CoreProcess): Promise<string[]> {
  const page = await core.page();
  const browser = page.context().browser()!;
  return browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
}

suite('desktop window on an X display', () => {
  let xvfb: { display: string; proc: ChildProcess };

  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterAll(() => {
    xvfb?.proc.kill();
  });

  describe('as the user who runs the tests', () => {
    let core: CoreProcess;
    let page: Page;

    beforeAll(async () => {
      core = await startCore({ display: xvfb.display });
      page = await core.page();
      // The wait is for something rendered inside #root, since the bare document exists before the
      // page's script has drawn the window.
      await page.waitForSelector('#root > *');
    });
    afterAll(async () => {
      await core?.stop();
    });

    test('one app window: the page and at most a title bar, nothing of a browser', async () => {
      expect(await openPages(core)).toEqual(['http://vanteko.localhost/index.html']);
      expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
      const g = await windowGeometry(page);
      expect(g.outerHeight - g.innerHeight).toBeGreaterThanOrEqual(0);
      expect(g.outerHeight - g.innerHeight).toBeLessThanOrEqual(TITLE_BAR_MAX);
      // The 16 pixels leave room for side borders that a window manager may draw.
      expect(g.outerWidth - g.innerWidth).toBeLessThanOrEqual(16);
      expect(g.innerWidth).toBeGreaterThanOrEqual(1024);
    });

    test.runIf(hasFfmpeg)('on the screen, the window shows the page from its top edge to its bottom: no warning bar, no tab strip', async () => {
      // paint the whole page one colour and look at the screen itself
      await page.evaluate((rgb) => {
        const cover = document.createElement('div');
        cover.id = 'screen-probe';
        // The z-index is the largest 32-bit signed number, so the cover lies over the page's own
        // layers, dialogs included.
        cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:rgb(${rgb.join(',')})`;
        document.documentElement.append(cover);
      }, MAGENTA);
      // The first callback runs before the frame with the cover is painted; the second belongs to
      // the next frame, so by then the cover has been through a paint.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const g = await windowGeometry(page);
      const screen = grabScreen(xvfb.display);
      const isPage = (x: number, y: number) => {
        // Each pixel takes three bytes, row after row: x = 10, y = 2 starts at (2 x 1600 + 10) x 3
        // = 9630.
        const i = (y * SCREEN.width + x) * 3;
        return screen[i] === MAGENTA[0] && screen[i + 1] === MAGENTA[1] && screen[i + 2] === MAGENTA[2];
      };
      // The window is clipped to the screen, because positions outside it have no bytes in the
      // grab. Four pixels are left out on each side for a border. The right and bottom limits are
      // exclusive, so the last column tested further down is right - 1.
      const top = Math.max(0, g.y);
      const bottom = Math.min(SCREEN.height, g.y + g.outerHeight);
      const left = Math.max(0, g.x) + 4;
      const right = Math.min(SCREEN.width, g.x + g.outerWidth) - 4;
      // the first screen row of the window that is all page
      let firstPageRow = -1;
      // Every seventh column is sampled, and a row is given up at its first pixel of another
      // colour. A title bar of 30 pixels gives top + 30, within the limit; if no row is all page
      // the value stays -1 and the first expectation fails.
      for (let y = top; y < bottom && firstPageRow < 0; y++) {
        let all = true;
        for (let x = left; x < right && all; x += 7) all = isPage(x, y);
        if (all) firstPageRow = y;
      }
      expect(firstPageRow).toBeGreaterThanOrEqual(top);
      expect(firstPageRow - top).toBeLessThanOrEqual(TITLE_BAR_MAX);
      // and every row below it is page down to the window's bottom
      const rowsNotPage: number[] = [];
      // Below that row, three columns (left, middle, right) are checked in every third row,
      // without the last four rows for a border. Collecting the rows makes a failure say where
      // something lies over the page.
      for (let y = firstPageRow; y < bottom - 4; y += 3) if (!isPage(left, y) || !isPage(Math.floor((left + right) / 2), y) || !isPage(right - 1, y)) rowsNotPage.push(y);
      expect(rowsNotPage).toEqual([]);
      // The tests of this block share one page, so the cover must go before the next one clicks in
      // it.
      await page.evaluate(() => document.getElementById('screen-probe')?.remove());
    });

    test('the browser runs with one merged feature list that keeps translation off', () => {
      const { args } = chromiumOf(core).browser;
      const lists = args.filter((a) => a.startsWith('--disable-features='));
      // When a switch is repeated Chromium uses the last one, so a second list would silently
      // replace the first and could turn translation on again.
      expect(lists).toHaveLength(1);
      expect(lists[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['Translate', 'HttpsUpgrades']));
      expect(args.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
      // The window is started in app mode on a data: page, although the first test finds it at the
      // index.html address by the time the page is ready.
      expect(args.filter((a) => a.startsWith('--app='))).toEqual([expect.stringMatching(/^--app=data:text\/html/)]);
      expect(args).not.toContain('about:blank');
    });

    test.runIf(isRoot)('as root the renderers run without the sandbox, and the warning bar is switched off', () => {
      const { browser, children } = chromiumOf(core);
      // Chromium refuses to start as root with its sandbox on, hence --no-sandbox; --test-type
      // suppresses the bar that warns about that switch.
      expect(browser.args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
      const renderers = children.filter((c) => c.args.includes('--type=renderer'));
      // Without this check the loop would pass over an empty list and prove nothing.
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers) expect(seccompMode(r.pid)).toBe(0);
    });

    test('the page is never offered for translation, and declares the language it shows at start and at each switch', async () => {
      expect(await page.evaluate(() => [document.documentElement.translate, document.querySelector('meta[name="google"]')?.getAttribute('content')])).toEqual([
        false,
        'notranslate',
      ]);
      // The stored language is there before the reload, so the next check is about the language
      // declared at start, not about a switch.
      await page.evaluate(() => {
        localStorage.setItem('vanteko_lang', 'ko');
        localStorage.setItem('vanteko_guide_disabled', 'true');
      });
      await page.reload();
      await page.waitForSelector('#root > *');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
      // switch through the window's own language choice, as a user does
      for (const [from, to, code] of [
        ['한국어', '日本語', 'ja'],
        ['日本語', 'हिन्दी', 'hi'],
        ['हिन्दी', 'English', 'en'],
      ]) {
        // Each round clicks the name of the language now shown and then the new one, so a row's
        // first name must be the second name of the row before. The lang attribute may change
        // after the click, which is why it is polled.
        await page.getByText(from, { exact: true }).filter({ visible: true }).first().click();
        // away from the button, so that its tooltip goes before the choice is clicked
        await page.mouse.move(700, 600);
        await page.getByText(to, { exact: true }).filter({ visible: true }).last().click();
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code);
        expect(await page.evaluate(() => localStorage.getItem('vanteko_lang'))).toBe(code);
      }
    });
  });

  describe.runIf(isRoot)('as an ordinary user', () => {
    // The process id in the name keeps two runs on one machine from making the same user.
    const name = `vtkwin${process.pid}`;
    let core: CoreProcess | undefined;

    beforeAll(() => {
      execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', name]);
    });
    afterAll(async () => {
      // The core goes first, because userdel refuses a user who still has running processes.
      // spawnSync does not throw, so a failed removal does not fail the suite.
      await core?.stop();
      spawnSync('userdel', [name]);
    });

    test('the window starts with the sandbox on: no --no-sandbox, renderers under seccomp in their own namespaces', async () => {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }));
      core = await startCore({ display: xvfb.display, user: { uid, gid } });
      const page = await core.page();
      await page.waitForSelector('#root > *');
      expect(await openPages(core)).toEqual(['http://vanteko.localhost/index.html']);
      const { browser, children } = chromiumOf(core);
      expect(browser.args).not.toContain('--no-sandbox');
      expect(browser.args).not.toContain('--test-type');
      const renderers = children.filter((c) => c.args.includes('--type=renderer'));
      expect(renderers.length).toBeGreaterThan(0);
      // The link reads like "pid:[number]", and equal numbers mean the same namespace. A renderer
      // inside the sandbox must therefore show another text than the browser process.
      const ownNs = readlinkSync(`/proc/${browser.pid}/ns/pid`);
      for (const r of renderers) {
        // Mode 2 is a seccomp filter; together with the separate process namespace it shows the
        // sandbox at work, beyond the mere absence of the switch.
        expect(seccompMode(r.pid)).toBe(2);
        expect(readlinkSync(`/proc/${r.pid}/ns/pid`)).not.toBe(ownNs);
      }
      const g = await windowGeometry(page);
      expect(g.outerHeight - g.innerHeight).toBeLessThanOrEqual(TITLE_BAR_MAX);
    });
  });

  // a system that gives an ordinary user no user namespaces (and no setuid sandbox helper):
  // the core runs as uid 1234 in a namespace that may create no further one
  const inner = 'echo 1 > /proc/sys/user/max_user_namespaces && exec unshare --user --map-user=1234 --map-group=1234 "$@"';
  // The outer unshare maps the user to root so that the shell may set the limit to 1, and the
  // second unshare uses up that one namespace. The final "sh" becomes $0 of the script, so the
  // core's command line put after it arrives whole in "$@".
  const noUserNamespaces = ['unshare', '--user', '--map-root-user', 'sh', '-c', inner, 'sh'];
  // Containers often forbid user namespaces even to root, so one is tried first. A missing unshare
  // gives a null status, which also counts as no.
  const canMakeSuchSystem = isRoot && spawnSync('unshare', ['--user', '--map-root-user', 'true']).status === 0;
  test.runIf(canMakeSuchSystem)('where Chromium finds no usable sandbox, the window still opens, without it and without the warning bar', async () => {
    const core = await startCore({ display: xvfb.display, wrapper: noUserNamespaces });
    try {
      const page = await core.page();
      await page.waitForSelector('#root > *');
      // The message shows that the core noticed the lack itself and chose to go on, which the
      // switches alone would not tell.
      expect(core.output()).toContain('Chromium cannot use its sandbox on this system; running the window without it');
      expect(chromiumOf(core).browser.args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
      const g = await windowGeometry(page);
      expect(g.outerHeight - g.innerHeight).toBeLessThanOrEqual(TITLE_BAR_MAX);
    } finally {
      await core.stop();
    }
  });
});
// When the whole suite is skipped the earlier message has already said so; this one is for a run
// in which only the root-only part is left out.
if (!isRoot && runs) console.log('[skip] desktop window as an ordinary user: the test must run as root to make that user');
