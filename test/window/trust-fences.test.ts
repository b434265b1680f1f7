/*
 * Checks the rules that decide which addresses, frames, requests and message senders belong to the
 * app, using in-memory pages and an in-memory session. rig builds one set of fences whose getters
 * read a changeable state object, so a test can replace the runtime origin, the capability or the
 * main page after the hooks are in place. The usual order is to install a hook, drive the fake
 * session or page, and then read the answer, the addresses opened outside or the log lines. Tests
 * share constants but no rig, so state changes never carry over.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_COOKIE,
  HOST_CSP,
  createTrustFences,
  isHostUrl,
  isLoopbackUrl,
  isWebUrl,
  stampHostPolicy,
  withoutCapabilityCookie,
  type TrustFences,
} from '../../src/window/trust-fences';
import { MemoryPage, MemoryPlatform } from '../support/memory-platform';
import { logInto } from '../support/log-lines';

/**
 * Written as a bare origin with no trailing slash, so rows can append either a path or a hostile
 * suffix to it.
 */
const HOST = 'http://127.0.0.1:5173';
const ERROR_PAGE = join('/opt/orv-pro/ui', 'error.html');
/**
 * Carries a query on purpose: the fatal page has to be recognised by its file path whatever
 * parameters follow it.
 */
const FATAL_URL = `${pathToFileURL(ERROR_PAGE).href}?title=x&detail=y`;
const LOADING_URL = pathToFileURL(join('/opt/orv-pro/ui', 'loading.html')).href;
/**
 * 64 characters made by repeating "ab", easy to search for when a test checks that the value stays
 * out of the logs.
 */
const CAPABILITY = 'ab'.repeat(32);

interface Rig {
  platform: MemoryPlatform;
  fences: TrustFences;
  main: MemoryPage;
  logs: string[];
  /**
   * The values the fences ask for while they work. Setting host to null stands for no runtime
   * running, and setting main to null for no main window.
   */
  state: { host: string | null; capability: string | null; main: MemoryPage | null };
}

/**
 * Starts from the state in which everything is allowed: a runtime is up, a capability exists and
 * the main page shows the runtime. Tests then take away or change one piece.
 */
function rig(): Rig {
  const platform = new MemoryPlatform();
  // The main page uses the same session that the fences guard. Sharing the session is therefore
  // not enough to tell it from another page, which one of the permission cases relies on.
  const main = new MemoryPage(platform.defaultSession);
  main.url = `${HOST}/`;
  const state: Rig['state'] = { host: HOST, capability: CAPABILITY, main };
  const logs: string[] = [];
  const fences = createTrustFences({
    // Getters rather than values: the fences must ask again on each decision, or a runtime
    // restarted on another port would go unnoticed.
    getHostUrl: () => state.host,
    getCapability: () => state.capability,
    getMainPage: () => state.main,
    session: platform.defaultSession,
    openExternal: (url) => platform.shell.openExternal(url),
    log: logInto((stream, line) => logs.push(`${stream}: ${line}`)),
    errorPagePath: ERROR_PAGE,
    loadingPagePath: join('/opt/orv-pro/ui', 'loading.html'),
  });
  return { platform, fences, main, logs, state };
}

