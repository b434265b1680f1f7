/*
 * Drives the Chromium-backed platform through a real browser, a local HTTP server and the bundled
 * page bridge. The bridge, the server and the platform are set up once, in that order, and shared;
 * after each test the windows, the IPC handlers and the recorded requests are cleared away. Tests
 * that need a window open one with the app's own main-window options, install their hooks, load a
 * page from the server and then check the result from several sides: the platform's page object,
 * the Playwright page behind it and the requests the server saw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ChromiumPlatform, launchChromiumPlatform, type ChromiumWindow } from '../../dev/chromium-platform';
import { bundlePageBridge } from '../../dev/chromium-shell';
import type { BridgeEvent, NavigationEvent } from '../../src/platform/port';
import { mainWindowOptions } from '../../src/window/main-window';
import { describeBrowser } from '../support/chromium';

/**
 * The iframe makes a second, same-origin request from a subframe; the link's target asks for a new
 * window when it is clicked.
 */
const PAGE = '<!doctype html><title>page</title><body><iframe src="/frame"></iframe><a id="out" href="/frame" target="_blank">out</a></body>';

describeBrowser('the Chromium-backed platform', () => {
  let tmp = '';
  let server: Server;
  let origin = '';
  let preload = '';
  let platform: ChromiumPlatform;
  // Filled by the server in order of arrival. Node lower-cases incoming header names, so a header
  // sent as X-Orv is read back as x-orv.
  const requests: { url: string; headers: Record<string, string | string[] | undefined> }[] = [];

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'orv-chromium-platform-'));
    preload = await bundlePageBridge(join(tmp, 'bridge'));
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? '', headers: req.headers });
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/page' }).end();
        return;
      }
      // This policy lets the page's own inline sheet apply, so an inserted sheet has a real
      // competitor for the same properties.
      if (req.url === '/styled') {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "style-src 'self' 'unsafe-inline'" });
        res.end('<!doctype html><head><style>.box { color: rgb(1, 2, 3); padding-top: 10px; }</style></head><div id="box" class="box">box</div>');
        return;
      }
      // Without 'unsafe-inline' the browser ignores the style element below, so the box never
      // takes the page's colour.
      if (req.url === '/strict') {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "style-src 'self'" });
        res.end('<!doctype html><div id="box">box</div><style>#box { color: rgb(1, 2, 3); }</style>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/page' ? PAGE : '<!doctype html><title>frame</title>');
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only once the
    // server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = await launchChromiumPlatform({ userData: join(tmp, 'user-data') });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what was never started is skipped
    // and the temporary directory is still removed.
    await platform?.dispose();
    server?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // Cookies, session hooks and queued dialog answers are not reset here; a test that leaves some
  // behind must not disturb those after it.
  afterEach(() => {
    for (const window of platform.allWindows()) window.destroy();
    for (const channel of [...platform.ipc.handlers.keys()]) platform.ipc.removeHandler(channel);
    // Emptied in place, because the server's callback keeps pushing to this same array.
    requests.length = 0;
  });

  // Call this only from inside a test, since the preload path is set in beforeAll. The harness
  // version differs from the app version so that a mix-up of the two shows.
  function openWindow(): ChromiumWindow {
    const options = mainWindowOptions({
      saved: null,
      platform: 'linux',
      preloadPath: preload,
      appVersion: '1.2.3',
      frameworkVersion: 'test',
      arch: 'x64',
      harnessVersion: '4.5.6',
    });
    return platform.createWindow(options);
  }

  it('carries bridge calls to the main process with the real sender, and only the top frame gets the bridge', async () => {
    const window = openWindow();
    const senders: BridgeEvent[] = [];
    platform.ipc.handle('orvd:notify', (event, payload) => {
      senders.push(event);
      return { echoed: payload };
    });
    await window.page.loadURL(`${origin}/page`);
    const pw = await window.page.playwright();
    // Playwright runs this callback in the page, so window here is the page's global and not the
    // local constant of that name. The promise from notify is awaited before the value comes back.
    expect(await pw.evaluate(() => (window as unknown as { __ORV_DESKTOP__: { notify(p: unknown): Promise<unknown> } }).__ORV_DESKTOP__.notify({ kind: 'x' }))).toEqual({
      echoed: { kind: 'x' },
    });
    expect(senders).toHaveLength(1);
    // Compared by identity: the handler must get the very page object that the window exposes, not
    // a copy of it.
    expect(senders[0]?.page).toBe(window.page);
    expect(senders[0]?.frame).toEqual({ url: `${origin}/page`, isTopFrame: true });
    const frame = pw.frames().find((f) => f.url().endsWith('/frame'));
    // If the subframe were not found, the optional call would give undefined, which does not equal
    // the empty list, so the check cannot pass by accident.
    expect(await frame?.evaluate(() => ['__ORV_DESKTOP__', '__orvDesktopIpc__', '__orvDesktopNative__'].filter((n) => n in window))).toEqual([]);
    // A channel without a handler rejects as Electron's does; the bridge's constants come from the window arguments.
    await expect(
      pw.evaluate(() => (window as unknown as { __ORV_DESKTOP__: { revealLogs(): Promise<unknown> } }).__ORV_DESKTOP__.revealLogs()),
    ).rejects.toThrow("No handler registered for 'orvd:reveal-logs'");
    expect(await pw.evaluate(() => (window as unknown as { __ORV_DESKTOP__: { version: string; harnessVersion: string } }).__ORV_DESKTOP__.harnessVersion)).toBe('4.5.6');
    // A message from the main process reaches the page's subscription.
    await pw.evaluate(() => {
      (window as unknown as { __ORV_DESKTOP__: { onOpenSession(h: (id: string) => void): void } }).__ORV_DESKTOP__.onOpenSession((id) => {
        document.title = `open ${id}`;
      });
    });
    // The evaluate call before this has returned, so the page is already subscribed when the
    // message goes out. Delivery is asynchronous, hence the wait for the title.
    window.page.send('orvd:open-session', 'session-7');
    await pw.waitForFunction(() => document.title === 'open session-7');
  });

  it('asks the navigation hooks about the page\'s own navigations and redirects, never about its own loads', async () => {
    const window = openWindow();
    const seen: string[] = [];
    // Makes a listener that notes its event name, the path and the frame kind. Only a
    // will-navigate to /frame is cancelled, so the redirect to /page goes through.
    const record = (name: string) => (event: NavigationEvent) => {
      seen.push(`${name} ${new URL(event.url).pathname} ${event.isMainFrame ? 'main' : 'sub'}`);
      if (name === 'will-navigate' && event.url.endsWith('/frame')) event.preventDefault();
    };
    window.page.on('will-navigate', record('will-navigate'));
    window.page.on('will-redirect', record('will-redirect'));
    await window.page.loadURL(`${origin}/redirect`);
    expect(window.page.getURL()).toBe(`${origin}/page`);
    // The server turns /redirect into /page, which gives this one entry; the load asked for by the
    // test and the iframe's first load add none.
    expect(seen).toEqual(['will-redirect /page main']);
    const pw = await window.page.playwright();
    await pw.evaluate(() => {
      location.href = '/frame';
    });
    // Setting location.href only starts a navigation, so the hook may run after evaluate has
    // returned.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toBe('will-navigate /frame main');
    expect(await pw.evaluate(() => location.pathname)).toBe('/page');
  });

  it('hands new-window requests to the window-open handler and opens no window', async () => {
    const win = openWindow();
    const asked: string[] = [];
    win.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await win.page.loadURL(`${origin}/page`);
    const pw = await win.page.playwright();
    // A refused window.open gives the page null. The .invalid domain is reserved and never
    // resolves, so no outside host is involved.
    expect(await pw.evaluate(() => window.open('https://example.invalid/x'))).toBeNull();
    await pw.click('#out');
    // The script's request comes first and the link's second, with the link's relative address
    // already resolved against the page.
    await expect.poll(() => asked).toEqual(['https://example.invalid/x', `${origin}/frame`]);
    expect(pw.context().pages()).toEqual([pw]);
  });

  it('rewrites request headers, cookies included, and refuses a scheme with a failed load', async () => {
    const window = openWindow();
    // No expiry is given, which is why the cookie reads back as a session cookie.
    await window.page.session.setCookie({ url: `${origin}/`, name: 'keep', value: '1', httpOnly: true, sameSite: 'strict' });
    expect(await window.page.session.getCookies({ url: origin, name: 'keep' })).toMatchObject([{ value: '1', httpOnly: true, sameSite: 'strict', session: true }]);
    // A partition has a cookie store of its own, so the cookie set above does not show up in
    // another one.
    expect(await platform.sessionFromPartition('persist:other').getCookies({ url: origin })).toEqual([]);
    // Returning undefined leaves the headers as they are. A returned set replaces them all, so
    // leaving the cookie out of it is what removes it.
    window.page.session.onBeforeSendHeaders(({ url, requestHeaders }) => {
      if (!url.endsWith('/frame')) return undefined;
      const out: Record<string, string> = { 'X-Orv': 'added' };
      for (const [name, value] of Object.entries(requestHeaders)) if (name.toLowerCase() !== 'cookie') out[name] = value;
      return out;
    });
    await window.page.loadURL(`${origin}/page`);
    const page = requests.find((r) => r.url === '/page');
    const frame = requests.find((r) => r.url === '/frame');
    // The iframe is same-origin, so even a strict cookie would go with its request; its absence
    // there is the hook's doing.
    expect(page?.headers.cookie).toBe('keep=1');
    expect(frame?.headers['x-orv']).toBe('added');
    expect(frame?.headers.cookie ?? '').toBe('');

    const refused: string[] = [];
    window.page.session.refuseScheme('file', (url) => refused.push(url));
    // No such file exists, yet the expected error is the general failure and not a missing file:
    // the scheme is refused before the disk matters.
    const file = join(tmp, 'nothing.html');
    await expect(window.page.loadFile(file)).rejects.toThrow(`ERR_FAILED (-2) loading '${pathToFileURL(file).href}'`);
    expect(refused).toEqual([pathToFileURL(file).href]);
  });

  it('reports a failed load as Electron does and runs scripts and style sheets under a strict page policy', async () => {
    const window = openWindow();
    const failures: number[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    // Opened and closed again just to learn a port on which nothing listens, so that the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((done) => closed.close(() => done()));
    await expect(window.page.loadURL(dead)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${dead}'`);
    expect(failures).toEqual([-102]);

    const warnings: string[] = [];
    window.page.on('console-message', (m) => {
      if (m.level === 'warning') warnings.push(`${m.message} ${m.lineNumber}`);
    });
    await window.page.loadURL(`${origin}/strict`);
    // The script's value is a promise, and the caller gets what it resolves to, 42. A throw inside
    // the script rejects the call in the same way.
    expect(await window.page.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(window.page.executeJavaScript('(() => { throw new Error("boom") })()')).rejects.toThrow('boom');
    await window.page.executeJavaScript('console.warn("careful")');
    await expect.poll(() => warnings).toEqual(['careful 1']);
    // The page's own inline style is refused by its policy; the inserted sheet is not.
    const pw = await window.page.playwright();
    expect(await pw.evaluate(() => getComputedStyle(document.getElementById('box') as Element).color)).not.toBe('rgb(1, 2, 3)');
    await window.page.insertCSS('#box { color: rgb(4, 5, 6); }');
    expect(await pw.evaluate(() => getComputedStyle(document.getElementById('box') as Element).color)).toBe('rgb(4, 5, 6)');
  });

  it('inserts a sheet as Electron does: ahead of the page\'s own, so the page wins a tie and !important wins over it', async () => {
    const window = openWindow();
    await window.page.loadURL(`${origin}/styled`);
    await window.page.insertCSS('.box { color: rgb(4, 5, 6); padding-top: 22px !important; } #box { margin-top: 7px; }');
    const pw = await window.page.playwright();
    const style = await pw.evaluate(() => {
      const s = getComputedStyle(document.getElementById('box') as Element);
      return [s.color, s.paddingTop, s.marginTop];
    });
    // The page's rule of equal specificity comes later and wins; important and more specific declarations win.
    expect(style).toEqual(['rgb(1, 2, 3)', '22px', '7px']);
    // The sheet is not fetched from the page's server: the platform answers it.
    expect(requests.map((r) => r.url).filter((url) => url !== '/favicon.ico')).toEqual(['/styled']);
  });

  it('answers dialogs from the script, and keeps one instance per user-data directory', async () => {
    // Answers are used up in order: the number gives 2, the function finds 'Reset' at index 1, and
    // the third box, with no answer left, falls back to its cancelId, 0.
    platform.dialogAnswers.push(2, (options) => options.buttons?.indexOf('Reset') ?? -1);
    const box = { message: 'm', buttons: ['Cancel', 'Reset', 'Other'], cancelId: 0 };
    expect(await platform.dialog.showMessageBox(null, box)).toEqual({ response: 2 });
    expect(await platform.dialog.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(await platform.dialog.showMessageBox(null, box)).toEqual({ response: 0 });
    expect(platform.messageBoxes.map((b) => b.response)).toEqual([2, 1, 0]);

    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    let secondInstance = 0;
    platform.app.on('second-instance', () => (secondInstance += 1));
    // Built on the running browser with the same user-data directory as the shared platform. Its
    // lock is refused, and the refusal is what raises second-instance on the holder.
    const other = new ChromiumPlatform(platform.browser, { userData: join(tmp, 'user-data') });
    expect(other.app.requestSingleInstanceLock()).toBe(false);
    expect(secondInstance).toBe(1);
  });
});
