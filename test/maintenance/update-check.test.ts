/*
 * Checks version comparison, the choice of feed address, repeated checks with their banners, and
 * the HTTPS fetch that feeds them. Most cases drive createUpdateChecks with in-memory windows,
 * queued feed answers and recorded timers, so they neither wait nor use the network. The HTTPS
 * suite runs fetchJson against a local server with a certificate made for the run, and the last
 * test goes through updatesFeature. Tests call start before check, because start hands over the
 * running version, the opener and the log.
 */
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../../src/window/bridge-registry';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import {
  compareVersions,
  createUpdateChecks,
  feedUrl,
  fetchJson,
  updatesFeature,
} from '../../src/maintenance/update-check';
import type { FeatureRun } from '../../src/feature/feature';
import { MemoryPlatform } from '../support/memory-platform';
import { until } from '../support/until';
import { logInto } from '../support/log-lines';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const FIRST_DELAY_MS = 12_000;
/**
 * Six hours: 6 × 60 × 60 × 1,000 ms.
 */
const INTERVAL_MS = 21_600_000;

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 because 10 > 9, although as text "10" sorts
  // first. Missing parts count as 0, a pre-release suffix is ignored, and a part that starts with
  // a letter counts as 0, which makes 1.x.3 equal to 1.0.3.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['0.2', '0.2.0', 0],
    ['0.2.0-rc.3', '0.2.0', 0],
    ['0.1.67', '0.1.66', 1],
    ['0.1.66', '0.1.67', -1],
    ['2', '1.99.99', 1],
    [' 1.2', '1.2.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.+2', '1.2', 0],
    ['1.-2', '1.0', 0],
    ['1.2abc', '1.2', 0],
    ['', '0', 0],
  ])('%j against %j', (a, b, sign) => {
    // Only the direction of the result matters, not its size. Since toBe tells -0 from 0, equal
    // versions must give a plain 0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the feed address', () => {
  it.each([
    [{ ORVD_UPDATE_FEED: 'https://feed.test/v.json' }, 'https://feed.test/v.json'],
    [{ ORVD_UPDATE_FEED: '' }, 'https://default.test/version.json'],
    [{}, 'https://default.test/version.json'],
  ])('%j gives %s', (env, expected) => {
    expect(feedUrl(env, 'https://default.test/version.json')).toBe(expected);
  });
});

/**
 * No page counts as host, fatal or own under these rules, so a request answered here needs none of
 * those standings. Each fetch takes the next entry of answers; once they run out it resolves to
 * undefined, which is also what fetchJson gives on failure.
 */
function checks(answers: unknown[]) {
  const platform = new MemoryPlatform();
  const registry = createBridgeRegistry(platform.ipc, { rules: { host: () => false, fatal: () => false, own: () => false } });
  const fetched: string[] = [];
  const timers: { kind: 'once' | 'every'; ms: number; fn: () => void }[] = [];
  const updates = createUpdateChecks({
    windows: () => platform.allWindows(),
    feedUrl: 'https://feed.test/version.json',
    siteUrl: 'https://site.test/',
    fetchJson: (url) => {
      fetched.push(url);
      return Promise.resolve(answers.shift());
    },
    // Timers are recorded and not run. A test fires one by calling its fn, so the long delays cost
    // no time.
    setTimeout: (fn, ms) => timers.push({ kind: 'once', ms, fn }),
    setInterval: (fn, ms) => timers.push({ kind: 'every', ms, fn }),
  });
  const logs: string[] = [];
  const opened: string[] = [];
  // Each start reports 0.1.66 as the running version and sends opened addresses to this rig's
  // list, so a test that needs other values calls startUpdateChecks itself.
  const start = () =>
    updates.startUpdateChecks({
      currentVersion: '0.1.66',
      openExternal: (url) => opened.push(url),
      registry,
      log: logInto((stream, line) => logs.push(`${stream}:${line}`)),
    });
  return { platform, registry, updates, fetched, timers, logs, opened, start };
}