/**
 * Resolves on the next setImmediate, after promise callbacks already queued have run, so a
 * rejection handled in the background has reached the log.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('URL predicates', () => {
  it.each([
    [`${HOST}/`, true],
    [`${HOST}/?token=abc`, true],
    [`${HOST}/orv-files/roots#x`, true],
    [HOST, true],
    ['HTTP://127.0.0.1:5173/upper', true],
    [`${HOST}@evil.example/`, false],
    ['http://127.0.0.1:5173.evil.example/', false],
    ['http://127.0.0.1:5174/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost:5173/', false],
    ['ws://127.0.0.1:5173/', false],
    [`file://${ERROR_PAGE}`, false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    [42, false],
    [{ href: `${HOST}/` }, false],
  ])('isHostUrl(%j) is %s', (url, expected) => {
    expect(isHostUrl(url, HOST)).toBe(expected);
  });

  // The URL standard gives file: and about: addresses the opaque origin "null". Comparing origins
  // alone would make about:blank match a runtime origin of about:blank, so a host without a usable
  // web origin has to match nothing.
  it.each([null, undefined, '', 'not a url', 'file:///tmp/x', 'about:blank'])(
    'isHostUrl is false for everything while the runtime origin is %j',
    (host) => {
      expect(isHostUrl(`${HOST}/`, host)).toBe(false);
      expect(isHostUrl('about:blank', host)).toBe(false);
      expect(isHostUrl('file:///tmp/x', host)).toBe(false);
    },
  );

  it.each([
    ['http://localhost:3000/', true],
    ['http://LOCALHOST/', true],
    ['https://127.0.0.1/', true],
    ['http://127.0.0.1:1/x', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2/', false],
    ['http://app.localhost/', false],
    ['http://127.0.0.1.evil.example/', false],
    ['http://127.0.0.1@evil.example/', false],
    ['ws://127.0.0.1:3000/', false],
    ['file:///etc/passwd', false],
    ['http://192.0.2.1/', false],
    ['nonsense', false],
    [null, false],
  ])('isLoopbackUrl(%j) is %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });

  // The scheme alone decides. The blob: row shows why the origin would not do: its parsed origin
  // is the http address inside it, yet the address is no ordinary web page.
  it.each([
    ['http://example.com/', true],
    ['https://example.com/a?b', true],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['blob:http://127.0.0.1/abc', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.com', false],
    ['orv://open', false],
    ['', false],
    [7, false],
  ])('isWebUrl(%j) is %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});

describe('host policy', () => {
  it('is the thirteen directives in order, one header value', () => {
    // Splitting on the separator checks wording, order and spacing at once, so a directive that is
    // added, lost or moved fails here.
    expect(HOST_CSP.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' blob:",
      "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:*",
      "frame-src 'self' http://127.0.0.1:* http://localhost:*",
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  it('carries every declared policy of every letter case after the host policy, under one key', () => {
    // Three spellings of the header merge under one key, in the order they are found, with the
    // host policy in front. Browsers enforce every policy in such a list, so a declared one can
    // tighten the result but not loosen it. The report-only header is a different header and
    // passes through unchanged. A value may be a single string as well as a list.
    const stamped = stampHostPolicy({
      'content-type': ['text/html'],
      'content-security-policy': ['sandbox', "img-src 'none'"],
      'Content-Security-Policy': ["default-src 'none'"],
      'CONTENT-SECURITY-POLICY': 'script-src https://cdn.example',
      'Content-Security-Policy-Report-Only': ["default-src 'none'"],
    });
    expect(stamped).toEqual({
      'content-type': ['text/html'],
      'Content-Security-Policy-Report-Only': ["default-src 'none'"],
      'Content-Security-Policy': [HOST_CSP, 'sandbox', "img-src 'none'", "default-src 'none'", 'script-src https://cdn.example'],
    });
  });

  it('stamps runtime responses only, following the current runtime origin', () => {
    const { platform, fences, state } = rig();
    fences.installPolicyStamp();
    // A second install must have no further effect. If it stacked, the responses below could carry
    // the host policy twice.
    fences.installPolicyStamp();
    const declared = { 'content-security-policy': ['sandbox'], 'x-other': ['1'] };
    expect(platform.defaultSession.respond(`${HOST}/files/raw?path=a`, declared)).toEqual({
      'x-other': ['1'],
      'Content-Security-Policy': [HOST_CSP, 'sandbox'],
    });
    expect(platform.defaultSession.respond(`${HOST}/`, {})).toEqual({ 'Content-Security-Policy': [HOST_CSP] });
    // Another port and another site keep their headers exactly as declared, including the
    // lower-case key, because merging happens only on stamped responses.
    expect(platform.defaultSession.respond('http://127.0.0.1:9999/', declared)).toEqual(declared);
    expect(platform.defaultSession.respond('https://example.com/', declared)).toEqual(declared);
    expect(platform.defaultSession.respond(`${HOST}@example.com/`, declared)).toEqual(declared);

    // The hook stays installed while the origin changes under it. With no runtime even the former
    // address goes unstamped, and the new port is stamped at once without another install.
    state.host = null;
    expect(platform.defaultSession.respond(`${HOST}/`, declared)).toEqual(declared);
    state.host = 'http://127.0.0.1:9999';
    expect(platform.defaultSession.respond('http://127.0.0.1:9999/', declared)['Content-Security-Policy']).toEqual([
      HOST_CSP,
      'sandbox',
    ]);
  });
});

describe('permission rule', () => {
  // Taken from the fake session's own parameter type, so the queries here follow any change to it.
  type Query = Parameters<MemoryPlatform['defaultSession']['askPermission']>[0];
  // A query that would be granted. Each denial below alters one thing about it, which ties the
  // refusal to that one condition.
  const base = (r: Rig): Query => ({
    page: r.main,
    permission: 'clipboard-sanitized-write',
    requestingUrl: `${HOST}/`,
    isMainFrame: true,
  });

  // Electron asks through two separate handlers, one for requests and one for checks, and both
  // must give the same answer.
  it.each(['request', 'check'] as const)('grants the main window top frame a sanitized clipboard write (%s)', (kind) => {
    const r = rig();
    r.fences.guardDefaultSession();
    expect(r.platform.defaultSession.askPermission({ ...base(r), kind })).toBe(true);
    // Checks carry the requesting origin rather than a URL.
    expect(r.platform.defaultSession.askPermission({ ...base(r), kind, requestingUrl: HOST })).toBe(true);
  });

  // A row either returns the query fields to replace, or returns a function that changes the rig
  // itself, such as moving the main page to another address or destroying it.
  it.each<[string, (r: Rig) => Partial<Query> | (() => void)]>([
    ['clipboard read', () => ({ permission: 'clipboard-read' })],
    ['notifications', () => ({ permission: 'notifications' })],
    ['camera and microphone', () => ({ permission: 'media' })],
    ['geolocation', () => ({ permission: 'geolocation' })],
    ['a subframe', () => ({ isMainFrame: false })],
    ['another origin', () => ({ requestingUrl: 'http://127.0.0.1:5174/' })],
    ['the user-information trick', () => ({ requestingUrl: `${HOST}@evil.example/` })],
    ['another page sharing the session', (r) => ({ page: new MemoryPage(r.platform.defaultSession) })],
    ['no page', () => ({ page: null })],
    ['the fatal page', (r) => () => (r.main.url = FATAL_URL)],
    ['the loading page', (r) => () => (r.main.url = LOADING_URL)],
    ['a main page that navigated elsewhere', (r) => () => (r.main.url = 'https://example.com/')],
    ['a destroyed main page', (r) => () => r.main.destroy()],
    ['no runtime running', (r) => () => (r.state.host = null)],
    ['no main window', (r) => () => (r.state.main = null)],
  ])('denies %s', (_name, change) => {
    const r = rig();
    r.fences.guardDefaultSession();
    const delta = change(r);
    // The function form is called for its effect and adds no fields. Since base(r) is evaluated
    // first, the query still names the main page and the runtime address after the change. The
    // refusal then has to come from the current state, for example a main page that now shows the
    // fatal page.
    const query = { ...base(r), ...(typeof delta === 'function' ? (delta(), {}) : delta) };
    expect(r.platform.defaultSession.askPermission({ ...query, kind: 'request' })).toBe(false);
    expect(r.platform.defaultSession.askPermission({ ...query, kind: 'check' })).toBe(false);
  });
});

describe('capability cookie', () => {
  it('sets a host-only, HTTP-only, strict session cookie for the runtime origin, replacing the earlier one', async () => {
    const r = rig();
    await r.fences.seedCapabilityCookie();
    // Compares the whole jar, so an extra cookie or an extra attribute would fail as well.
    expect(r.platform.defaultSession.cookies).toEqual([
      { url: `${HOST}/`, name: CAPABILITY_COOKIE, value: CAPABILITY, httpOnly: true, sameSite: 'strict', path: '/' },
    ]);
    const cookie = r.platform.defaultSession.cookies[0];
    // Without a domain the cookie goes to that exact host and not to its subdomains. Without an
    // expiry date it lasts only for the session.
    expect(cookie?.domain).toBeUndefined();
    expect(cookie?.expirationDate).toBeUndefined();

    // A new capability is stored under the same name, host and path, so it overwrites the old one.
    // The single match below shows that no stale value is left beside it.
    r.state.capability = 'cd'.repeat(32);
    await r.fences.seedCapabilityCookie();
    // The cookie name is spelled out here instead of imported, so renaming the constant fails this
    // test.
    expect(await r.platform.defaultSession.getCookies({ url: HOST, name: 'ikp_gfa' })).toEqual([
      expect.objectContaining({ value: 'cd'.repeat(32), session: true }),
    ]);
    expect(r.logs).toEqual([]);
  });

  // A missing origin or capability is a normal state and not a failure, so the seed is skipped
  // without a log line.
  it.each<[string, Partial<Rig['state']>]>([
    ['no runtime origin', { host: null }],
    ['no capability', { capability: null }],
    ['an empty capability', { capability: '' }],
  ])('does nothing with %s', async (_name, state) => {
    const r = rig();
    Object.assign(r.state, state);
    await r.fences.seedCapabilityCookie();
    expect(r.platform.defaultSession.cookies).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it('logs a failed seed and resolves', async () => {
    const r = rig();
    r.platform.defaultSession.cookieFailure = new Error('cookie store closed');
    // Resolves even though the store refused the cookie, so a caller awaiting the seed is not
    // stopped. The log line is the only sign of the failure, and it must not contain the
    // capability.
    await expect(r.fences.seedCapabilityCookie()).resolves.toBeUndefined();
    expect(r.logs).toEqual(['err: could not seed the API capability; app panels will fail: cookie store closed']);
    expect(r.logs.join('')).not.toContain(CAPABILITY);
  });
});

describe('capability fence', () => {
  // Chromium sends a host's cookies to every port of that host; Electron's before-send-headers hook sees and
  // rewrites the Cookie header it is about to send.
  async function fenced(): Promise<Rig> {
    // Installs the fence twice to show that repeating it is harmless, then fills the jar with the
    // capability first and an unrelated cookie second. The second cookie is set for port 3000 yet
    // belongs to the same host, so both are candidates for every loopback request below.
    const r = rig();
    r.fences.installCapabilityFence();
    r.fences.installCapabilityFence();
    await r.fences.seedCapabilityCookie();
    await r.platform.defaultSession.setCookie({ url: 'http://127.0.0.1:3000/', name: 'theme', value: 'dark' });
    return r;
  }

  // The capability goes out only to the runtime's own host and port, over http or its WebSocket
  // counterpart ws. The same port over https counts as a different origin. The unrelated cookie
  // passes through in every row, so the fence removes one cookie and not the whole header.
  it.each([
    [`${HOST}/orv-files/roots`, `${CAPABILITY_COOKIE}=${CAPABILITY}; theme=dark`],
    [`${HOST.replace('http', 'ws')}/orv-ws/echo`, `${CAPABILITY_COOKIE}=${CAPABILITY}; theme=dark`],
    ['http://127.0.0.1:3000/', 'theme=dark'],
    ['ws://127.0.0.1:3000/hmr', 'theme=dark'],
    ['http://127.0.0.1:5174/', 'theme=dark'],
    ['https://127.0.0.1:5173/', 'theme=dark'],
  ])('a request to %s carries %j', async (url, cookie) => {
    const r = await fenced();
    expect(r.platform.defaultSession.request(url, { Accept: '*/*' })).toEqual({ Accept: '*/*', Cookie: cookie });
  });

  it('strips the capability for another origin when it is not the first cookie the jar sends', async () => {
    const r = rig();
    r.fences.installCapabilityFence();
    // The reverse of the order used in fenced: here the capability comes last in the header, and
    // removing it must not leave a dangling separator after theme=dark.
    await r.platform.defaultSession.setCookie({ url: 'http://127.0.0.1:3000/', name: 'theme', value: 'dark' });
    await r.fences.seedCapabilityCookie();
    expect(r.platform.defaultSession.request(`${HOST}/`).Cookie).toBe(`theme=dark; ${CAPABILITY_COOKIE}=${CAPABILITY}`);
    expect(r.platform.defaultSession.request('http://127.0.0.1:3000/')).toEqual({ Cookie: 'theme=dark' });
  });

  it('strips the capability from every request while no runtime is running', async () => {
    const r = await fenced();
    // With no runtime there is no origin the capability may go to, so the address that was allowed
    // a moment ago loses it too.
    r.state.host = null;
    expect(r.platform.defaultSession.request(`${HOST}/`)).toEqual({ Cookie: 'theme=dark' });
  });

  // The result is undefined when there is nothing to remove, and a new header set otherwise. The
  // header name is matched in any letter case and keeps its spelling, and the header disappears
  // once no cookie is left in it. Names that merely contain the capability's name stay. The
  // remaining pairs are joined again with "; ", so "a=1;", the capability and " b=2" come out as
  // "a=1; b=2".
  it.each([
    [{ Cookie: `${CAPABILITY_COOKIE}=x` }, {}],
    [{ cookie: `a=1;${CAPABILITY_COOKIE}=x ; b=2` }, { cookie: 'a=1; b=2' }],
    [{ COOKIE: `${CAPABILITY_COOKIE}`, Accept: 'x' }, { Accept: 'x' }],
    [{ Cookie: `${CAPABILITY_COOKIE}_other=1; x${CAPABILITY_COOKIE}=2` }, undefined],
    [{ Accept: 'x' }, undefined],
    // Its position in the header: last, in the middle, twice, with "=" inside its value.
    [{ Cookie: `theme=dark; ${CAPABILITY_COOKIE}=x` }, { Cookie: 'theme=dark' }],
    [{ Cookie: `a=1; ${CAPABILITY_COOKIE}=x; b=2` }, { Cookie: 'a=1; b=2' }],
    [{ Cookie: `${CAPABILITY_COOKIE}=x; a=1; ${CAPABILITY_COOKIE}=y` }, { Cookie: 'a=1' }],
    [{ Cookie: `a=1; ${CAPABILITY_COOKIE}=k=v==` }, { Cookie: 'a=1' }],
    // Cookie names are case-sensitive: another name stays; white space of any class around the name goes.
    [{ Cookie: `${CAPABILITY_COOKIE.toUpperCase()}=x` }, undefined],
    [{ Cookie: `a=1;\u00a0${CAPABILITY_COOKIE}=x` }, { Cookie: 'a=1' }],
  ])('withoutCapabilityCookie(%j) is %j', (headers, expected) => {
    expect(withoutCapabilityCookie(headers)).toEqual(expected);
  });
});

describe('external open', () => {
  // The system browser receives the parsed address written out again, not the raw text: the space
  // becomes %20, and the scheme and host turn lower case. What was checked is thus exactly what is
  // opened.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    [`${HOST}/?token=x`, `${HOST}/?token=x`],
  ])('hands %j to the system browser as %j', (raw, serialized) => {
    const r = rig();
    expect(r.fences.openExternalIfAllowed(raw)).toBe(true);
    expect(r.platform.openedExternal).toEqual([serialized]);
  });

  // A refusal shows in both ways: the answer is false and nothing reaches the system browser.
  it.each(['file:///etc/passwd', 'mailto:a@example.com', 'javascript:alert(1)', 'orv://x', 'about:blank', 'nonsense', '', null, 5])(
    'refuses %j',
    (raw) => {
      const r = rig();
      expect(r.fences.openExternalIfAllowed(raw)).toBe(false);
      expect(r.platform.openedExternal).toEqual([]);
    },
  );

  it('logs and swallows a later failure of the system browser', async () => {
    const r = rig();
    r.platform.openExternalFailure = new Error('no handler');
    // True means the address was allowed and handed over, not that a browser opened it. The
    // failure arrives later as a rejected promise, so the log can be read only after the flush.
    expect(r.fences.openExternalIfAllowed('https://example.com/')).toBe(true);
    await flush();
    expect(r.logs).toEqual(['err: openExternal failed: no handler']);
  });

  // Builds its own fences because the opener has to throw at once, before any promise exists to
  // carry the error. The answer is still true, and the log line has the same wording as for a late
  // failure. The loading page path is left out here, so the fences must work without it.
  it('logs a failure thrown at once', () => {
    const logs: string[] = [];
    const fences = createTrustFences({
      getHostUrl: () => HOST,
      getCapability: () => null,
      getMainPage: () => null,
      session: new MemoryPlatform().defaultSession,
      openExternal: () => {
        throw new Error('sync boom');
      },
      log: logInto((_s, line) => logs.push(line)),
      errorPagePath: ERROR_PAGE,
    });
    expect(fences.openExternalIfAllowed('https://example.com/')).toBe(true);
    expect(logs).toEqual(['openExternal failed: sync boom']);
  });
});

describe('main window rules', () => {
  // There are three outcomes. A runtime address loads in place, another web address is stopped and
  // opened outside, and anything else is stopped without being opened. The "@" row falls in the
  // second group because its real host is another site.
  it.each([
    [`${HOST}/settings`, true, []],
    [`${HOST}@evil.example/`, false, [`${HOST}@evil.example/`]],
    ['http://127.0.0.1:5174/', false, ['http://127.0.0.1:5174/']],
    ['https://example.com/', false, ['https://example.com/']],
    ['mailto:a@example.com', false, []],
    [`file://${ERROR_PAGE}`, false, []],
  ])('an in-place navigation to %s goes ahead: %s', (url, allowed, opened) => {
    const r = rig();
    r.fences.installWindowRules(r.main);
    expect(r.main.navigate(url)).toBe(allowed);
    expect(r.platform.openedExternal).toEqual(opened);
  });

  // Redirects in the top frame follow the same rules as navigations. A redirect inside a subframe
  // is left alone, so the embedded frame in the last row goes ahead and nothing is opened outside.
  it.each([
    [`${HOST}/`, true, true, []],
    ['https://login.example.com/next', true, false, ['https://login.example.com/next']],
    ['http://127.0.0.1:5174/', true, false, ['http://127.0.0.1:5174/']],
    ['file:///etc/passwd', true, false, []],
    ['https://ads.example.com/frame', false, true, []],
  ])('a redirect to %s (top frame: %s) goes ahead: %s', (url, isMainFrame, allowed, opened) => {
    const r = rig();
    r.fences.installWindowRules(r.main);
    expect(r.main.navigate(url, 'will-redirect', isMainFrame)).toBe(allowed);
    expect(r.platform.openedExternal).toEqual(opened);
  });

  // The runtime address is compared with the current origin, so with no runtime the page cannot
  // even navigate to the address it is showing.
  it('refuses in-place navigations while no runtime is running', () => {
    const r = rig();
    r.fences.installWindowRules(r.main);
    r.state.host = null;
    expect(r.main.navigate(`${HOST}/`)).toBe(false);
  });

  // A new window is denied for every address, the runtime's own included; the web addresses among
  // them open in the system browser instead.
  it.each([
    [`${HOST}/other`, [`${HOST}/other`]],
    ['https://example.com/', ['https://example.com/']],
    ['about:blank', []],
    ['file:///etc/passwd', []],
  ])('a new window for %s is denied and opens %j outside', (url, opened) => {
    const r = rig();
    r.fences.installWindowRules(r.main);
    // The handler exists only once the window rules are installed. If it were missing, the
    // optional call would yield undefined and the comparison would fail.
    expect(r.main.windowOpenHandler?.({ url })).toEqual({ action: 'deny' });
    expect(r.platform.openedExternal).toEqual(opened);
  });
});

describe('trusted-sender rules', () => {
  // Each row gives the expected answers of fromHostPage and fromFatalPage, then a function that
  // builds the event, since the rig does not exist until the test runs. Both rules require the top
  // frame and read the frame's parsed address. A ".bak" neighbour of the fatal page is refused, so
  // its path must match in full, and the same path served over http counts as a runtime page only.
  const cases: [string, boolean, boolean, (r: Rig) => Parameters<TrustFences['fromHostPage']>[0]][] = [
    ['a runtime page top frame', true, false, (r) => r.platform.senderOf(r.main)],
    ['a runtime page subframe', false, false, (r) => r.platform.senderOf(r.main, { isTopFrame: false })],
    ['a destroyed frame', false, false, (r) => r.platform.senderOf(r.main, null)],
    ['the user-information trick', false, false, (r) => r.platform.senderOf(r.main, { url: `${HOST}@evil.example/` })],
    ['another port', false, false, (r) => r.platform.senderOf(r.main, { url: 'http://127.0.0.1:5174/' })],
    ['a remote page', false, false, (r) => r.platform.senderOf(r.main, { url: 'https://example.com/' })],
    ['the fatal page', false, true, (r) => r.platform.senderOf(r.main, { url: FATAL_URL })],
    ['a fatal page subframe', false, false, (r) => r.platform.senderOf(r.main, { url: FATAL_URL, isTopFrame: false })],
    ['a file named like the fatal page', false, false, (r) => r.platform.senderOf(r.main, { url: `${pathToFileURL(ERROR_PAGE).href}.bak` })],
    ['an http page with the fatal page path', true, false, (r) => r.platform.senderOf(r.main, { url: `${HOST}${ERROR_PAGE}` })],
    ['the loading page', false, false, (r) => r.platform.senderOf(r.main, { url: LOADING_URL })],
    ['an empty frame URL', false, false, (r) => r.platform.senderOf(r.main, { url: '' })],
  ];

  it.each(cases)('%s: fromHostPage %s, fromFatalPage %s', (_name, host, fatal, event) => {
    const r = rig();
    expect(r.fences.fromHostPage(event(r))).toBe(host);
    expect(r.fences.fromFatalPage(event(r))).toBe(fatal);
  });

  // This rule accepts the two bundled pages, with or without a query, and refuses runtime pages,
  // so it does not overlap with fromHostPage. As before, the scheme counts: the loading page's
  // path under the runtime origin is not enough.
  it.each<[string, boolean, (r: Rig) => Parameters<TrustFences['fromOwnPage']>[0]]>([
    ['the fatal page', true, (r) => r.platform.senderOf(r.main, { url: FATAL_URL })],
    ['the loading page', true, (r) => r.platform.senderOf(r.main, { url: LOADING_URL })],
    ['the loading page with a query', true, (r) => r.platform.senderOf(r.main, { url: `${LOADING_URL}?sound=off` })],
    ['a loading page subframe', false, (r) => r.platform.senderOf(r.main, { url: LOADING_URL, isTopFrame: false })],
    ['a file named like the loading page', false, (r) => r.platform.senderOf(r.main, { url: `${LOADING_URL}.bak` })],
    ['a runtime page', false, (r) => r.platform.senderOf(r.main)],
    ['an http page with the loading page path', false, (r) => r.platform.senderOf(r.main, { url: `${HOST}${new URL(LOADING_URL).pathname}` })],
    ['a destroyed frame', false, (r) => r.platform.senderOf(r.main, null)],
  ])('the app\'s own pages rule accepts %s: %s', (_name, own, event) => {
    const r = rig();
    expect(r.fences.fromOwnPage(event(r))).toBe(own);
  });

  // The fatal page is recognised by its file address alone, so it can still be heard when no
  // runtime origin exists to compare with.
  it('refuses every host-page sender while no runtime is running, and keeps the fatal page', () => {
    const r = rig();
    r.state.host = null;
    expect(r.fences.fromHostPage(r.platform.senderOf(r.main))).toBe(false);
    expect(r.fences.fromFatalPage(r.platform.senderOf(r.main, { url: FATAL_URL }))).toBe(true);
  });

  it('follows the runtime origin when the runtime returns on another port', () => {
    const r = rig();
    // The fences were built with the old origin. After the change port 5173 stops counting at once
    // and port 6000 is accepted, with nothing rebuilt.
    r.state.host = 'http://127.0.0.1:6000';
    expect(r.fences.isHostUrl(`${HOST}/`)).toBe(false);
    expect(r.fences.fromHostPage(r.platform.senderOf(r.main, { url: 'http://127.0.0.1:6000/' }))).toBe(true);
  });
});
