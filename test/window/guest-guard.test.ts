/*
 * Exercises the guard placed around embedded preview guests, from the choice of partition to the
 * crash log. An attach request is either refused or has its preferences rewritten and its
 * partition's session guarded; pages created afterwards have their navigations and window requests
 * judged, and an attached page reports its failures. Each case builds its own rig, because the
 * guard remembers which partitions it has already handled and the recorded lists must start empty.
 * The in-memory platform plays the host, so a case drives the guard by raising events or calling
 * hooks and then reads what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { GuestAttachRequest } from '../../src/platform/port';
import {
  PREVIEW_CSP,
  PREVIEW_SANDBOX_CSP,
  createGuestGuard,
  effectivePreviewPartition,
  stampPreviewPolicy,
  type GuestGuard,
} from '../../src/window/guest-guard';
import { MemoryPage, MemoryPlatform } from '../support/memory-platform';
import { logInto } from '../support/log-lines';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const PREVIEW_PARTITION = 'persist:orvd-preview';

interface Rig {
  platform: MemoryPlatform;
  guard: GuestGuard;
  /**
   * Holds lines whose record source is 'app', prefixed with the stream, for example "err: blocked
   * preview navigation to ...". Everything else goes to diagnostics, prefixed with level and
   * source.
   */
  logs: string[];
  diagnostics: string[];
  sessionsAsked: string[];
}

function rig(): Rig {
  const platform = new MemoryPlatform();
  const logs: string[] = [];
  const diagnostics: string[] = [];
  const sessionsAsked: string[] = [];
  const guard = createGuestGuard({
    // Records only the lookups the guard makes. Tests that fetch a session call the platform
    // directly and leave no entry, so an empty list proves that the guard touched no session.
    sessionFromPartition: (name) => {
      sessionsAsked.push(name);
      return platform.sessionFromPartition(name);
    },
    onPageCreated: (listener) => platform.appEvents.on('web-contents-created', listener),
    log: logInto((stream, line, record) =>
      record.source === 'app' ? logs.push(`${stream}: ${line}`) : diagnostics.push(`${record.level} ${record.source} ${line}`),
    ),
  });
  return { platform, guard, logs, diagnostics, sessionsAsked };
}

/**
 * The guard edits the webPreferences and params objects in place, so a test reads the outcome from
 * the same request it passed in. The refusal is answered by a function because the flag flips only
 * after this helper has returned; a plain boolean would stay false.
 */