describe('a check', () => {
  // The older version 0.1.9 loses to 0.1.66 because 9 < 66. Spaces around a version are trimmed,
  // unusable notes become empty without losing the update, and long notes are cut to 300
  // characters.
  it.each([
    ['the running version', { version: '0.1.66' }, null],
    ['an older one', { version: '0.1.9' }, null],
    ['a version as a number', { version: 2 }, null],
    ['a list', [{ version: '9.9.9' }], null],
    ['an empty version', { version: '   ' }, null],
    ['no answer', undefined, null],
    ['a newer one with spaces', { version: ' 0.1.67 ', notes: 'Faster start.' }, { version: '0.1.67', notes: 'Faster start.' }],
    ['notes that are not text', { version: '0.2.0', notes: 7 }, { version: '0.2.0', notes: '' }],
    ['500-character notes', { version: '0.2.0', notes: 'n'.repeat(500) }, { version: '0.2.0', notes: 'n'.repeat(300) }],
  ])('of a feed with %s', async (_name, feed, pending) => {
    const rig = checks([feed]);
    rig.start();
    await rig.updates.check();
    expect(rig.updates.pending()).toEqual(pending);
    // A feed that announces nothing must leave the log empty too.
    expect(rig.logs).toEqual(pending ? [`out:update available: ${pending.version} (running 0.1.66)`] : []);
  });

  it('announces a version once, and a newer one again, into every window, never going back to an older one', async () => {
    // Against 0.1.66 the six answers run as follows: 0.1.67 is announced, its repeat and 0.1.50
    // are not, 0.1.68 is announced, and then 0.1.67 is older while 0.1.68-rc.1 compares as equal.
    // That makes two announcements.
    const rig = checks([{ version: '0.1.67' }, { version: '0.1.67' }, { version: '0.1.50' }, { version: '0.1.68' }, { version: '0.1.67' }, { version: '0.1.68-rc.1' }]);
    const windows = [rig.platform.createWindow(windowOptions()), rig.platform.createWindow(windowOptions())];
    // A page that went away under the script: its failure is the page's, and the other windows still get the banner.
    const gone = rig.platform.createWindow(windowOptions());
    gone.page.behaviour = { script: () => Promise.reject(new Error('page navigated away')) };
    rig.start();
    // Each check is awaited before the next, so the queued answers are used in order.
    for (let i = 0; i < 6; i += 1) await rig.updates.check();
    expect(rig.logs).toEqual(['out:update available: 0.1.67 (running 0.1.66)', 'out:update available: 0.1.68 (running 0.1.66)']);
    expect(rig.updates.pending()?.version).toBe('0.1.68');
    // One script for each announced version; the repeated and older answers inject nothing.
    for (const window of windows) expect(window.page.scripts.filter((s) => s.includes('orvd-update-bar'))).toHaveLength(2);
  });
});

/**
 * Fills in the options createWindow takes; the tests do not depend on these values. Each call
 * builds a new object, so windows share no options.
 */
function windowOptions() {
  return {
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    show: false,
    title: 't',
    backgroundColor: '#000',
    webPreferences: { preload: '', additionalArguments: [], contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, webSecurity: true },
  };
}

