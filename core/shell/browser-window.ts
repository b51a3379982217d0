// The window: the system's Chromium driven over the DevTools protocol as an app window. The page
// reaches the core only through one exposed binding; its files and custom schemes are served by
// request interception, so no socket is opened for it.
//
// Events: 'close' (event; preventDefault keeps the window, hidden), 'closed', 'show', 'hide',
// 'ready-to-show'. webContents events: 'did-finish-load', 'context-menu' (event, params).
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { app, makeEvent, type Closable } from './app';
import { findBrowser } from './browser';
import { fileResponse, notFound } from './file-response';
import { invokeForPage } from './ipc';
import { CONTEXT_MENU_CHANNEL, drawPopupMenu, SHELL_INIT_SCRIPT, streamSchemeScript, type PopupItem } from './page-scripts';
import { getPath } from './paths';
import { answerSchemeRequest, handledSchemes, streamSchemes } from './protocol';
import { shellLog, system } from './system';

/** The page's own origin: a name under ".localhost", never looked up, a secure context. */
export const PAGE_ORIGIN = 'http://vanteko.localhost';
/** Where the page's audio and video of streaming schemes are served ("/<scheme>/<rest>"). */
export const STREAM_ORIGIN = 'http://stream.vanteko.localhost';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Accepted for the shape of the shell; the window is always shown when made. */
  show?: boolean;
  titleBarStyle?: string;
  trafficLightPosition?: { x: number; y: number };
  webPreferences?: {
    /** Page-side source installed before the page's own scripts. */
    preloadScript?: string;
    devTools?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    webSecurity?: boolean;
  };
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

type Source = { kind: 'url'; url: string } | { kind: 'file'; root: string; entry: string };

// Every switch the window's browser gets is ours (the automation library's defaults are not
// used): its own list would turn the sandbox off, and a second "--disable-features" would replace
// its feature list instead of adding to it.
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  // the page keeps its timers and answers events while the window is in the background
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // every page load goes through request interception
  '--disable-back-forward-cache',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=' +
    [
      'Translate',
      'TranslateUI',
      // the page's own origin is plain HTTP and never looked up
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      // intercepted requests with a preflight would otherwise be aborted on redirect
      'AvoidCorsURLLoaderRestartOnRedirect',
      'DestroyProfileOnBrowserClose',
      'MediaRouter',
      'LensOverlay',
      // no calls home at start
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
    ].join(','),
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
];
const HEADLESS_FLAGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];
// Switches whose value is a list: all their occurrences become one.
const LIST_SWITCHES = new Set(['--disable-features', '--enable-features', '--disable-blink-features', '--enable-blink-features']);

/**
 * One occurrence of each list switch, holding every value of all its occurrences (Chromium keeps
 * only the last one); exact repeats of other switches dropped. The order of first occurrence stays.
 */
export function mergeSwitches(args: readonly string[]): string[] {
  const out: string[] = [];
  const lists = new Map<string, { index: number; values: string[] }>();
  for (const arg of args) {
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    if (LIST_SWITCHES.has(name)) {
      const values = eq < 0 ? [] : arg.slice(eq + 1).split(',').map((v) => v.trim()).filter(Boolean);
      const seen = lists.get(name);
      if (!seen) {
        lists.set(name, { index: out.length, values: [...new Set(values)] });
        out.push(name);
      } else for (const v of values) if (!seen.values.includes(v)) seen.values.push(v);
      continue;
    }
    if (!out.includes(arg)) out.push(arg);
  }
  const empty = new Set<number>();
  for (const [name, { index, values }] of lists) {
    if (values.length === 0) empty.add(index);
    out[index] = `${name}=${values.join(',')}`;
  }
  return out.filter((_, i) => !empty.has(i));
}

/**
 * Chromium sandboxes its renderers for every ordinary user; it cannot as root (it refuses to
 * start), so root runs without the sandbox.
 */
export function canSandbox(platform: NodeJS.Platform = system.platform(), uid: number | undefined = process.getuid?.()): boolean {
  return platform === 'win32' || platform === 'darwin' || uid !== 0;
}