function attachRequest(params: Record<string, string>, webPreferences: Record<string, unknown> = {}) {
  let prevented = false;
  const request: GuestAttachRequest = { webPreferences, params, preventDefault: () => (prevented = true) };
  return { request, refused: () => prevented };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a load that a handler starts
 * without awaiting has had its chance to settle.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('effective preview partition', () => {
  // A null result means the name is refused. The part after the colon may hold 1 to 1024
  // characters, so 1025 fails, and only characters that encodeURIComponent can produce pass: "s
  // é/1" is accepted as "s%20%C3%A9%2F1", while a raw space, slash or second colon is not. A
  // missing or empty name falls back to the base partition.
  it.each([
    [undefined, PREVIEW_PARTITION],
    ['', PREVIEW_PARTITION],
    [PREVIEW_PARTITION, PREVIEW_PARTITION],
    [`${PREVIEW_PARTITION}:abc-123`, `${PREVIEW_PARTITION}:abc-123`],
    [`${PREVIEW_PARTITION}:${encodeURIComponent("s é/1 (x)!~*'._")}`, `${PREVIEW_PARTITION}:${encodeURIComponent("s é/1 (x)!~*'._")}`],
    [`${PREVIEW_PARTITION}:${'a'.repeat(1024)}`, `${PREVIEW_PARTITION}:${'a'.repeat(1024)}`],
    [`${PREVIEW_PARTITION}:`, null],
    [`${PREVIEW_PARTITION}:${'a'.repeat(1025)}`, null],
    [`${PREVIEW_PARTITION}:a/b`, null],
    [`${PREVIEW_PARTITION}:a b`, null],
    [`${PREVIEW_PARTITION}:a:b`, null],
    [`${PREVIEW_PARTITION}x`, null],
    ['persist:other', null],
    ['orvd-preview', null],
    ['persist:orvd-preview-evil', null],
  ])('%j runs in %j', (partition, expected) => {
    expect(effectivePreviewPartition(partition)).toBe(expected);
  });
});

describe('attach check', () => {
  it('keeps only the forced preferences and the embedder zoom, and attaches it in its partition', () => {
    const r = rig();
    // Mixes preferences the guard must overwrite with ones it must drop, such as preload and
    // additionalArguments. The empty partition here has to lose to the one named in params.
    const hostile = {
      preload: '/tmp/evil-preload.js',
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
      webviewTag: true,
      partition: '',
      zoomFactor: 1,
      disablePopups: true,
      plugins: true,
      enableBlinkFeatures: 'CSSPaintAPI',
      nodeIntegrationInWorker: true,
      javascript: true,
      offscreen: true,
      additionalArguments: ['--inspect'],
      enableWebSQL: true,
    };
    const { request, refused } = attachRequest({ src: 'https://example.com/', partition: `${PREVIEW_PARTITION}:s1` }, hostile);
    r.guard.guestAttachCheck(request);
    expect(refused()).toBe(false);
    // Compares the whole object, so a preference that slips through fails the test even if nobody
    // thought to list it. disablePopups must turn false, or window.open would never reach the
    // window-open handler.
    expect(request.webPreferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      disablePopups: false,
      partition: `${PREVIEW_PARTITION}:s1`,
      zoomFactor: 1,
    });
    expect(request.params.partition).toBe(`${PREVIEW_PARTITION}:s1`);
    expect(r.platform.partitions.get(`${PREVIEW_PARTITION}:s1`)?.permissionRule).not.toBeNull();
    expect(r.logs).toEqual([]);
  });

  it('runs a guest that names no partition in the base partition, never the default session', () => {
    const r = rig();
    // The element names no partition and the preferences carry an empty one, so the guard has to
    // write the base name into both places.
    const { request, refused } = attachRequest({ src: 'http://127.0.0.1:3000/' }, { partition: '' });
    r.guard.guestAttachCheck(request);
    expect(refused()).toBe(false);
    expect(request.params.partition).toBe(PREVIEW_PARTITION);
    expect(request.webPreferences.partition).toBe(PREVIEW_PARTITION);
    expect(r.sessionsAsked).toEqual([PREVIEW_PARTITION]);
    expect(r.platform.defaultSession.permissionRule).toBeNull();
  });

  it.each([`${PREVIEW_PARTITION}:`, `${PREVIEW_PARTITION}:a/b`, 'persist:main', 'temp'])(
    'refuses a guest in %j silently, guarding nothing',
    (partition) => {
      const r = rig();
      const { request, refused } = attachRequest({ src: 'https://example.com/', partition });
      r.guard.guestAttachCheck(request);
      expect(refused()).toBe(true);
      // The refusal has to come before the session lookup; otherwise a rejected name would still
      // create or alter a session.
      expect(r.sessionsAsked).toEqual([]);
      expect(r.logs).toEqual([]);
    },
  );

  // The second column is the URL as logged, with a missing src logged as empty. about:blank is
  // refused as a starting URL although a guest may navigate to it later.
  it.each([
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['', ''],
    [undefined, ''],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['about:blank', 'about:blank'],
  ])('refuses and logs the initial URL %j', (src, logged) => {
    const r = rig();
    const params: Record<string, string> = src === undefined ? {} : { src };
    const { request, refused } = attachRequest(params);
    r.guard.guestAttachCheck(request);
    expect(refused()).toBe(true);
    expect(r.logs).toEqual([`err: blocked webview attachment to ${logged}`]);
  });

  it('guards the partition of a conversation once for any number of guests', () => {
    const r = rig();
    for (let n = 0; n < 3; n += 1) {
      r.guard.guestAttachCheck(attachRequest({ src: 'https://example.com/', partition: `${PREVIEW_PARTITION}:c1` }).request);
    }
    r.guard.guardPreviewPartition();
    r.guard.guardPreviewPartition(PREVIEW_PARTITION);
    // Five calls lead to two lookups: three attachments share the c1 partition, and the call
    // without a name means the same partition as the explicit base name.
    expect(r.sessionsAsked).toEqual([`${PREVIEW_PARTITION}:c1`, PREVIEW_PARTITION]);
  });
});