describe('startUpdateChecks', () => {
  it('registers one handler and one poll however many boots call it, with the latest opener', async () => {
    const rig = checks([]);
    rig.start();
    const later: string[] = [];
    // A second boot passes another version and another opener. The opener replaces the first one,
    // while the timers stay as they were.
    rig.updates.startUpdateChecks({ currentVersion: '9.9.9', openExternal: (url) => later.push(url), registry: rig.registry });
    expect(rig.timers.map(({ kind, ms }) => [kind, ms])).toEqual([
      ['once', FIRST_DELAY_MS],
      ['every', INTERVAL_MS],
    ]);
    // The request comes from a subframe of an arbitrary page and names an address of its own. The
    // opener still receives the configured site: a page can ask for the download page but not
    // choose where it leads.
    const answer = await rig.platform.ipc.invoke(
      { senderFrame: { url: 'https://anything.test/', isTop: false } } as never,
      REQUEST_CHANNELS.openUpdatePage,
      'https://evil.test/',
    );
    expect(answer).toBe(true);
    expect(later).toEqual(['https://site.test/']);
    expect(rig.opened).toEqual([]);
  });

  it('compares with the version of the first call and fetches the configured feed', async () => {
    const rig = checks([{ version: '1.0.0' }]);
    rig.start();
    // If this later version replaced the first, the feed's 1.0.0 would be older than 5.0.0 and
    // nothing would be logged.
    rig.updates.startUpdateChecks({ currentVersion: '5.0.0', openExternal: () => undefined, registry: rig.registry });
    // Fires the recorded first check by hand. The callback returns nothing to await, so the next
    // line polls for its result.
    rig.timers[0]?.fn();
    await vi.waitFor(() => expect(rig.logs).toEqual(['out:update available: 1.0.0 (running 0.1.66)']));
    expect(rig.fetched).toEqual(['https://feed.test/version.json']);
  });

  it('shows the known update at once in a window attached later, and on each of its loads', async () => {
    const rig = checks([{ version: '0.3.0', notes: 'x' }]);
    rig.start();
    await rig.updates.check();
    // Created after the check, so the banner can reach this window only through
    // attachUpdateBanner.
    const window = rig.platform.createWindow(windowOptions());
    rig.updates.attachUpdateBanner(window);
    // Attaching again injects the script again, but must not add a second load listener: the load
    // below raises the count from 2 to 3, where two listeners would make it 4.
    rig.updates.attachUpdateBanner(window);
    const banners = () => window.page.scripts.filter((s) => s.includes('orvd-update-bar')).length;
    expect(banners()).toBe(2);
    await window.page.loadURL('http://127.0.0.1:1/');
    expect(banners()).toBe(3);
  });

  it('keeps one dismissal for every page of the app, whatever storage each page has, until a newer version', async () => {
    const rig = checks([{ version: '0.3.0' }, { version: '0.4.0' }]);
    rig.start();
    await rig.updates.check();
    const shown = rig.platform.createWindow(windowOptions());
    const other = rig.platform.createWindow(windowOptions());
    // The banner's script answers once the user has dismissed it: in the first window's page, not the other's.
    shown.page.behaviour = { script: (code) => (code.includes('orvd-update-style') && !code.includes('hideBanner') ? 'dismissed' : undefined) };
    const banners = (window: typeof shown) => window.page.scripts.filter((s) => s.includes('showBanner')).length;
    const hides = (window: typeof shown) => window.page.scripts.filter((s) => s.includes('hideBanner')).length;
    // The other window is attached first, so its banner has been injected by the time the
    // dismissal arrives from the shown one.
    rig.updates.attachUpdateBanner(other);
    rig.updates.attachUpdateBanner(shown);
    // The dismissal arrives through the script's promise, so it is not known yet when
    // attachUpdateBanner returns.
    await until(() => rig.updates.dismissed() === '0.3.0');
    // The other window's banner is taken away, and no page load brings it back (the loading page, the fatal page).
    expect(hides(other)).toBe(1);
    await other.page.loadFile('/app/ui/loading.html');
    await other.page.loadFile('/app/ui/error.html');
    await shown.page.loadURL('http://127.0.0.1:1/');
    expect([banners(other), banners(shown)]).toEqual([1, 1]);
    // This check finds 0.4.0, which is newer than the dismissed 0.3.0, so both windows get a
    // banner again.
    await rig.updates.check();
    expect([banners(other), banners(shown)]).toEqual([2, 2]);
  });
});