export interface LaunchArgsOptions {
  headless: boolean;
  sandbox: boolean;
  userDataDir: string;
  width: number;
  height: number;
  title: string;
  devTools?: boolean;
  debugPort?: string;
}

/** The first page of the app window: a blank page of our own (about:blank would open a tabbed window). */
export function startPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(`<!doctype html><title>${escaped}</title>`);
}

/** The whole command line of the window's browser, after the program's path. */
export function launchArgs(o: LaunchArgsOptions): string[] {
  const args = [`--user-data-dir=${o.userDataDir}`, '--remote-debugging-pipe', ...CHROMIUM_FLAGS];
  if (o.headless) args.push(...HEADLESS_FLAGS);
  // without its sandbox Chromium shows a warning bar over the page; the test-type switch hides it
  if (!o.sandbox) args.push('--no-sandbox', '--test-type');
  if (o.devTools && !o.headless) args.push('--auto-open-devtools-for-tabs');
  // end-to-end tests attach to the window's browser through this port (loopback only)
  if (o.debugPort && /^\d+$/.test(o.debugPort)) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  args.push(`--window-size=${o.width},${o.height}`, `--app=${startPageUrl(o.title)}`);
  return mergeSwitches(args);
}

/** Chromium's words when it finds no sandbox it can use. */
const NO_SANDBOX_POSSIBLE = /No usable sandbox/i;
const BOUNDS_POLL_MS = 1000;
const CLOSE_WAIT_MS = 5000;
/** How long events sent while a page opens wait for the page to subscribe. */
const HELD_EVENTS_WAIT_MS = 5000;
const HELD_EVENTS_MAX = 200;
/** Answers at least this long (JSON text) are fetched by the page at `ANSWER_PATH` + id. */
const LARGE_ANSWER = 256 * 1024;
const ANSWER_PATH = '/__vanteko-answer/';
const gzipAsync = promisify(gzip);
const EDIT_COMMANDS: Record<string, string> = { cut: 'cut', copy: 'copy', selectAll: 'selectAll', delete: 'delete', undo: 'undo', redo: 'redo' };

const windows = new Set<BrowserWindow>();