describe('partition guard', () => {
  it.each([undefined, PREVIEW_PARTITION])('denies every permission and cancels every download (%j)', (name) => {
    const r = rig();
    r.guard.guardPreviewPartition(name);
    const ses = r.platform.sessionFromPartition(PREVIEW_PARTITION);
    for (const permission of ['clipboard-sanitized-write', 'clipboard-read', 'media', 'geolocation', 'notifications']) {
      expect(ses.askPermission({ page: null, permission, requestingUrl: 'https://example.com/', isMainFrame: true })).toBe(false);
      // The same question is put as a request and as a check, since both paths must be denied; a
      // rule on only one would let the other answer yes.
      expect(ses.askPermission({ kind: 'check', page: null, permission, requestingUrl: 'http://127.0.0.1:3000', isMainFrame: true })).toBe(false);
    }
    expect(ses.download('https://example.com/setup.exe')).toBe(true);
  });

  it('fails the load of a local file that the embedding page starts itself, and logs it; web loads go ahead', async () => {
    const r = rig();
    const { request } = attachRequest({ src: 'https://example.com/', partition: `${PREVIEW_PARTITION}:c2` });
    // The attach check alone guards the session here, as guardGuestPages is never called. The
    // failures below therefore come from the session's own rule, not from navigation events.
    r.guard.guestAttachCheck(request);
    // A guest's src or loadURL is a load of the main process: no navigation event is raised for it.
    const page = r.platform.createGuestPage(`${PREVIEW_PARTITION}:c2`);
    await expect(page.loadURL('file:///etc/passwd')).rejects.toThrow(/ERR_FAILED/);
    // The upper-case scheme must not get past the rule; the log line shows it in lower case.
    await expect(page.loadURL('FILE:///Users/me/.ssh/id_ed25519')).rejects.toThrow(/ERR_FAILED/);
    await page.loadURL('http://127.0.0.1:3000/');
    expect(page.getURL()).toBe('http://127.0.0.1:3000/');
    expect(r.logs).toEqual([
      'err: blocked preview navigation to file:///etc/passwd',
      'err: blocked preview navigation to file:///Users/me/.ssh/id_ed25519',
    ]);
  });

  it('never touches a session that is not a preview partition', () => {
    const r = rig();
    r.guard.guardPreviewPartition('persist:main');
    r.guard.guardPreviewPartition('');
    // 'persist:main' is ignored, while the empty name counts as no name and selects the base
    // partition, which leaves one lookup from two calls.
    expect(r.sessionsAsked).toEqual([PREVIEW_PARTITION]);
    expect(r.platform.defaultSession.permissionRule).toBeNull();
  });

  // A sandbox counts only as the name of a directive, in any letter case, in any value and under
  // any spelling of the header. As a host name or as a word inside script-src it does not count.
  // The server's own flags are discarded, so allow-same-origin does not survive the stamp.
  it.each<[string, Record<string, string[] | string>, string[]]>([
    ['a sandbox', { 'content-security-policy': ['sandbox'] }, [PREVIEW_SANDBOX_CSP]],
    ['a sandbox with flags among other directives', { 'Content-Security-Policy': ["default-src 'self'; sandbox allow-same-origin"] }, [PREVIEW_SANDBOX_CSP]],
    ['a sandbox in a second value and another letter case', { 'Content-Security-Policy': ["default-src *"], 'CONTENT-SECURITY-POLICY': ['SANDBOX'] }, [PREVIEW_SANDBOX_CSP]],
    ['a sandbox at the start followed by a semicolon', { 'content-security-policy': 'sandbox;script-src *' }, [PREVIEW_SANDBOX_CSP]],
    ['a policy without a sandbox', { 'content-security-policy': ["default-src 'none'; script-src https://cdn.example"] }, [PREVIEW_CSP]],
    ['a host merely named sandbox', { 'content-security-policy': ['script-src https://sandbox.example x-sandbox sandboxed'] }, [PREVIEW_CSP]],
    ['no policy at all', {}, [PREVIEW_CSP]],
  ])('stamps a loopback response declaring %s', (_name, headers, expected) => {
    const r = rig();
    r.guard.guardPreviewPartition();
    const ses = r.platform.sessionFromPartition(PREVIEW_PARTITION);
    const out = ses.respond('http://localhost:5173/index.html', { 'content-type': ['text/html'], ...headers });
    // Exactly one policy key may remain. A leftover under another spelling would be a second
    // policy and would fail this comparison.
    expect(out).toEqual({ 'content-type': ['text/html'], 'Content-Security-Policy': expected });
  });

  it.each(['https://example.com/', 'http://127.0.0.2:3000/', 'http://127.0.0.1@example.com/'])(
    'passes the headers of %s untouched',
    (url) => {
      const r = rig();
      r.guard.guardPreviewPartition();
      const headers = { 'content-security-policy': ["default-src 'self'"], 'x-frame-options': ['DENY'] };
      expect(r.platform.sessionFromPartition(PREVIEW_PARTITION).respond(url, headers)).toEqual(headers);
    },
  );

  it('stamps loopback responses on every loopback name', () => {
    for (const url of ['http://127.0.0.1:1/', 'http://[::1]:8080/', 'https://localhost/']) {
      expect(stampPreviewPolicy({})['Content-Security-Policy']).toEqual([PREVIEW_CSP]);
      const r = rig();
      r.guard.guardPreviewPartition();
      expect(r.platform.sessionFromPartition(PREVIEW_PARTITION).respond(url, {})).toEqual({ 'Content-Security-Policy': [PREVIEW_CSP] });
    }
  });

  it('has the preview policies as declared', () => {
    // The stamping tests compare against the imported constants and would follow any change to
    // them; this one pins the text itself.
    expect(PREVIEW_CSP).toBe(
      "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*; " +
        "frame-src 'self' http://127.0.0.1:* http://localhost:*; object-src 'none'",
    );
    // Without allow-same-origin the document runs in an opaque origin.
    expect(PREVIEW_SANDBOX_CSP).toBe('sandbox allow-scripts allow-forms allow-popups');
  });
});