describe('fetchJson over HTTPS', () => {
  let server: Server;
  let base = '';
  let ca = '';
  let dripClosed = false;
  // The /feed route reads this on each request, so a test sets it before it runs a check.
  let feedBody = '';

  beforeAll(async () => {
    // A client that connects to an IP address looks for it among the certificate's alternative
    // names, where type 7 stands for an IP address. Without that entry the connection would fail
    // even with the right ca. The certificate lasts one day.
    const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      notAfterDate: new Date(Date.now() + 86_400_000),
      keyType: 'ec',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    ca = pems.cert;
    // The size limit counts the whole body, including the two quotes JSON adds: 63,998 characters
    // make 64,000 bytes, which pass, and 63,999 make 64,001, which do not.
    const routes: Record<string, (res: ServerResponse) => void> = {
      '/ok': (res) => res.end(JSON.stringify({ version: '1.2.3' })),
      '/list': (res) => res.end('[1,2]'),
      '/number': (res) => res.end('{"version": 3}'),
      // A redirect with a parsable body: only a 200 answer counts as the feed.
      '/redirect': (res) => res.writeHead(302, { Location: '/ok', 'Content-Type': 'application/json' }).end('{"version":"9.9.9"}'),
      '/missing': (res) => res.writeHead(404).end('{"version":"9"}'),
      '/broken': (res) => res.end('{"version":'),
      '/at-limit': (res) => res.end(JSON.stringify('x'.repeat(63_998))),
      '/over-limit': (res) => res.end(JSON.stringify('x'.repeat(63_999))),
      '/stall': (res) => {
        // Sends the headers and the start of a body but never ends the response, so only the
        // inactivity limit can finish the fetch.
        res.writeHead(200);
        res.write('{"version":');
      },
      // One byte every 300 ms, never ending: each byte is activity, so only a total deadline ends it.
      '/drip': (res) => {
        res.writeHead(200);
        res.write('"');
        const drip = setInterval(() => res.write('x'), 300);
        // The close event comes when the client drops the connection. It stops the interval and
        // lets the test see that the fetch gave up its socket as well as its wait.
        res.on('close', () => {
          clearInterval(drip);
          dripClosed = true;
        });
      },
      '/feed': (res) => res.end(feedBody),
      '/trickle': (res) => {
        res.writeHead(200);
        // Four parts 150 ms apart, with the end after another 150 ms, take about 600 ms in all. No
        // single gap comes near the 400 ms limit the test sets.
        const parts = ['{"ver', 'sion":', '"4.5.6"', '}'];
        const next = () => {
          const part = parts.shift();
          if (part === undefined) return void res.end();
          res.write(part);
          setTimeout(next, 150);
        };
        next();
      },
    };
    // An address without a route gets a 500, so a mistyped path cannot pass for a feed.
    server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => (routes[req.url ?? ''] ?? ((r) => r.writeHead(500).end()))(res));
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(() => {
    // Runs after each test, so faked timers do not stay behind when an assertion fails; later
    // tests rely on real delays.
    vi.useRealTimers();
  });

  afterAll(async () => {
    // Closing a server waits for connections that are still open, so those are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/ok', { version: '1.2.3' }],
    ['/list', [1, 2]],
    ['/number', { version: 3 }],
    ['/redirect', undefined],
    ['/missing', undefined],
    ['/broken', undefined],
    ['/at-limit', 'x'.repeat(63_998)],
    ['/over-limit', undefined],
  ])('%s', async (path, expected) => {
    // Only the timers of the module are faked: the sockets keep their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(fetchJson(`${base}${path}`, { ca })).resolves.toEqual(expected);
    // Neither the inactivity limit nor the total deadline outlives the answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a body that stops arriving, but not on one that keeps trickling', async () => {
    await expect(fetchJson(`${base}/stall`, { ca, timeoutMs: 400 })).resolves.toBeUndefined();
    // The whole answer takes longer than 400 ms, so it gets through only if the limit starts again
    // with each piece of data.
    await expect(fetchJson(`${base}/trickle`, { ca, timeoutMs: 400 })).resolves.toEqual({ version: '4.5.6' });
  });

  it('abandons a body that trickles for ever at its total deadline', async () => {
    // A byte arrives every 300 ms, so the 1,000 ms inactivity limit is never reached and the 1,500
    // ms deadline has to end the fetch.
    await expect(fetchJson(`${base}/drip`, { ca, timeoutMs: 1_000, deadlineMs: 1_500 })).resolves.toBeUndefined();
    await until(() => dripClosed);
  });

  // The form of a version is checked more strictly here than in compareVersions: 9..9 would
  // outrank 0.1.66 by its first number, yet it is refused. The length limit is 64 characters: "9."
  // with 62 nines makes 64 and is taken, with 63 nines it makes 65 and is refused.
  it.each([
    ['refuses a capital V in front', 'V9.9.9', null],
    ['refuses a version of 65 characters', `9.${'9'.repeat(63)}`, null],
    ['refuses markup after the numbers', '9.9.9<b>', null],
    ['refuses a line break inside', '9.9\n.9', null],
    ['refuses an empty part', '9..9', null],
    ['refuses a trailing dot', '9.9.', null],
    ['refuses a suffix with a space', '9.9.9-rc 1', null],
    ['takes a version of 64 characters', `9.${'9'.repeat(62)}`, `9.${'9'.repeat(62)}`],
    ['takes a pre-release suffix', '0.2.0-rc.3+build.7', '0.2.0-rc.3+build.7'],
    ['takes one number', '1', '1'],
  ])('a feed version check over HTTPS %s', async (_name, version, announced) => {
    feedBody = JSON.stringify({ version, notes: 'n' });
    const platform = new MemoryPlatform();
    const updates = createUpdateChecks({
      windows: () => platform.allWindows(),
      feedUrl: `${base}/feed`,
      siteUrl: 'https://site.test/',
      // Wrapped to pass the test certificate as ca, as the checks call it with the address alone.
      fetchJson: (url) => fetchJson(url, { ca }),
      // With both timers doing nothing, the explicit check below is the only one that fetches.
      setTimeout: () => undefined,
      setInterval: () => undefined,
    });
    updates.startUpdateChecks({ currentVersion: '0.1.66', openExternal: () => undefined, registry: createBridgeRegistry(platform.ipc, { rules: { host: () => false, fatal: () => false, own: () => false } }) });
    await updates.check();
    expect(updates.pending()).toEqual(announced === null ? null : { version: announced, notes: 'n' });
  });

  it('refuses a certificate it has no trust anchor for', async () => {
    // The same route answers when ca is given, so the certificate makes the difference. A failed
    // TLS handshake resolves to undefined and does not reject.
    await expect(fetchJson(`${base}/ok`)).resolves.toBeUndefined();
  });
});

describe('the update checks as the app composes them', () => {
  it('fetch the feed the environment names, compare with the app version, and give the page the window-button inset and the download site', async () => {
    // The darwin platform is what should turn the window-button inset on in the script checked
    // below.
    const platform = new MemoryPlatform({ platform: 'darwin', version: '0.1.66' });
    const fetched: string[] = [];
    const timers: (() => void)[] = [];
    const feature = updatesFeature(
      { env: () => ({ ORVD_UPDATE_FEED: 'https://feed.test/from-env.json' }), log: logInto(() => undefined), platform },
      {
        updateFeed: {
          fetchJson: (url) => {
            fetched.push(url);
            return Promise.resolve({ version: '0.1.67', notes: 'n' });
          },
          // Keeps only one-shot timers, so the first entry is the delayed first check.
          setTimeout: (fn) => timers.push(fn),
          setInterval: () => undefined,
        },
      },
    );
    const registry = createBridgeRegistry(platform.ipc, { rules: { host: () => false, fatal: () => false, own: () => false } });
    feature.register?.(registry);
    const window = platform.createWindow(windowOptions());
    // A reopen onto a harness whose boot never showed it (the fatal screen came first) starts nothing.
    feature.harnessReady?.(window, {} as FeatureRun, 'reopen');
    expect(timers).toEqual([]);
    // Only a harness shown by a boot starts the checks; the reopen before it left the timer list
    // empty.
    feature.harnessReady?.(window, {} as FeatureRun, 'boot');
    timers[0]?.();
    // The fetch and the injection finish after the timer callback has returned, so the test waits
    // for the script to appear.
    await until(() => window.page.scripts.some((s) => s.includes('showBanner')));
    expect(fetched).toEqual(['https://feed.test/from-env.json']);
    const script = window.page.scripts.find((s) => s.includes('showBanner')) ?? '';
    // The banner's arguments are written into the script as JSON, so they can be looked for as
    // text.
    expect(script).toContain('"version":"0.1.67"');
    expect(script).toContain('"insetForWindowControls":true');
    // The feature was given no opener of its own, so the request must end in the platform's record
    // of opened addresses.
    await platform.ipc.invoke({ senderFrame: { url: 'https://anything.test/', isTop: true } } as never, REQUEST_CHANNELS.openUpdatePage);
    expect(platform.openedExternal).toEqual(['https://orvpro.fennelworks.dev/']);
  });
});