export class WebContents extends EventEmitter {
  constructor(private readonly win: BrowserWindow) {
    super();
  }
  /** Sends an event to the page; events arrive in the order sent. Dropped while no page is open. */
  send(channel: string, payload?: unknown): void {
    this.win.send(channel, payload);
  }
  executeJavaScript(code: string): Promise<unknown> {
    const page = this.win.debugPage();
    if (!page) return Promise.reject(new Error('The window has no page'));
    return page.evaluate(code);
  }
  getURL(): string {
    return this.win.debugPage()?.url() ?? '';
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  openDevTools(): void {
    shellLog('window', 'developer tools open with the window in a development launch');
  }
}

/** A request of the page held by the window until it is answered, passed on or failed. */
interface PageRequest {
  url: string;
  method: string;
  /** A document request: a navigation. */
  isNavigation: boolean;
  /** Made by the page's own frame, not a frame inside it. */
  isMainFrame: boolean;
  headers(): Promise<Record<string, string>>;
  fulfill(status: number, headers: Record<string, string>, body: Buffer): Promise<void>;
  continue(): Promise<void>;
  abort(): Promise<void>;
}

interface PausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

/** A request paused by the protocol session's request interception. */
function pausedRequest(cdp: CDPSession, ev: PausedEvent, mainFrameId: string): PageRequest {
  const requestId = ev.requestId;
  const send = (method: 'Fetch.fulfillRequest' | 'Fetch.continueRequest' | 'Fetch.failRequest', params: object) =>
    cdp.send(method, { requestId, ...params } as never).then(
      () => undefined,
      () => undefined, // the page or the request went away meanwhile
    );
  return {
    url: ev.request.url + (ev.request.urlFragment ?? ''),
    method: ev.request.method,
    isNavigation: ev.resourceType === 'Document',
    isMainFrame: ev.frameId === mainFrameId,
    headers: async () => ev.request.headers,
    fulfill: (status, headers, body) =>
      send('Fetch.fulfillRequest', {
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: body.toString('base64'),
      }),
    continue: () => send('Fetch.continueRequest', {}),
    abort: () => send('Fetch.failRequest', { errorReason: 'Failed' }),
  };
}

/** A request routed by the automation library (where the protocol session cannot intercept). */
function routeRequest(route: Route): PageRequest {
  const req = route.request();
  const frame = (() => {
    try {
      return req.frame();
    } catch {
      return undefined;
    }
  })();
  return {
    url: req.url(),
    method: req.method(),
    isNavigation: req.isNavigationRequest(),
    isMainFrame: Boolean(frame && frame === frame.page().mainFrame()),
    headers: () => req.allHeaders(),
    fulfill: (status, headers, body) => route.fulfill({ status, headers, body }).catch(() => {}),
    continue: () => route.continue().catch(() => {}),
    abort: () => route.abort('failed').catch(() => {}),
  };
}

/** The URL of a streaming scheme that an address under the stream origin stands for, else undefined. */
function schemeUrlOfStream(url: URL): string | undefined {
  const m = /^\/([a-z][a-z0-9+.-]*)\/(.*)$/i.exec(url.pathname);
  if (!m) return undefined;
  const scheme = m[1].toLowerCase();
  if (!streamSchemes().includes(scheme) || !handledSchemes().includes(scheme)) return undefined;
  return `${scheme}://${m[2]}${url.search}`;
}

export class BrowserWindow extends EventEmitter implements Closable {
  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  readonly webContents: WebContents;
  private readonly width: number;
  private readonly height: number;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private title: string;
  private readonly preloadScript: string | undefined;
  private readonly devTools: boolean;
  private source: Source | undefined;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private minimized = false;
  private hidden = false;
  private destroyed = false;
  private destroying: Promise<void> | undefined;
  private closingOnPurpose = false;
  private shownOnce = false;
  private ops: Promise<void> = Promise.resolve();
  /** Large answers waiting for the page to fetch them, by id. */
  private readonly answers = new Map<string, Buffer>();
  private events: Promise<void> = Promise.resolve();
  // Events sent while the page (re)opens; handed over once it has subscribed.
  private held: { channel: string; payload: unknown }[] = [];
  private opening = false;
  private boundsTimer: NodeJS.Timeout | undefined;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.width = options.width ?? 800;
    this.height = options.height ?? 600;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    this.title = options.title ?? app.getName();
    this.preloadScript = options.webPreferences?.preloadScript;
    this.devTools = options.webPreferences?.devTools ?? false;
    this.webContents = new WebContents(this);
    windows.add(this);
    app.track(this);
  }

  /** Loads a page from a URL (the development page server). */
  loadURL(url: string): Promise<void> {
    this.source = { kind: 'url', url };
    return this.queue(() => this.open());
  }

  /** Loads a built page: its folder is served as the page's own origin. */
  loadFile(file: string): Promise<void> {
    const abs = path.resolve(file);
    this.source = { kind: 'file', root: path.dirname(abs), entry: path.basename(abs) };
    return this.queue(() => this.open());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.page !== undefined;
  }
  isMinimized(): boolean {
    return this.isVisible() && this.minimized;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    void this.page?.evaluate((t) => (document.title = t), title).catch(() => {});
  }
  setMenu(_menu: unknown): void {
    /* an app window has no menu bar */
  }
  removeMenu(): void {
    /* an app window has no menu bar */
  }

  /** Shows the window: opens a new app window on the same page when hidden, else brings it forward. */
  show(): void {
    if (this.destroyed) return;
    this.hidden = false;
    void this.queue(async () => {
      if (this.destroyed || this.hidden) return;
      if (!this.page) {
        await this.open();
        this.emit('show');
      } else await this.bringForward(false);
    });
  }