describe('guest pages', () => {
  function guest(): Rig & { page: MemoryPage } {
    const r = rig();
    r.guard.guardGuestPages();
    // The second call must add nothing. A doubled listener would log each blocked navigation twice
    // and break the single-line expectations below.
    r.guard.guardGuestPages();
    return { ...r, page: r.platform.createGuestPage(`${PREVIEW_PARTITION}:g`) };
  }

  it.each([
    ['https://example.com/', true],
    ['http://127.0.0.1:3000/', true],
    ['about:blank', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['about:srcdoc', false],
    ['orv://x', false],
  ])('a top-frame navigation to %s goes ahead: %s', (url, allowed) => {
    // A new guest for each event keeps the logs apart, so every blocked event must produce its own
    // single line.
    for (const event of ['will-navigate', 'will-redirect', 'will-frame-navigate'] as const) {
      const r = guest();
      expect(r.page.navigate(url, event, true)).toBe(allowed);
      expect(r.logs).toEqual(allowed ? [] : [`err: blocked preview navigation to ${url}`]);
    }
  });

  // Looser than the top-frame rule: data:, blob: and about:srcdoc are ordinary content for a frame
  // inside a page, but are refused as the page itself.
  it.each([
    ['https://ads.example/', true],
    ['about:srcdoc', true],
    ['about:blank', true],
    ['data:text/html,<b>ad</b>', true],
    ['blob:https://example.com/1234', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['chrome://settings', false],
  ])('a subframe navigation to %s goes ahead: %s', (url, allowed) => {
    // A subframe's redirect is judged by the subframe's rule, as its navigation is.
    for (const event of ['will-redirect', 'will-frame-navigate'] as const) {
      const r = guest();
      expect(r.page.navigate(url, event, false)).toBe(allowed);
      expect(r.logs).toEqual(allowed ? [] : [`err: blocked preview subframe navigation to ${url}`]);
    }
  });

  it('loads a new-window request for a web URL in the same guest and opens no window', async () => {
    const r = guest();
    // The handler answers before the load settles, so it must deal with this rejection itself;
    // left alone it would surface as an unhandled rejection and fail the run.
    r.page.behaviour.load = () => Promise.reject(new Error('ERR_ABORTED'));
    // The answer is deny even for a web URL, because the load in the same guest happens as a side
    // effect. about:blank is denied without being loaded.
    expect(r.page.windowOpenHandler?.({ url: 'https://example.com/popup' })).toEqual({ action: 'deny' });
    expect(r.page.windowOpenHandler?.({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(r.page.windowOpenHandler?.({ url: 'about:blank' })).toEqual({ action: 'deny' });
    await flush();
    expect(r.page.loads).toEqual(['https://example.com/popup']);
    expect(r.platform.openedExternal).toEqual([]);
  });

  // Electron makes a guest's preferences from its element before the attach check, with popups disabled unless
  // the element has allowpopups, and then drops window.open without consulting the window-open handler.
  it('lets a popup of a guest attached without allowpopups reach the window-open rule, which loads it in place', async () => {
    const r = rig();
    r.guard.guardGuestPages();
    const window = r.platform.createWindow({} as Parameters<MemoryPlatform['createWindow']>[0]);
    const unguarded = r.platform.attachGuest(window, { src: 'https://example.com/' });
    // No attach listener is registered yet, so popups stay disabled for this guest. 'dropped'
    // means the handler was never asked, whereas 'denied' below means it ran and refused the
    // window.
    expect(unguarded?.requestNewWindow('https://example.com/a')).toBe('dropped');
    window.page.on('will-attach-webview', (request) => r.guard.guestAttachCheck(request));
    const guest = r.platform.attachGuest(window, { src: 'https://example.com/', partition: `${PREVIEW_PARTITION}:p` });
    expect(guest?.session).toBe(r.platform.sessionFromPartition(`${PREVIEW_PARTITION}:p`));
    expect(guest?.requestNewWindow('https://example.com/next')).toBe('denied');
    expect(guest?.requestNewWindow('file:///etc/passwd')).toBe('denied');
    await flush();
    expect(guest?.loads).toEqual(['https://example.com/next']);
    expect(unguarded?.loads).toEqual([]);
    expect(r.platform.windows).toEqual([window]);
  });

  it("denies every permission on the guest's session", () => {
    const r = guest();
    // No attach check ran for this page, so the denial shows that guarding guest pages also covers
    // their session.
    expect(r.page.session.askPermission({ page: r.page, permission: 'media', requestingUrl: 'https://example.com/', isMainFrame: true })).toBe(false);
  });

  it('leaves pages that are not guests alone', () => {
    const r = rig();
    r.guard.guardGuestPages();
    const win = r.platform.createWindow({} as Parameters<MemoryPlatform['createWindow']>[0]);
    // The same URL is blocked in a guest, so the rule depends on the kind of page and not on the
    // address alone.
    expect(win.page.navigate('file:///etc/passwd')).toBe(true);
    expect(win.page.windowOpenHandler).toBeNull();
    expect(r.platform.defaultSession.permissionRule).toBeNull();
  });
});

describe('attached guest diagnostics', () => {
  it('logs console errors, failed top-frame loads and the end of the renderer', () => {
    const r = rig();
    const page = new MemoryPage(r.platform.sessionFromPartition(PREVIEW_PARTITION), 'webview');
    // Only this call wires the page up; the diagnostics do not depend on guardGuestPages.
    r.guard.guestAttached(page);
    page.emit('console-message', { level: 'error', message: 'boom', sourceId: 'http://127.0.0.1:3000/app.js', lineNumber: 12 });
    page.emit('console-message', { level: 'warning', message: 'meh', sourceId: 'x.js', lineNumber: 1 });
    page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'https://a.example/', isMainFrame: true });
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://b.example/', isMainFrame: false });
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://c.example/', isMainFrame: true });
    page.emit('render-process-gone', { reason: 'crashed' });
    page.emit('render-process-gone', { reason: '' });
    // Seven events give four lines. The warning, the aborted load (-3) and the subframe failure
    // are left out, and an empty reason is reported as unknown.
    expect(r.diagnostics).toEqual([
      'error preview boom (http://127.0.0.1:3000/app.js:12)',
      'error preview navigation failed (-105): ERR_NAME_NOT_RESOLVED https://c.example/',
      'error preview process gone: crashed',
      'error preview process gone: unknown',
    ]);
  });
});
