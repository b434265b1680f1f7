// Windows and their pages on Chromium: each window is one real page of its session's browser context.
// The port is synchronous where Electron is (a window exists the moment it is made), so every operation
// waits for the page to be set up first.
import { pathToFileURL } from 'node:url';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type {
  ConsoleLevel,
  NavigationEvent,
  PageEvents,
  PagePort,
  PageType,
  ProcessGoneDetails,
  Rect,
  SenderFrame,
  WindowEvents,
  WindowOpenAnswer,
  WindowOptions,
  WindowPort,
} from '../../src/platform/port';
import { Emitter } from '../emitter';
import { DELIVER_GLOBAL, IPC_BINDING, NATIVE_BINDING, pageScript } from './page-script';
import type { ChromiumSession } from './session';
import type { RecordSurface } from '../surface-recorder';

/** What a page needs from its platform. */
export interface PageHost {
  /** A bridge message from `frame` of `page`. */
  dispatch(kind: 'invoke' | 'send', page: ChromiumPage, frame: SenderFrame | null, channel: unknown, args: unknown): Promise<unknown>;
  /** Something the platform shows or changes outside the page (clipboard, opened windows), for the record. */
  record: RecordSurface;
  clipboard(text: string): void;
  rendererGone(page: ChromiumPage, details: ProcessGoneDetails): void;
  /** The page closed under the window (its window was closed by the user). */
  closed(page: ChromiumPage): void;
}

export interface PageSetup {
  preload: { bundle: string | null; error: string };
  argv: string[];
  platform: string;
  viewport: { width: number; height: number };
  colorScheme: 'light' | 'dark';
}

// Chromium's network error codes for the names its messages carry.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
  ERR_UNSAFE_PORT: -312,
};

/** How long a failed load waits for Chromium's error page (it comes at once unless there is none). */
const ERROR_PAGE_WAIT_MS = 5_000;

/** The net error name and code in a Chromium failure text; aborted when the text names none. */
export function netError(text: string): { name: string; code: number } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_ABORTED';
  return { name, code: NET_ERRORS[name] ?? -2 };
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'debug', warning: 'warning', error: 'error' };

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function senderOf(frame: Frame): SenderFrame | null {
  if (frame.isDetached()) return null;
  return { url: frame.url(), isTopFrame: frame.parentFrame() === null };
}

/** What the Fetch domain reports of a paused request (the fields used here). */
interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
}

let nextPageId = 1;

/** Where an inserted sheet is served from, on the document's own origin; answered here, never fetched. */
const INJECTED_CSS_PATH = '/.orv-inserted-css/';

export class ChromiumPage implements PagePort {
  readonly id = nextPageId++;
  readonly events = new Emitter<PageEvents>();
  /** Every URL the main process loaded, in order. */
  readonly loads: string[] = [];
  private ready: Promise<void>;
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private destroyed = false;
  private readonly ownLoads = new Set<string>();
  /** The sheets insertCSS is serving, by the path of their address. */
  private readonly insertedCss = new Map<string, string>();
  private windowOpenHandler: ((request: { url: string }) => WindowOpenAnswer) | null = null;

  constructor(
    readonly session: ChromiumSession,
    private readonly host: PageHost,
    private readonly setup: PageSetup,
  ) {
    this.ready = this.start();
  }

  private start(): Promise<void> {
    const ready = this.setUp(this.setup);
    // A window whose page failed to come up fails each operation; nothing is left unhandled meanwhile.
    ready.catch(() => undefined);
    return ready;
  }