  /** Hides the window: its app window closes; the object lives on and `show` opens it again. */
  hide(): void {
    if (this.destroyed || this.hidden) return;
    this.hidden = true;
    void this.queue(async () => {
      if (!this.hidden) return;
      await this.shutBrowser();
      this.emit('hide');
    });
  }

  focus(): void {
    if (this.isVisible()) void this.queue(() => this.bringForward(false));
  }

  restore(): void {
    if (this.isVisible()) void this.queue(() => this.bringForward(true));
  }

  minimize(): void {
    if (!this.isVisible()) return;
    this.minimized = true;
    void this.queue(() => this.setWindowState('minimized'));
  }

  /** Asks to close: listeners of 'close' may hold it back. */
  close(): void {
    this.requestClose();
  }

  /** Closes at once, without the 'close' event. */
  destroy(): void {
    if (this.destroyed) return;
    void this.destroyNow();
  }

  requestClose(): boolean {
    if (this.destroyed) return true;
    const ev = makeEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Destroys the window; resolves once its browser has closed (the same promise for every caller). */
  destroyNow(): Promise<void> {
    if (this.destroying) return this.destroying;
    if (this.destroyed) return Promise.resolve();
    this.markDestroyed();
    // tracked until its browser has closed, so that a quit meanwhile waits for it (what the page stored is written then)
    this.destroying = this.queue(() => this.shutBrowser()).then(() => {
      app.untrack(this);
      this.announceClosed();
    });
    return this.destroying;
  }

  private markDestroyed(): void {
    this.destroyed = true;
    windows.delete(this);
  }

  private announceClosed(): void {
    this.emit('closed');
    app.notifyWindowClosed(windows.size);
  }

  /**
   * Sends an event to the page, after every event sent before it. Dropped while the window is
   * hidden; kept while its page opens (a shown window always has a live page).
   */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.hidden) return;
    const page = this.page;
    if (!page || this.opening) {
      this.held.push({ channel, payload });
      if (this.held.length > HELD_EVENTS_MAX) this.held.shift();
      return;
    }
    this.events = this.events.then(() => dispatchTo(page, channel, payload));
  }

  /** Resolves once every event sent so far has reached the page (or was dropped). */
  flushEvents(): Promise<void> {
    return this.events;
  }

  /** The driven page, for tests and for the shell's own menus. */
  debugPage(): Page | undefined {
    return this.page;
  }

  /** Shows a menu over the page; resolves with the chosen item's index, or -1. */
  async popupMenu(items: PopupItem[], x: number, y: number): Promise<number> {
    const page = this.page;
    if (!page) return -1;
    return page.evaluate(drawPopupMenu, { items, x, y }).catch(() => -1);
  }

  /** Runs a standard editing action in the focused field of the page. */
  async performEditRole(role: string, clipboardText?: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (role === 'paste') {
      if (clipboardText) await page.keyboard.insertText(clipboardText);
      return;
    }
    const command = EDIT_COMMANDS[role];
    if (command) await page.evaluate((c) => document.execCommand(c), command).catch(() => false);
  }

  /** The text on the clipboard as the page's browser sees it, or '' when there is none or it cannot be read. */
  async readClipboardText(): Promise<string> {
    const page = this.page;
    if (!page) return '';
    return page
      .evaluate(() => navigator.clipboard.readText())
      .then((t) => (typeof t === 'string' ? t : ''))
      .catch(() => '');
  }

  private queue(fn: () => Promise<void>): Promise<void> {
    const next = this.ops.then(fn, fn);
    this.ops = next.catch(() => undefined);
    return next;
  }

  private pageUrl(): string | undefined {
    const s = this.source;
    if (!s) return undefined;
    return s.kind === 'url' ? s.url : `${PAGE_ORIGIN}/${encodeURIComponent(s.entry)}`;
  }

  private async open(): Promise<void> {
    this.opening = true;
    try {
      await this.openPage();
    } finally {
      this.opening = false;
      const page = this.page;
      const held = this.held.splice(0);
      if (page && !this.hidden && held.length > 0) this.events = this.events.then(() => deliverHeld(page, held));
    }
  }

  private async openPage(): Promise<void> {
    if (this.destroyed || this.hidden) return;
    const url = this.pageUrl();
    if (!url) return;
    if (this.page) {
      await this.page.goto(url);
      await this.afterLoad();
      return;
    }
    const exe = findBrowser();
    if (!exe) {
      shellLog('window', 'no Chromium-family browser found (chromium, google-chrome, microsoft-edge); running without a window');
      return;
    }
    const headless = !system.hasDisplay();
    const { chromium } = await import('playwright-core');
    const userDataDir = path.join(getPath('userData'), 'window-profile');
    const launch = (asHeadless: boolean, sandbox: boolean) =>
      chromium.launchPersistentContext(userDataDir, {
        executablePath: exe,
        headless: asHeadless,
        viewport: null,
        ignoreDefaultArgs: true,
        chromiumSandbox: sandbox,
        args: launchArgs({
          headless: asHeadless,
          sandbox,
          userDataDir,
          width: this.width,
          height: this.height,
          title: this.title,
          devTools: this.devTools,
          debugPort: system.env().VANTEKO_REMOTE_DEBUGGING_PORT,
        }),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    const start = async (asHeadless: boolean): Promise<BrowserContext> => {
      const sandbox = canSandbox();
      try {
        return await launch(asHeadless, sandbox);
      } catch (err) {
        if (!sandbox || !NO_SANDBOX_POSSIBLE.test((err as Error).message)) throw err;
        // the system offers Chromium no sandbox at all (no user namespaces, no sandbox helper)
        shellLog('window', 'Chromium cannot use its sandbox on this system; running the window without it');
        return launch(asHeadless, false);
      }
    };
    let context: BrowserContext;
    try {
      context = await start(headless);
    } catch (err) {
      shellLog('window', 'browser failed to start:', (err as Error).message.split('\n')[0]);
      if (headless) return;
      // a display that cannot be reached (a stale DISPLAY): the page still runs, headless
      try {
        context = await start(true);
        shellLog('window', 'running the window page headless');
      } catch {
        return;
      }
    }
    if (this.destroyed || this.hidden) {
      await context.close().catch(() => {});
      return;
    }
    this.context = context;
    context.on('close', () => this.onBrowserGone(context));
    await context.exposeBinding('__vantekoInvoke', (src, channel: unknown, payload: unknown) => this.onInvoke(src.frame.url(), channel, payload));
    await context.addInitScript(SHELL_INIT_SCRIPT);
    await context.addInitScript(streamSchemeScript(streamSchemes(), STREAM_ORIGIN));
    if (this.preloadScript) await context.addInitScript(this.preloadScript);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.pageOrigin() }).catch(() => {});
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    // one app window: pages the page tries to open are closed (links go through the core)
    context.on('page', (extra) => {
      if (extra !== this.page) void extra.close().catch(() => {});
    });
    page.on('close', () => this.onBrowserGone(context));
    try {
      this.cdp = await context.newCDPSession(page);
      this.windowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    } catch {
      this.cdp = undefined;
    }
    if (!(this.cdp && (await this.interceptOver(this.cdp)))) await context.route(() => true, (route) => this.serve(routeRequest(route)));
    if (!headless) this.watchBounds();
    await page.goto(url);
    await this.afterLoad();
  }

  private async afterLoad(): Promise<void> {
    const page = this.page;
    if (!page) return;
    await page.evaluate((t) => {
      if (!document.title) document.title = t;
    }, this.title).catch(() => {});
    this.webContents.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** The origin of the page's own files: the only one that may call the core. */
  private pageOrigin(): string {
    return this.source?.kind === 'url' ? new URL(this.source.url).origin : PAGE_ORIGIN;
  }

  /**
   * Intercepts the page's requests over the page's own protocol session. (The automation library's
   * routing keeps a record of every request it routes for as long as the browser runs.) False when
   * the session refuses.
   */
  private async interceptOver(cdp: CDPSession): Promise<boolean> {
    try {
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      cdp.on('Fetch.requestPaused', (ev) => void this.serve(pausedRequest(cdp, ev, mainFrameId)));
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      return true;
    } catch (err) {
      shellLog('window', 'request interception over the protocol session failed:', (err as Error).message.split('\n')[0]);
      return false;
    }
  }

  private async serve(req: PageRequest): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return req.abort();
    }
    if (url.origin === this.pageOrigin() && url.pathname.startsWith(ANSWER_PATH) && req.method === 'GET') return this.serveAnswer(req, url);
    const ownFiles = url.origin === PAGE_ORIGIN && this.source?.kind === 'file';
    const toStream = url.origin === STREAM_ORIGIN;
    const streamed = toStream && !req.isNavigation ? schemeUrlOfStream(url) : undefined;
    if (toStream && streamed === undefined) return req.fulfill(req.isNavigation ? 204 : 404, {}, Buffer.alloc(0));
    const scheme = streamed !== undefined || handledSchemes().includes(url.protocol.slice(0, -1).toLowerCase());
    if (!ownFiles && !scheme) {
      // the window never leaves its page: a navigation elsewhere gets "no content", so nothing commits
      if (req.isNavigation && req.isMainFrame && url.origin !== this.pageOrigin() && url.href !== 'about:blank') {
        return req.fulfill(204, {}, Buffer.alloc(0));
      }
      return req.continue();
    }
    let res: Response | undefined;
    try {
      const headers = new Headers();
      for (const [k, v] of Object.entries(await req.headers())) {
        if (!k.startsWith(':')) headers.set(k, v);
      }
      if (ownFiles) {
        res = await this.servePageFile((this.source as { root: string }).root, url, { method: req.method, headers });
      } else {
        res = await answerSchemeRequest(new Request(streamed ?? req.url, { method: req.method, headers }));
      }
    } catch {
      res = notFound();
    }
    if (!res) return req.abort();
    const body = res.body ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0);
    await req.fulfill(res.status, Object.fromEntries(res.headers), body);
  }

  private async servePageFile(root: string, url: URL, request: { method: string; headers: Headers }): Promise<Response> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    if (rel === '/' || rel === '') rel = '/' + (this.source?.kind === 'file' ? this.source.entry : 'index.html');
    const file = path.resolve(root, '.' + rel);
    const inside = path.relative(root, file);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return notFound();
    return fileResponse(file, request);
  }

  /**
   * A large answer is fetched by the page from its own origin (one read, then gone) instead of
   * crossing as a binding value: the transport carries a response body about twice as fast. A page
   * that asks for it packed ("?packed=gzip") gets it gzip-compressed, a tenth or so of the bytes
   * for the transport to carry, and unpacks it itself.
   */
  private handOver(answer: { __json: string } | undefined): unknown {
    if (!answer || answer.__json.length < LARGE_ANSWER) return answer;
    const id = randomUUID();
    this.answers.set(id, Buffer.from(answer.__json, 'utf8'));
    setTimeout(() => this.answers.delete(id), 60_000).unref();
    return { __fetch: `${ANSWER_PATH}${id}` };
  }

  private async serveAnswer(req: PageRequest, url: URL): Promise<void> {
    const id = url.pathname.slice(ANSWER_PATH.length);
    const text = this.answers.get(id);
    this.answers.delete(id);
    if (!text) return req.fulfill(404, {}, Buffer.alloc(0));
    // the transport would not unpack a body it is handed, so a packed one goes as plain bytes
    const packed = url.searchParams.get('packed') === 'gzip';
    const body = packed ? await gzipAsync(text, { level: 1 }) : text;
    const type = packed ? 'application/octet-stream' : 'application/json; charset=utf-8';
    return req.fulfill(200, { 'content-type': type, 'cache-control': 'no-store' }, body);
  }

  private async onInvoke(callerUrl: string, channel: unknown, payload: unknown): Promise<unknown> {
    let callerOrigin = '';
    try {
      callerOrigin = new URL(callerUrl).origin;
    } catch {
      /* not a URL: refused below */
    }
    if (callerOrigin !== this.pageOrigin()) throw new Error('This page may not reach the core');
    if (typeof channel !== 'string') throw new Error('A channel name is required');
    if (channel === CONTEXT_MENU_CHANNEL) {
      await this.openContextMenu(payload);
      return undefined;
    }
    try {
      return this.handOver(await invokeForPage(channel, payload));
    } catch (err) {
      // the page gets the message only, not the core's stack
      const message = err instanceof Error ? err.message : String(err);
      const clean = new Error(message);
      clean.stack = `Error: ${message}`;
      throw clean;
    }
  }

  private async openContextMenu(payload: unknown): Promise<void> {
    const p = (payload ?? {}) as Partial<ContextMenuParams>;
    const selectionText = typeof p.selectionText === 'string' ? p.selectionText : '';
    const canPaste = (await this.readClipboardText()) !== '';
    const params: ContextMenuParams = {
      x: Number(p.x) || 0,
      y: Number(p.y) || 0,
      isEditable: p.isEditable === true,
      selectionText,
      editFlags: { canCut: selectionText !== '', canCopy: selectionText !== '', canPaste, canSelectAll: true },
    };
    this.webContents.emit('context-menu', makeEvent(), params);
  }

  private async bringForward(restore: boolean): Promise<void> {
    if (restore || this.minimized) await this.setWindowState('normal');
    await this.page?.bringToFront().catch(() => {});
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    this.minimized = state === 'minimized';
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }

  // Chromium has no minimum window size: look at the bounds now and then and widen them back.
  private watchBounds(): void {
    clearInterval(this.boundsTimer);
    this.boundsTimer = setInterval(async () => {
      const cdp = this.cdp;
      if (!cdp || this.windowId === undefined) return;
      try {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        };
        this.minimized = bounds.windowState === 'minimized';
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, this.minWidth);
        const height = Math.max(bounds.height ?? 0, this.minHeight);
        if (width !== bounds.width || height !== bounds.height) {
          await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
        }
      } catch {
        /* the window is going away */
      }
    }, BOUNDS_POLL_MS);
    this.boundsTimer.unref();
  }

  private async shutBrowser(): Promise<void> {
    clearInterval(this.boundsTimer);
    this.held = [];
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    this.windowId = undefined;
    this.minimized = false;
    if (!context) return;
    this.closingOnPurpose = true;
    try {
      // a browser that does not answer must not hold every later show or hide
      await Promise.race([context.close(), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
    } catch {
      /* already gone */
    } finally {
      this.closingOnPurpose = false;
    }
  }

  // The user closed the app window (or the browser ended): the close rule decides between hiding and closing.
  private onBrowserGone(context: BrowserContext): void {
    if (this.closingOnPurpose || this.destroyed || this.context !== context) return;
    const ev = makeEvent();
    this.emit('close', ev);
    if (!ev.defaultPrevented) return void this.destroyNow();
    // held back: the window stays, hidden, until `show`
    this.hide();
  }
}

function dispatchTo(page: Page, channel: string, payload: unknown): Promise<void> {
  return page
    .evaluate(
      ([c, p]) => {
        const w = window as unknown as { __vantekoDispatch?: (c: string, p: unknown) => void };
        if (typeof w.__vantekoDispatch === 'function') w.__vantekoDispatch(c as string, p);
      },
      [channel, payload] as const,
    )
    .then(
      () => undefined,
      () => undefined,
    );
}

// A page made anew subscribes once its views are drawn, which may be after its load: wait for
// that (or a while) before handing it what was sent meanwhile.
async function deliverHeld(page: Page, held: { channel: string; payload: unknown }[]): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const listening = (window as unknown as { __vantekoListening?: () => boolean }).__vantekoListening;
        return typeof listening !== 'function' || listening();
      },
      undefined,
      { timeout: HELD_EVENTS_WAIT_MS, polling: 50 },
    )
    .catch(() => undefined);
  for (const e of held) await dispatchTo(page, e.channel, e.payload);
}