  private async setUp(setup: PageSetup): Promise<void> {
    const context = await this.session.context();
    const pw = await context.newPage();
    this.pw = pw;
    if (this.destroyed) {
      await pw.close();
      return;
    }
    await pw.setViewportSize(setup.viewport);
    await pw.emulateMedia({ colorScheme: setup.colorScheme });
    await pw.exposeBinding(IPC_BINDING, ({ frame }, kind: unknown, channel: unknown, args: unknown) =>
      this.host.dispatch(kind === 'send' ? 'send' : 'invoke', this, senderOf(frame), channel, args),
    );
    await pw.exposeBinding(NATIVE_BINDING, ({ frame }, op: unknown, value: unknown) => this.native(frame, op, value));
    await pw.addInitScript({
      content: pageScript({ bundle: setup.preload.bundle, bundleError: setup.preload.error, argv: setup.argv, platform: setup.platform }),
    });
    const cdp = await context.newCDPSession(pw);
    this.cdp = cdp;
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.paused(cdp, event));
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
    this.wire(pw);
  }

  private wire(pw: Page): void {
    // As Electron: once per navigation of the main frame, for the main process's own loads too; a redirect
    // continues the same navigation. A navigation inside the same document makes no request and is not reported.
    pw.on('request', (request) => {
      if (!request.isNavigationRequest() || request.redirectedFrom() !== null) return;
      let mainFrame = false;
      try {
        mainFrame = request.frame() === pw.mainFrame();
      } catch {
        // A popup's first request has no frame yet; it is no navigation of this page.
      }
      if (mainFrame) this.events.emit('did-start-navigation', { url: request.url(), isMainFrame: true, isSameDocument: false });
    });
    pw.on('load', () => {
      if (this.loads.length > 0) this.events.emit('did-finish-load');
    });
    pw.on('console', (message) => {
      const location = message.location();
      this.events.emit('console-message', {
        level: CONSOLE_LEVELS[message.type()] ?? 'info',
        message: message.text(),
        sourceId: location.url,
        lineNumber: location.lineNumber + 1,
      });
    });
    pw.on('pageerror', (error) => {
      this.events.emit('console-message', { level: 'error', message: `Uncaught ${String(error)}`, sourceId: pw.url(), lineNumber: 0 });
    });
    pw.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const failure = request.failure()?.errorText ?? '';
      const { code } = netError(failure);
      this.events.emit('did-fail-load', {
        errorCode: code,
        errorDescription: failure,
        validatedURL: request.url(),
        isMainFrame: request.frame() === pw.mainFrame(),
      });
    });
    pw.on('crash', () => {
      if (pw !== this.pw) return;
      // A crashed page cannot be driven again; as in Electron, the same page loads on in a new renderer.
      this.pw = null;
      this.cdp = null;
      this.ready = this.start();
      void pw.close().catch(() => undefined);
      const details: ProcessGoneDetails = { reason: 'crashed' };
      this.events.emit('render-process-gone', details);
      this.host.rendererGone(this, details);
    });
    // Electron would open the window; the page script already handed its URL to the window-open handler.
    pw.on('popup', (popup) => void popup.close().catch(() => undefined));
    pw.on('dialog', (dialog) => {
      // As Electron: a page's beforeunload keeps it unless a listener lets the unload go ahead.
      let allowed = false;
      if (dialog.type() === 'beforeunload') this.events.emit('will-prevent-unload', { preventDefault: () => (allowed = true) });
      void (allowed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    pw.on('download', (download) =>
      this.session.download({ getURL: () => download.url(), cancel: () => void download.cancel().catch(() => undefined) }),
    );
    pw.on('close', () => {
      if (this.destroyed || pw !== this.pw) return;
      this.host.closed(this);
    });
  }

  private native(frame: Frame, op: unknown, value: unknown): boolean | undefined {
    const text = typeof value === 'string' ? value : '';
    switch (op) {
      case 'clipboard-write': {
        const granted = this.session.askPermission({
          kind: 'request',
          page: this,
          permission: 'clipboard-sanitized-write',
          requestingUrl: frame.url(),
          isMainFrame: frame.parentFrame() === null,
        });
        this.host.record('page.permission', `clipboard-sanitized-write ${granted ? 'granted' : 'denied'} ${frame.url()}`);
        if (granted) this.host.clipboard(text);
        return granted;
      }
      case 'copy':
        this.host.clipboard(text);
        return undefined;
      case 'window-open': {
        const answer = this.windowOpenHandler ? this.windowOpenHandler({ url: text }) : { action: 'allow' };
        this.host.record('page.windowOpen', `${text} ${answer.action}`);
        return undefined;
      }
      case 'preload-error':
        this.events.emit('preload-error', '', new Error(text));
        return undefined;
      default:
        return undefined;
    }
  }

  private async paused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    try {
      if (event.responseErrorReason !== undefined) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (event.responseStatusCode === undefined) {
        const url = event.request.url;
        const inserted = this.insertedSheet(url);
        if (inserted !== undefined) {
          await cdp.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/css; charset=utf-8' }],
            body: Buffer.from(inserted).toString('base64'),
          });
          return;
        }
        if (this.session.refuses(url)) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
          return;
        }
        if (event.resourceType === 'Document' && this.vetoed(event)) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        const outgoing = this.session.rewriteRequestHeaders(url, event.request.headers);
        await cdp.send('Fetch.continueRequest', outgoing ? { requestId, headers: outgoing } : { requestId });
        return;
      }
      const headers = this.session.rewriteHeaders(event.request.url, event.responseHeaders ?? []);
      if (!headers) {
        await cdp.send('Fetch.continueResponse', { requestId });
        return;
      }
      const response = {
        requestId,
        responseCode: event.responseStatusCode,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: headers,
      };
      if (event.resourceType !== 'Document') {
        await cdp.send('Fetch.continueResponse', response);
        return;
      }
      // A document's policies are read from headers parsed before interception, so a continued response would
      // keep the old ones: the document is answered anew, with its own body, under the rewritten headers.
      const body = await cdp.send('Fetch.getResponseBody', { requestId });
      await cdp.send('Fetch.fulfillRequest', {
        ...response,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    } catch {
      // The request went away with its page or frame.
    }
  }

  // Navigation hooks as Electron fires them: not for the main process's own loads, except their redirects.
  private vetoed(event: PausedRequest): boolean {
    const url = event.request.url;
    const isMainFrame = event.frameId === this.mainFrameId;
    if (event.redirectedRequestId !== undefined) return this.ask('will-redirect', url, isMainFrame);
    if (isMainFrame && this.ownLoads.has(withoutFragment(url))) return false;
    if (this.ask('will-frame-navigate', url, isMainFrame)) return true;
    return isMainFrame && this.ask('will-navigate', url, true);
  }

  private ask(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    const details: NavigationEvent = { url, isMainFrame, preventDefault: () => (prevented = true) };
    this.events.emit(event, details);
    return prevented;
  }

  private async page(): Promise<{ pw: Page; cdp: CDPSession }> {
    await this.ready;
    if (this.destroyed || !this.pw || !this.cdp || this.pw.isClosed()) throw new Error('ERR_ABORTED (-3): the page is gone');
    return { pw: this.pw, cdp: this.cdp };
  }

  /** The playwright page, for a test or the preview acting as the user. */
  async playwright(): Promise<Page> {
    return (await this.page()).pw;
  }

  getType(): PageType {
    return 'window';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    if (!this.pw || this.loads.length === 0) return '';
    return this.pw.url();
  }

  async loadURL(url: string): Promise<void> {
    const { pw } = await this.page();
    this.loads.push(url);
    this.host.record('page.loadURL', url);
    const key = withoutFragment(url);
    this.ownLoads.add(key);
    try {
      await pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const { name, code } = netError(String(error));
      // Chromium commits an error page after a failed load; once it is in, the next load cannot be cut short by it.
      if (code !== NET_ERRORS.ERR_ABORTED) {
        await pw.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
      }
      throw new Error(`${name} (${code}) loading '${url}'`);
    } finally {
      this.ownLoads.delete(key);
    }
  }

  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const { cdp } = await this.page();
    const result = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as unknown;
  }

  private insertedSheet(url: string): string | undefined {
    try {
      const path = new URL(url).pathname;
      return path.startsWith(INJECTED_CSS_PATH) ? this.insertedCss.get(path) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Inserts a sheet as Electron does: an author sheet ahead of every sheet of the document's own, so a tie in
   * specificity goes to the page. It is a link to a same-origin address that this platform answers itself,
   * placed first in the head from a world of its own; where the page's policy refuses even that, it falls
   * back to a constructed sheet, which cascades after the page's.
   */
  async insertCSS(css: string): Promise<string> {
    const key = `orv-css-${Math.random().toString(36).slice(2)}`;
    const path = `${INJECTED_CSS_PATH}${key}.css`;
    this.insertedCss.set(path, css);
    const { cdp } = await this.page();
    const frameId = this.mainFrameId;
    const world = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'orv-inserted-css' });
    const expression = `new Promise((done) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = new URL(${JSON.stringify(path)}, location.href).href;
      link.onload = () => done(true);
      link.onerror = () => { link.remove(); done(false); };
      const parent = document.head || document.documentElement;
      parent.insertBefore(link, parent.firstChild);
    })`;
    const linked = await cdp.send('Runtime.evaluate', { expression, contextId: world.executionContextId, awaitPromise: true, returnByValue: true });
    if (linked.result.value === true) return key;
    this.insertedCss.delete(path);
    await this.executeJavaScript(
      `(() => { const sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]; })()`,
    );
    return key;
  }

  send(channel: string, ...args: unknown[]): void {
    const expression = `window[${JSON.stringify(DELIVER_GLOBAL)}] && window[${JSON.stringify(DELIVER_GLOBAL)}](${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    this.executeJavaScript(expression).catch(() => undefined);
  }

  setWindowOpenHandler(handler: (request: { url: string }) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }

  /** A real screenshot of what the page shows, as PNG bytes. */
  async capturePage(): Promise<Uint8Array> {
    const { pw } = await this.page();
    return pw.screenshot();
  }

  /** Ends the page's renderer process, as a crash would. */
  async crashRenderer(): Promise<void> {
    const { cdp } = await this.page();
    await cdp.send('Page.crash').catch(() => undefined);
  }

  /** Switches the page's appearance; resolves once the page's own transitions to it have finished. */
  async setColorScheme(colorScheme: 'light' | 'dark'): Promise<void> {
    const { pw } = await this.page();
    await pw.emulateMedia({ colorScheme });
    await pw
      .evaluate(async () => {
        await new Promise((done) => requestAnimationFrame(done));
        const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
      })
      .catch(() => undefined);
  }

  async setViewport(size: { width: number; height: number }): Promise<void> {
    const { pw } = await this.page();
    await pw.setViewportSize(size);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pw && !this.pw.isClosed()) void this.pw.close().catch(() => undefined);
    this.events.emit('destroyed');
  }
}

let nextWindowId = 1;

export class ChromiumWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible = false;
  private focused = false;
  private shownOnce = false;
  private bounds: Rect;

  constructor(
    readonly options: WindowOptions,
    readonly page: ChromiumPage,
    private readonly onGone: (window: ChromiumWindow, quitting: boolean) => void,
  ) {
    this.bounds = { x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height };
    page.on('did-finish-load', () => {
      if (this.shownOnce || this.destroyed) return;
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  getNormalBounds(): Rect {
    return { ...this.bounds };
  }
  isFocused(): boolean {
    return this.focused && this.isVisible();
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  /** The user turns to another application. */
  blur(): void {
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
    void this.page
      .playwright()
      .then((pw) => pw.bringToFront())
      .catch(() => undefined);
  }
  restore(): void {}

  /** Closes as the user would: close, then closed, then gone. */
  close(): void {
    this.closeWith(false);
  }

  /** Closes every window of a quitting app: the same events, but the app does not hear of an empty screen. */
  closeForQuit(): void {
    this.closeWith(true);
  }

  private closeWith(quitting: boolean): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroyWith(quitting);
  }

  destroy(): void {
    this.destroyWith(false);
  }

  private destroyWith(quitting: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.page.destroy();
    this.onGone(this, quitting);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.once(event, listener);
  }

  /** Resizes the window as the user would; resolves once the page has its new size. */
  async resize(size: { width: number; height: number }): Promise<void> {
    this.bounds = { ...this.bounds, ...size };
    await this.page.setViewport(size);
    this.events.emit('resize');
  }

  /** Moves the window as the user would. */
  move(position: { x: number; y: number }): void {
    this.bounds = { ...this.bounds, ...position };
    this.events.emit('move');
  }
}
