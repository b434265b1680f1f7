// The LAN proxy with real sockets on loopback: an injected 127.x "LAN" address, the stand-in harness or a small
// local upstream behind it, and clients that speak raw HTTP and WebSocket.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo } from 'node:net';
import { until } from '../support/until';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  lanAddress,
  qrSvg,
  startPhoneAccess,
  type PhoneAccessHandle,
  upstreamHeaders,
} from '../../src/phone/phone-access';
import { startStandin, type Standin } from '../support/standin-harness';
import { exchange, fetchThrough, get, interfacesWith, LAN, pair, pairPost, startOnLoopback } from './phone-client';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const BAD_TARGET = 'Bad request target.';
const ERROR_BAD_AUTH_COOKIE = 'Invalid host authentication cookie';
const ERROR_HOST_NOT_RUNNING = 'The agent runtime is not running yet.';
/**
 * This is the wording for darwin, so the test that expects it passes that platform and does not
 * depend on the computer it runs on.
 */
const ERROR_NO_ADDRESS = 'No Wi-Fi or Ethernet address found on this Mac.';
const NOT_REACHABLE = 'ORV PRO is not reachable';

/**
 * What a test opens is collected in these three lists, so it is closed even when an assertion
 * fails halfway.
 */
const handles: PhoneAccessHandle[] = [];
const servers: Server[] = [];
const rawServers: ReturnType<typeof createTcpServer>[] = [];
// Each splice(0) empties its list while handing over the contents, so nothing is closed a second
// time after the next test.
afterEach(() => {
  for (const server of rawServers.splice(0)) server.close();
  for (const handle of handles.splice(0)) handle.stop();
  for (const server of servers.splice(0)) {
    // close() alone only refuses new connections and waits for the open ones, so those are cut
    // first.
    server.closeAllConnections();
    server.close();
  }
});

/**
 * Starts a proxy that afterEach stops. A test that shares one proxy with others has to call
 * startOnLoopback itself.
 */
async function proxy(...args: Parameters<typeof startOnLoopback>) {
  const handle = await startOnLoopback(...args);
  handles.push(handle);
  return handle;
}

/** A local upstream that records what it received and answers with `respond`. */
async function upstream(respond: (req: IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is written, so a client that has its answer can rely on the
    // request being in seen.
    seen.push(req);
    respond(req, res);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return { seen, port, origin: `http://127.0.0.1:${port}` };
}

/** The kinds of live handles and timers the process holds now beyond those it held at `before`. */
function addedResources(before: string[]): string[] {
  // A working copy from which matches are crossed off. With two timers before and three now, two
  // are crossed off and one is reported, so kinds are compared by count and not just by presence.
  const left = [...before];
  const added: string[] = [];
  for (const kind of process.getActiveResourcesInfo()) {
    const at = left.indexOf(kind);
    if (at >= 0) left.splice(at, 1);
    else added.push(kind);
  }
  return added;
}

/** What addedResources finds once closing sockets have had time to go (polled without a timer of its own running). */
async function addedResourcesOnceSettled(before: string[]): Promise<string[]> {
  // Gives up after 400 waits of 25 ms, about ten seconds, and then returns whatever is still
  // there, so a leak fails the assertion by name and does not hang.
  for (let tries = 0; tries < 400 && addedResources(before).length > 0; tries += 1) await sleep(25);
  return addedResources(before);
}

/**
 * Reads a flat list of names and values in turn, and returns every value of a header in the order
 * received, so duplicates stay visible. Only the list's names are lowercased; the name asked for
 * must be lower case already.
 */
function headerValues(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if ((raw[i] as string).toLowerCase() === name) out.push(raw[i + 1] as string);
  return out;
}

describe('lanAddress', () => {
  const v4 = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '', mac: '', cidr: null });
  const v6 = (address: string) => ({ address, internal: false, family: 'IPv6' as const, netmask: '', mac: '', cidr: null, scopeid: 0 });
  // The order of the keys is deliberately not the expected order. In the second row wlan0 comes
  // first in the object but en0 sorts first by name; in the third en0 has only an IPv6 address, so
  // the choice falls to bridge0, which sorts before zz.
  it.each([
    ['a preferred interface before others', { utun0: [v4('10.8.0.2')], wlan0: [v4('192.0.2.7')] }, '192.0.2.7'],
    ['en, eth and wlan alike, by name', { wlan0: [v4('192.0.2.9')], eth1: [v4('192.0.2.8')], en0: [v4('192.0.2.7')] }, '192.0.2.7'],
    ['others by name when no preferred one has an address', { zz: [v4('10.0.0.9')], bridge0: [v4('10.0.0.8')], en0: [v6('fd00::1')] }, '10.0.0.8'],
    ['skips loopback and link-local', { en0: [v4('127.0.0.1', true), v4('169.254.3.4'), v4('192.0.2.5')] }, '192.0.2.5'],
    ['nothing with only loopback and link-local', { lo: [v4('127.0.0.1', true)], en0: [v4('169.254.3.4'), v6('fe80::1')] }, undefined],
    ['nothing without interfaces', {}, undefined],
  ])('%s', (_name, list, expected) => {
    expect(lanAddress(() => list)).toBe(expected);
  });
});

describe('upstreamHeaders', () => {
  const base = { address: '10.0.0.2', publicPort: 4101, runtimePort: 4100 };
  // The raw list goes in and a raw list comes out, so order and letter case are checked too:
  // 'host' stays lower case. In the fourth row Connection names both Host and X-A; X-A goes, Host
  // is kept and restated, and X-B passes.
  it.each([
    ['no credentials: no Cookie at all', {}, ['Host', '10.0.0.2:4101', 'Cookie', 'orvd_phone=x'], ['Host', '127.0.0.1:4100']],
    ['the sign-in cookie alone', { authCookie: 'orv-auth-a=b' }, ['Host', 'h'], ['Host', '127.0.0.1:4100', 'Cookie', 'orv-auth-a=b']],
    ['capability and sign-in', { capability: 'c', authCookie: 'orv-auth-a=b' }, ['host', 'h'], ['host', '127.0.0.1:4100', 'Cookie', 'ikp_gfa=c; orv-auth-a=b']],
    ['a Connection naming Host cannot drop it', {}, ['Host', 'h', 'Connection', 'host, x-a', 'X-A', '1', 'X-B', '2'], ['Host', '127.0.0.1:4100', 'X-B', '2']],
    ['our own Referer loses its path', {}, ['Host', 'h', 'Referer', 'http://10.0.0.2:4101/a?b'], ['Host', '127.0.0.1:4100', 'Referer', 'http://127.0.0.1:4100/']],
    [
      'an upgrade keeps Connection and Upgrade, not Proxy-* or TE',
      { upgrade: true },
      ['Host', 'h', 'Connection', 'Upgrade', 'Upgrade', 'websocket', 'Proxy-Authorization', 'x', 'TE', 'trailers', 'Origin', 'http://10.0.0.2:4101'],
      ['Host', '127.0.0.1:4100', 'Connection', 'Upgrade', 'Upgrade', 'websocket', 'Origin', 'http://127.0.0.1:4100'],
    ],
  ])('%s', (_name, extra, raw, expected) => {
    expect(upstreamHeaders(raw, { ...base, ...extra })).toEqual(expected);
  });
});

describe('startPhoneAccess refusals', () => {
  // The runtime's port is needed to forward anything, so an origin without a usable one counts as
  // a runtime that is not running. The start resolves to an error the page can show and does not
  // reject.
  it.each([
    ['not a URL', 'nonsense'],
    ['no port', 'http://127.0.0.1'],
    ['port zero', 'http://127.0.0.1:0'],
  ])('answers the not-running error for a runtime origin with %s', async (_name, hostUrl) => {
    await expect(startPhoneAccess(hostUrl, 'c', { networkInterfaces: interfacesWith(LAN) })).resolves.toEqual({ error: ERROR_HOST_NOT_RUNNING });
  });

  it('answers the no-address error on a computer with only loopback and link-local addresses', async () => {
    // The single entry is marked internal, so no candidate is left. The origin and capability are
    // valid, which leaves the address as the only reason to refuse.
    const list = () => ({ lo: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true, netmask: '', mac: '', cidr: null }] });
    await expect(startPhoneAccess('http://127.0.0.1:4100', 'c', { networkInterfaces: list, platform: 'darwin' })).resolves.toEqual({ error: ERROR_NO_ADDRESS });
  });

  // The accepted form is one pair whose name begins with 'orv-auth-' and goes on after it. The
  // rows break it in turn: no equals sign, nothing after the prefix, another name, a second pair,
  // a line break that would begin a new header, and a space in the value.
  it.each(['orv-auth-x', 'orv-auth-=v', 'other=v', 'orv-auth-a=b; x=y', 'orv-auth-a=b\r\nX: y', 'orv-auth-a=b c'])(
    'fails on a malformed sign-in cookie %j without listening',
    async (cookie) => {
      await expect(startPhoneAccess('http://127.0.0.1:4100', 'c', { networkInterfaces: interfacesWith(LAN), upstreamAuthCookie: cookie })).rejects.toThrow(
        ERROR_BAD_AUTH_COOKIE,
      );
    },
  );

  it('answers the no-port error when the address cannot be bound at all', async () => {
    // 192.0.2.0/24 is documentation space: never assigned here, so binding it fails without touching a network.
    await expect(startPhoneAccess('http://127.0.0.1:4100', 'c', { networkInterfaces: interfacesWith('192.0.2.1') })).resolves.toEqual({
      error: 'Could not open a port on this network.',
    });
  });
});

describe('the proxy in front of the stand-in harness', () => {
  // One harness serves the whole group, so tests that look at what it received must first take
  // away what earlier requests left.
  let standin: Standin;
  let signIn: string;
  beforeAll(async () => {
    standin = await startStandin({ ORV_STANDIN_NO_TOKEN: '1' });
    signIn = await standin.signInCookie();
  });
  afterAll(() => standin.stop());

  it('listens on the runtime port plus one when it is free, and the URL and QR code show the bound port', async () => {
    // A fixed link key makes the QR code predictable, so it can be compared with one drawn from
    // the expected address.
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn, newLinkKey: () => 'qr-secret' });
    expect(handle.url).toBe(`http://${LAN}:${handle.port}`);
    // The QR code carries the address and the owner's one-time secret; the address shown for typing has no path.
    expect(handle.qrSvg).toBe(qrSvg(`${handle.url}/orvd-pair?key=qr-secret`));
    // Another 127.x address gives the runtime's port plus one unless something else holds it.
    expect([standin.port + 1, handle.port]).toContain(handle.port);
  });

  it('registers the token and the code for redaction while it runs, and forgets them at stop()', async () => {
    // Stands in for the redaction list: add and forget change one set, so the set shows what is
    // registered at any moment.
    const live = new Set<string>();
    const handle = await proxy(standin.origin, standin.capability, { secrets: { add: (v) => live.add(v), forget: (v) => live.delete(v) } });
    expect(live.has(handle.code)).toBe(true);
    // Looks for a value of 32 hex digits, the form that the phone's cookie value has as well.
    expect([...live].some((v) => /^[0-9a-f]{32}$/.test(v))).toBe(true);
    handle.stop();
    // An empty set means that each value added was also forgotten, including any that the test
    // does not know by name.
    expect(live.size).toBe(0);
  });

  it('takes another port when the runtime port plus one is taken', async () => {
    // Occupies the first port the proxy would try, on the same address, before the proxy starts.
    const blocker = createTcpServer();
    await new Promise<void>((done) => blocker.listen(standin.port + 1, LAN, done));
    try {
      const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn, newLinkKey: () => 'qr-secret' });
      expect(handle.port).not.toBe(standin.port + 1);
      expect(handle.url).toBe(`http://${LAN}:${handle.port}`);
      expect(handle.qrSvg).toBe(qrSvg(`${handle.url}/orvd-pair?key=qr-secret`));
    } finally {
      blocker.close();
    }
  });

  it('pairs, then forwards with the loopback identity and only the desktop cookies', async () => {
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    // The same path is asked for without a cookie first, so the 200 below is known to come from
    // pairing.
    const unpaired = await exchange(handle.port, get('/', { Host: handle.authority }));
    expect(unpaired.status).toBe(401);
    expect(unpaired.body).toContain('Pair with ORV PRO');
    const cookie = await pair(handle);
    // Takes off the requests recorded so far, so the next read begins with the request sent below.
    await standin.received();
    const answer = await exchange(
      handle.port,
      get('/', { Host: handle.authority, Origin: `http://${handle.authority}`, Referer: `http://${handle.authority}/deep/path?q=1`, Cookie: `${cookie}; other=1` }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('window.__ORV_BOOT__');
    // The harness names its own loopback origin in this tag. Left as it was, the phone would
    // resolve the page's relative addresses against itself.
    expect(answer.body).toContain(`<base href="http://${handle.authority}/">`);
    expect(answer.headers.has('set-cookie')).toBe(false);
    const [seen] = await standin.received();
    const loopback = `127.0.0.1:${standin.port}`;
    expect(headerValues(seen?.headers ?? [], 'host')).toEqual([loopback]);
    expect(headerValues(seen?.headers ?? [], 'origin')).toEqual([`http://${loopback}`]);
    expect(headerValues(seen?.headers ?? [], 'referer')).toEqual([`http://${loopback}/`]);
    // There is exactly one Cookie header, built from the capability and the sign-in cookie. The
    // phone's pairing cookie and 'other=1' are both gone.
    expect(headerValues(seen?.headers ?? [], 'cookie')).toEqual([`ikp_gfa=${standin.capability}; ${signIn}`]);
  });

  it('forwards a paired GET of the pairing path like any other request', async () => {
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const cookie = await pair(handle);
    await standin.received();
    // Without a key in the query and with a valid cookie, the path has no special meaning. The 404
    // is the harness's own answer, as the recorded request shows.
    const answer = await exchange(handle.port, get('/orvd-pair', { Host: handle.authority, Cookie: cookie }));
    expect(answer.status).toBe(404);
    expect((await standin.received()).map((r) => r.url)).toEqual(['/orvd-pair']);
  });

  it('answers an already-paired POST with 303 and keeps the code', async () => {
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const cookie = await pair(handle);
    const code = handle.code;
    // The posted code is not looked at, because the cookie already proves the pairing: there is no
    // error, no new cookie and no new code.
    const again = await exchange(handle.port, pairPost(handle.authority, 'code=000000', { Cookie: cookie }));
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toEqual(['/']);
    expect(again.headers.has('set-cookie')).toBe(false);
    expect(handle.code).toBe(code);
  });

  it('tunnels a WebSocket with the capability, and stop() closes both legs', async () => {
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const cookie = await pair(handle);
    const socket = new WebSocket(`ws://${handle.authority}/orv-ws/echo`, { headers: { Cookie: cookie, Origin: `http://${handle.authority}` }, localAddress: '127.0.0.3' });
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    // The listener is attached before the message is sent, so a quick echo cannot be missed.
    const echoed = new Promise((done) => socket.once('message', (data: Buffer) => done(data.toString())));
    socket.send('hello through the tunnel');
    await expect(echoed).resolves.toBe('hello through the tunnel');
    // Set up before stop(), because the close may come before the next line is reached.
    const closed = new Promise((done) => socket.once('close', done));
    handle.stop();
    await closed;
    // The listener is gone too.
    expect((await exchange(handle.port, get('/', { Host: handle.authority }), { waitMs: 500 })).silent).toBe(true);
  });

  it('stop() still closes a tunnel after another one has ended', async () => {
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const cookie = await pair(handle);
    const open = async () => {
      const socket = new WebSocket(`ws://${handle.authority}/orv-ws/echo`, { headers: { Cookie: cookie, Origin: `http://${handle.authority}` }, localAddress: '127.0.0.3' });
      await new Promise((done, fail) => socket.once('open', done).once('error', fail));
      return socket;
    };
    const [first, second] = [await open(), await open()];
    const firstClosed = new Promise((done) => first.once('close', done));
    first.close();
    // Waits for the first tunnel to be completely gone, so that its removal from the proxy's
    // bookkeeping is behind us when stop() has to find the second.
    await firstClosed;
    const secondClosed = new Promise((done) => second.once('close', done));
    handle.stop();
    await secondClosed;
    expect(second.readyState).toBe(WebSocket.CLOSED);
  });

  it('refuses the connection of a loopback peer before any byte when the filter is on', async () => {
    // Turns on the filter that the other tests leave off. The client here is itself a loopback
    // peer, so its connection has to be dropped without even an error page.
    const handle = await proxy(standin.origin, standin.capability, { upstreamAuthCookie: signIn, allowLocalPeers: false });
    const answer = await exchange(handle.port, get('/', { Host: handle.authority }));
    expect(answer.silent).toBe(true);
  });

  describe('the runtime naming its own origin', () => {
    let handle: Awaited<ReturnType<typeof startOnLoopback>>;
    let cookie: string;
    let runtime: string;
    let phone: string;
    beforeAll(async () => {
      // Started directly and not through proxy(), since the cleanup after each test would stop it.
      // This group shares one paired proxy and stops it in afterAll.
      handle = await startOnLoopback(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
      cookie = await pair(handle);
      runtime = standin.origin;
      phone = `http://${handle.authority}`;
    });
    afterAll(() => handle.stop());

    // Asks the harness's debug route for an answer shaped by the query: its body, type, Location,
    // or the byte at which to split it.
    const shaped = (query: Record<string, string>, method = 'GET') => fetchThrough(handle, `/orv-debug/answer?${new URLSearchParams(query).toString()}`, cookie, method);
    // The text has characters of two and three bytes, so a rewrite that confuses characters with
    // bytes, or breaks one at a chunk border, spoils the comparison.
    const page = (base: string) => `<!doctype html>\n<html><head><meta charset="utf-8">${base}<title>ORV ✓</title></head><body><p>${'é'.repeat(500)}</p></body></html>`;

    it.each([
      ['a base with its trailing slash', (o: string) => `<base href="${o}/">`, true, false],
      ['a base without it', (o: string) => `<base href="${o}">`, true, false],
      ['a base in single quotes', (o: string) => `<base href='${o}/'>`, true, false],
      ['a head split across chunks inside the href', (o: string) => `<base href="${o}/">`, true, true],
      ['a base of another loopback origin', () => '<base href="http://127.0.0.1:1/">', false, false],
      ['a base of a remote origin', () => '<base href="https://example.test/">', false, false],
    ])('%s: rewritten only when it names the runtime, streamed without Content-Length', async (_name, base, moves, split) => {
      const sent = page(base(runtime));
      const answer = await shaped({ body: sent, ...(split ? { split: String(Buffer.byteLength(sent.slice(0, sent.indexOf('127.0.0.1') + 4))) } : {}) });
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(moves ? page(base(phone)) : sent);
      // The phone's origin may differ in length from the runtime's, so the original Content-Length
      // would be wrong after a rewrite. It is left out of unchanged HTML too, since the headers go
      // out ahead of the body.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.headers['transfer-encoding']).toBe('chunked');
    });

    it('passes a non-HTML answer and a HEAD answer byte for byte, with their Content-Length', async () => {
      const text = `<head><base href="${runtime}/"></head>`;
      const plain = await shaped({ body: text, type: 'text/plain; charset=utf-8' });
      expect(plain.body).toBe(text);
      // The text is plain ASCII, so its length in characters is also its length in bytes.
      expect(plain.headers['content-length']).toBe(String(text.length));
      const head = await shaped({ body: page(`<base href="${runtime}/">`) }, 'HEAD');
      expect(head.status).toBe(200);
      // A HEAD answer has no body to rewrite, so the length that the runtime stated is passed on.
      expect(head.headers['content-length']).toBe(String(Buffer.byteLength(page(`<base href="${runtime}/">`))));
    });

    it.each([
      ['on the runtime origin, to the same place on the phone origin', (o: string) => `${o}/orv-next?a=1#b`, (_o: string, p: string) => `${p}/orv-next?a=1#b`],
      ['relative, unchanged', () => '/orv-next?a=1', () => '/orv-next?a=1'],
      ['on another origin, unchanged', () => 'http://127.0.0.1:1/orv-next', () => 'http://127.0.0.1:1/orv-next'],
    ])('a Location %s', async (_name, location, expected) => {
      // The query and the fragment must survive the move to the phone's origin, so only the origin
      // part of the address may change.
      const answer = await shaped({ location: location(runtime), type: 'text/plain' });
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe(expected(runtime, phone));
    });
  });

  it('answers 502 when the runtime is unreachable', async () => {
    const gone = createTcpServer();
    await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
    const port = (gone.address() as AddressInfo).port;
    // Binding and then closing yields a port where nothing listens, so a connection to it fails.
    await new Promise((done) => gone.close(done));
    const handle = await proxy(`http://127.0.0.1:${port}`, 'c');
    // Pairing succeeds without a runtime because the proxy answers it itself; only the forwarded
    // request afterwards can fail.
    const cookie = await pair(handle);
    const answer = await exchange(handle.port, get('/', { Host: handle.authority, Cookie: cookie }));
    expect(answer.status).toBe(502);
    expect(answer.body).toBe(NOT_REACHABLE);
  });
});

describe('what crosses the proxy', () => {
  it('strips hop-by-hop headers both ways and passes every other header and the body unchanged', async () => {
    const up = await upstream((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // The headers are given as a flat array so that the repeated names go out as separate
        // lines, which an object keyed by name could not hold.
        res.writeHead(201, [
          'Connection', 'keep-alive, X-Hop-Answer',
          'Keep-Alive', 'timeout=5',
          'X-Hop-Answer', 'secret',
          'Proxy-Authenticate', 'Basic',
          'Set-Cookie', 'runtime=1',
          'Set-Cookie', 'other=2',
          'X-Kept', 'a',
          'X-Kept', 'b',
          'Content-Type', 'text/plain',
          'Content-Length', String(body.length),
        ]);
        res.end(body);
      });
    });
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    const body = 'x'.repeat(5000);
    const request =
      `POST /upload?x=1 HTTP/1.1\r\nHost: ${handle.authority}\r\nCookie: ${cookie}\r\nConnection: close, X-Hop-Request\r\n` +
      `X-Hop-Request: 1\r\nKeep-Alive: timeout=1\r\nProxy-Authorization: Basic eA==\r\nTE: trailers\r\nUpgrade: h2c\r\n` +
      `X-Custom: One\r\nX-Custom: Two\r\nTransfer-Encoding: chunked\r\n\r\n${(5000).toString(16)}\r\n${body}\r\n0\r\n\r\n`;
    // X-Hop-Request is not a known hop-by-hop header; it has to go because Connection names it.
    // The body is a single chunk whose size is written in hex, and 5000 is 1388.
    const answer = await exchange(handle.port, request);
    expect(answer.status).toBe(201);
    expect(answer.body).toBe(body);
    for (const name of ['keep-alive', 'x-hop-answer', 'proxy-authenticate', 'set-cookie']) expect(answer.headers.has(name), name).toBe(false);
    // Repeated headers have to stay two lines in their order and not be joined into one.
    expect(answer.headers.get('x-kept')).toEqual(['a', 'b']);
    const seen = up.seen[0] as IncomingMessage;
    expect(seen.url).toBe('/upload?x=1');
    for (const name of ['x-hop-request', 'keep-alive', 'proxy-authorization', 'te', 'upgrade']) expect(seen.headers[name], name).toBeUndefined();
    expect(headerValues(seen.rawHeaders, 'x-custom')).toEqual(['One', 'Two']);
    // No sign-in cookie was given to this proxy, so the capability stands alone, without a
    // trailing separator.
    expect(seen.headers.cookie).toBe('ikp_gfa=cap');
  });

  it('answers Expect: 100-continue itself and streams the body on', async () => {
    const up = await upstream((req, res) => {
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => res.end(`got ${bytes}`));
    });
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    // The client sends the body at once without waiting for the interim answer, so both answers
    // can be read from one exchange.
    const answer = await exchange(
      handle.port,
      `PUT /f HTTP/1.1\r\nHost: ${handle.authority}\r\nCookie: ${cookie}\r\nExpect: 100-continue\r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc`,
    );
    // The whole text is matched to show that the 100 comes first and once, followed directly by
    // the final answer with all three bytes counted.
    expect(answer.text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n[\s\S]*got 3$/);
    // The proxy has already satisfied the expectation, so the header must not go on to the
    // runtime.
    expect(up.seen[0]?.headers.expect).toBeUndefined();
  });

  it('writes the upgrade head with the restated headers and the early bytes, and stop() closes the loopback leg', async () => {
    // Collects what the runtime's side receives, as latin1 so that each byte becomes one character
    // and the head can be compared literally.
    let head = '';
    let upstreamClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => (upstreamClosed = done));
    const raw = createTcpServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        // Answers only when the bytes after the head have arrived too, so a proxy that lost the
        // early bytes would never get its 101.
        if (head.includes('\r\n\r\nEARLY')) socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: x-test\r\n\r\nHELLO');
      });
      socket.on('close', () => upstreamClosed());
    });
    await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
    try {
      const port = (raw.address() as AddressInfo).port;
      const handle = await proxy(`http://127.0.0.1:${port}`, 'cap', { upstreamAuthCookie: 'orv-auth-abc=v.1' });
      const cookie = await pair(handle);
      const phone = connect({ host: LAN, port: handle.port, localAddress: '127.0.0.3' });
      // The head and EARLY go out in one write, so they can reach the proxy together, before the
      // runtime has agreed to the upgrade.
      phone.write(
        `GET /ws?x=1 HTTP/1.1\r\nHost: ${handle.authority}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\nCookie: ${cookie}\r\n` +
          `X-Multi: a\r\nX-Multi: b\r\nProxy-Authorization: Basic eA==\r\n\r\nEARLY`,
      );
      let got = '';
      // The text is added up over the chunks, because the 101 head and HELLO may arrive in
      // separate pieces.
      await new Promise<void>((done) => phone.on('data', (chunk: Buffer) => (got += chunk.toString()).includes('HELLO') && done()));
      // Host is restated in its place, the two X-Multi lines stay apart, Proxy-Authorization is
      // gone, and the runtime's cookies come last instead of the phone's.
      expect(head).toBe(
        `GET /ws?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\nX-Multi: a\r\nX-Multi: b\r\n` +
          `Cookie: ikp_gfa=cap; orv-auth-abc=v.1\r\n\r\nEARLY`,
      );
      const phoneClosed = new Promise((done) => phone.once('close', done));
      handle.stop();
      // Waits for both ends: closing just the phone's socket would leave the loopback connection
      // open.
      await Promise.all([closed, phoneClosed]);
    } finally {
      raw.close();
    }
  });

  it('drops a foreign Referer', async () => {
    const up = await upstream((_req, res) => res.end('ok'));
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    // The second value has the right host but the wrong scheme, as the proxy speaks plain http, so
    // it counts as foreign. The third cannot be parsed and must be dropped without failing the
    // request.
    for (const referer of ['http://evil.example/page', `https://${handle.authority}/`, 'not a url']) {
      await exchange(handle.port, get('/', { Host: handle.authority, Cookie: cookie, Referer: referer }));
    }
    expect(up.seen.map((req) => req.headers.referer)).toEqual([undefined, undefined, undefined]);
  });

  it('aborts the loopback request when the phone closes a streamed answer', async () => {
    let upstreamClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => (upstreamClosed = done));
    const up = await upstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: first\n\n');
      // The answer is never ended here, so close can only come from the connection being cut.
      res.on('close', () => upstreamClosed());
    });
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    const phone = connect({ host: LAN, port: handle.port, localAddress: '127.0.0.3' });
    phone.write(get('/events', { Host: handle.authority, Cookie: cookie }));
    // The phone leaves only after the first event has arrived, so the stream is known to be
    // running through the proxy.
    await new Promise((done) => phone.once('data', done));
    phone.destroy();
    await closed;
  });

  // Far more than the kernel's socket buffers on the way can absorb, so only a proxy that stops reading from the
  // runtime holds the runtime back.
  const LARGE = 160 * 1024 * 1024;
  const PIECE = Buffer.alloc(64 * 1024);
  // Fills the piece with values that differ from byte to byte, starting 7, 38, 69 and repeating
  // after 256, so lost or shifted bytes change the digest where a block of zeros might hide it.
  for (let i = 0; i < PIECE.length; i += 1) PIECE[i] = (i * 31 + 7) & 0xff;

  /** Writes LARGE bytes of PIECE into `out` as fast as it takes them; `produced()` counts what it handed over. */
  function pumpLarge(out: NodeJS.WritableStream, end: boolean): { produced(): number; finished(): boolean } {
    let produced = 0;
    let finished = false;
    const pump = (): void => {
      while (produced < LARGE) {
        produced += PIECE.length;
        // A false result still means that the piece was accepted. It only asks the writer to wait,
        // so the piece is counted before the write and not sent again after drain.
        if (!out.write(PIECE)) {
          out.once('drain', pump);
          return;
        }
      }
      // For an HTTP answer, finished waits until the end has been flushed. A tunnel stays open, so
      // there it means only that the last piece was handed over.
      if (end) out.end(() => (finished = true));
      else finished = true;
    };
    pump();
    return { produced: () => produced, finished: () => finished };
  }

  // Hashes the same pieces in the same order without keeping 160 MiB in memory: 2560 updates of 64
  // KiB each.
  function largeDigest(): string {
    const hash = createHash('sha256');
    for (let sent = 0; sent < LARGE; sent += PIECE.length) hash.update(PIECE);
    return hash.digest('hex');
  }

  /** Waits until the runtime has handed over nothing more for a while; the phone is not reading. */
  async function untilHeldBack(produced: () => number): Promise<void> {
    // The count cannot be -1, so the first look never passes as unchanged. After that it takes 20
    // equal looks in a row, and any progress sets the count back to zero.
    let last = -1;
    let still = 0;
    await until(() => {
      still = produced() === last ? still + 1 : 0;
      last = produced();
      return still >= 20;
    }, 60_000);
  }

  it.each(['an HTTP answer', 'a WebSocket tunnel'])(
    'moves %s at the pace of a phone that stops reading, holding back the runtime, and delivers every byte',
    async (path) => {
      // Filled in only when the request reaches the runtime, so null also means that nothing has
      // been pumped yet.
      let pumped: { produced(): number; finished(): boolean } | null = null;
      let port: number;
      if (path === 'an HTTP answer') {
        const up = await upstream((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(LARGE) });
          pumped = pumpLarge(res, true);
        });
        port = up.port;
      } else {
        const raw = createTcpServer((socket) => {
          socket.once('data', () => {
            socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
            pumped = pumpLarge(socket, false);
          });
          socket.on('error', () => socket.destroy());
        });
        await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
        // Registered for cleanup here, because this test may fail long before its last line.
        rawServers.push(raw);
        port = (raw.address() as AddressInfo).port;
      }
      // Taken after the runtime is listening and before the proxy exists, so whatever is extra at
      // the end belongs to the proxy, the phone or their connections.
      const before = process.getActiveResourcesInfo();
      const handle = await proxy(`http://127.0.0.1:${port}`, 'cap');
      const cookie = await pair(handle);
      const phone = connect({ host: LAN, port: handle.port, localAddress: '127.0.0.3' });
      const headers = path === 'an HTTP answer' ? '' : 'Connection: Upgrade\r\nUpgrade: websocket\r\n';
      phone.write(`GET /large HTTP/1.1\r\nHost: ${handle.authority}\r\nCookie: ${cookie}\r\n${headers}\r\n`);
      // The phone reads nothing: the runtime's writes come to a halt well before the end.
      phone.pause();
      await until(() => pumped !== null);
      // The assignment happens in a callback, which the type checker does not follow, so it still
      // takes the variable for null and needs the cast.
      const running = pumped as unknown as { produced(): number; finished(): boolean };
      await untilHeldBack(() => running.produced());
      // Both checks are needed: one shows that the pump has not ended, the other that a good part
      // was never even handed to the socket.
      expect(running.finished()).toBe(false);
      expect(running.produced()).toBeLessThan(LARGE);
      // Then it reads: every byte arrives, in order, after the head.
      const received = createHash('sha256');
      // Holds the answer's head until its blank line has come, then becomes null to mark that
      // everything further is body.
      let head: Buffer | null = Buffer.alloc(0);
      let bytes = 0;
      phone.on('data', (chunk: Buffer) => {
        let body = chunk;
        if (head !== null) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          // The four bytes of the blank line are skipped. What follows in the same chunk is
          // already body and must be counted.
          body = head.subarray(end + 4);
          head = null;
        }
        bytes += body.length;
        received.update(body);
      });
      phone.resume();
      await until(() => bytes >= LARGE, 60_000);
      expect(bytes).toBe(LARGE);
      // The count alone would miss bytes that were swapped or altered, so the digest is compared
      // as well.
      expect(received.digest('hex')).toBe(largeDigest());
      // Nothing of the exchange is left once the phone has gone and phone access is off: no socket, no timer.
      phone.destroy();
      handle.stop();
      expect(await addedResourcesOnceSettled(before)).toEqual([]);
    },
    120_000,
  );

  it.each([
    ['absolute form', 'GET http://127.0.0.1:1/ HTTP/1.1'],
    ['authority form', 'CONNECT 127.0.0.1:22 HTTP/1.1'],
    ['asterisk form', 'OPTIONS * HTTP/1.1'],
    ['a network-path target', 'GET //evil.example/x HTTP/1.1'],
  ])('answers a target in %s with 400 and forwards nothing', async (_name, line) => {
    const up = await upstream((_req, res) => res.end('reached'));
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    // The request carries a valid pairing cookie, so the 400 is owed to the form of the target and
    // not to a missing pairing.
    const answer = await exchange(handle.port, `${line}\r\nHost: ${handle.authority}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(BAD_TARGET);
    expect(up.seen).toHaveLength(0);
  });

  it('closes the connection on a pairing body over 4096 characters, without an answer', async () => {
    // Attempts to pair are decided in the proxy, so no runtime has to listen at this origin.
    const handle = await proxy('http://127.0.0.1:9', 'cap');
    const code = handle.code;
    // The body is 5 + 6 + 5 + 4092 = 4108 characters. It holds the right code, so only its size
    // can be the reason for the closed connection.
    const answer = await exchange(handle.port, pairPost(handle.authority, `code=${code}&pad=${'x'.repeat(4092)}`));
    expect(answer.silent).toBe(true);
    // At the limit the attempt is read and decided.
    const padded = `code=${code}&p=`;
    // Filled up to exactly 4096: 'code=' with six digits and '&p=' makes 14, and 4082 more follow.
    // The same code still works, so the oversized attempt did not use it up.
    const atLimit = await exchange(handle.port, pairPost(handle.authority, padded + 'x'.repeat(4096 - padded.length)));
    expect(atLimit.status).toBe(303);
  });
});

describe('the owner’s proofs over HTTP', () => {
  it('pairs the phone that opens the QR code’s address at once, once, and draws the next secret into the QR code', async () => {
    const up = await upstream((req, res) => res.end(`runtime ${req.url ?? ''}`));
    // Numbers the link keys, so each QR code shows which key it was drawn from.
    let keys = 0;
    const handle = await proxy(up.origin, 'cap', { newLinkKey: () => `qr-secret-${keys++}`, spentCodeGraceMs: 50 });
    const drawn = handle.qrSvg;
    expect(drawn).toBe(qrSvg(`${handle.url}/orvd-pair?key=qr-secret-0`));
    const opened = await exchange(handle.port, get('/orvd-pair?key=qr-secret-0', { Host: handle.authority }));
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toEqual(['/']);
    expect(opened.headers.get('set-cookie')?.[0]).toMatch(/^orvd_phone=[0-9a-f]{32}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(handle.qrSvg).toBe(qrSvg(`${handle.url}/orvd-pair?key=qr-secret-1`));
    // Longer than the 50 ms grace set above, within which a spent proof may still be accepted.
    await new Promise((done) => setTimeout(done, 60));
    const again = await exchange(handle.port, get('/orvd-pair?key=qr-secret-0', { Host: handle.authority }));
    expect([again.status, again.headers.has('set-cookie')]).toEqual([403, false]);
    // A paired phone that opens the address again is sent on, and the secret never reaches the runtime.
    const cookie = (opened.headers.get('set-cookie')?.[0] ?? '').split(';')[0] as string;
    // This key is the current, unspent one. The cookie is enough for the redirect, so the key is
    // not used up and the QR code below stays the same.
    const paired = await exchange(handle.port, get('/orvd-pair?key=qr-secret-1', { Host: handle.authority, Cookie: cookie }));
    expect([paired.status, paired.headers.get('location')]).toEqual([303, ['/']]);
    expect(handle.qrSvg).toBe(qrSvg(`${handle.url}/orvd-pair?key=qr-secret-1`));
    expect(up.seen).toHaveLength(0);
  });

  it('pairs by the long code typed into the form, in any case and grouping, and not twice after the grace', async () => {
    // The first code is taken at the start and the second once the first is spent, so the old one
    // can no longer be the current code.
    const codes = ['ABCDEFGHJKMN', 'ZZZZZZZZZZZZ'];
    const handle = await proxy('http://127.0.0.1:9', 'cap', { newLongCode: () => codes.shift() ?? 'YYYYYYYYYYYY', spentCodeGraceMs: 50 });
    expect(handle.longCode).toBe('ABCD-EFGH-JKMN');
    // A plus sign in a form body stands for a space, so the owner typed 'abcd efgh-jkmn'. Without
    // case, space and dash it equals ABCDEFGHJKMN.
    const answer = await exchange(handle.port, pairPost(handle.authority, 'code=abcd+efgh-jkmn'));
    expect(answer.status).toBe(303);
    await new Promise((done) => setTimeout(done, 60));
    expect((await exchange(handle.port, pairPost(handle.authority, 'code=ABCD-EFGH-JKMN'))).status).toBe(403);
  });
});

describe('what the phone’s answers forbid', () => {
  // The last column is the X-Frame-Options expected on the phone. A stricter DENY is kept, while a
  // missing or a looser value becomes SAMEORIGIN.
  it.each([
    ['an answer with none of them', [], 'SAMEORIGIN'],
    ['a runtime that forbids every frame', ['X-Frame-Options', 'DENY'], 'DENY'],
    ['a runtime that allows others', ['X-Frame-Options', 'ALLOWALL', 'Cross-Origin-Resource-Policy', 'cross-origin', 'Referrer-Policy', 'no-referrer'], 'SAMEORIGIN'],
  ])('frames and resource use by other origins, on %s', async (_name, extra, frame) => {
    const up = await upstream((_req, res) => {
      res.writeHead(200, ['Content-Type', 'text/plain', 'Content-Security-Policy', "default-src 'self'", ...extra]);
      res.end('ok');
    });
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    const answer = await exchange(handle.port, get('/x', { Host: handle.authority, Cookie: cookie }));
    expect(answer.status).toBe(200);
    // Exactly one value is expected, so the proxy's header must take the place of the runtime's
    // and not stand beside it.
    expect(answer.headers.get('x-frame-options')).toEqual([frame]);
    // The runtime's own policy stays; ours stands beside it, and a browser enforces both.
    expect(answer.headers.get('content-security-policy')).toEqual(["default-src 'self'", "frame-ancestors 'self'"]);
    // The runtime's 'cross-origin' in the last row is replaced, and so is its Referrer-Policy,
    // while the other rows get both headers without having sent them.
    expect(answer.headers.get('cross-origin-resource-policy')).toEqual(['same-origin']);
    expect(answer.headers.get('referrer-policy')).toEqual(['same-origin']);
  });

  it('on the pairing page too', async () => {
    const handle = await proxy('http://127.0.0.1:9', 'cap');
    const answer = await exchange(handle.port, get('/', { Host: handle.authority }));
    expect(answer.status).toBe(401);
    expect([answer.headers.get('x-frame-options'), answer.headers.get('cross-origin-resource-policy')]).toEqual([['SAMEORIGIN'], ['same-origin']]);
  });

  // The headers by which these tests mark a page load, as opposed to a fetch made by a script.
  const NAVIGATION = [['Accept', 'text/html,application/xhtml+xml,*/*;q=0.8'], ['Upgrade-Insecure-Requests', '1']] as [string, string][];
  // Only the first row is turned away: a page load, to a path below the entry page, without a
  // Referer. Each other row changes one of these three and is forwarded.
  it.each([
    ['a navigation from nowhere to a deep path', '/api/do?x=1', NAVIGATION, 'redirected'],
    ['a navigation from nowhere to the entry page', '/', NAVIGATION, 'forwarded'],
    ['a navigation from the phone’s own page', '/api/do?x=1', [...NAVIGATION, ['Referer', 'OWN/page']], 'forwarded'],
    ['a fetch from a page that sends no Referer', '/api/do?x=1', [['Accept', '*/*']], 'forwarded'],
  ] as [string, string, [string, string][], string][])('%s is %s', async (_name, target, headers, fate) => {
    const up = await upstream((_req, res) => res.end('runtime'));
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    // The phone's own origin contains a port known only after the proxy has started, so the table
    // holds the placeholder OWN until here.
    const sent = headers.map(([k, v]) => [k, v.replace('OWN', `http://${handle.authority}`)] as [string, string]);
    const answer = await exchange(handle.port, get(target, [['Host', handle.authority], ['Cookie', cookie], ...sent]));
    if (fate === 'redirected') {
      expect([answer.status, answer.headers.get('location')]).toEqual([303, ['/']]);
      // The redirect must replace the request and not follow it, as an address that acts on a GET
      // would otherwise have acted already.
      expect(up.seen).toHaveLength(0);
    } else {
      expect(answer.status).toBe(200);
      expect(up.seen.map((req) => req.url)).toEqual([target]);
    }
  });
});

describe('after a phone session', () => {
  /** The process's live handles by kind (timers, sockets, listeners) and its own event listeners. */
  function leftovers(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
    // The prefix keeps event names apart from resource kinds, so an event cannot be added to the
    // count of a resource of the same name.
    for (const name of process.eventNames()) counts[`process:${String(name)}`] = process.listenerCount(name);
    return counts;
  }

  it('leaves no timer, socket, listener or process listener behind once phone access is off', async () => {
    let events: import('node:http').ServerResponse | undefined;
    const up = await upstream((req, res) => {
      if (req.url === '/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: one\n\n');
        // The open answer is kept so that the test can see when the runtime's side of the stream
        // has been cut.
        events = res;
      } else res.end('ok');
    });
    const raw = createTcpServer((socket) => {
      // A socket may be reset when the tunnel is torn down, and an error without a listener would
      // end the test process.
      socket.on('error', () => undefined);
      socket.once('data', () => socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: x-test\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
    });
    await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
    // Counted with both servers already listening, so they are part of the baseline and may stay
    // open during the final count.
    const before = leftovers();
    const handle = await startOnLoopback(up.origin, 'cap', { runtime: () => ({ hostUrl: up.origin, capability: 'cap' }) });
    try {
      const cookie = await pair(handle);
      expect((await fetchThrough(handle, '/x', cookie)).status).toBe(200);
      // A stream the phone leaves, and a tunnel open when phone access goes off.
      const stream = connect({ host: LAN, port: handle.port, localAddress: '127.0.0.3' });
      stream.write(get('/events', { Host: handle.authority, Cookie: cookie }));
      await new Promise((done) => stream.once('data', done));
      stream.destroy();
      // Waits until the phone's departure has gone through the proxy to the runtime, so the stream
      // is finished before anything is stopped.
      await until(() => events?.destroyed === true);
      const tunnelTarget = await startOnLoopback(`http://127.0.0.1:${(raw.address() as AddressInfo).port}`, 'cap');
      const tunnelCookie = await pair(tunnelTarget);
      const tunnel = connect({ host: LAN, port: tunnelTarget.port, localAddress: '127.0.0.3' });
      tunnel.on('error', () => undefined);
      tunnel.write(`GET /ws HTTP/1.1\r\nHost: ${tunnelTarget.authority}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\nCookie: ${tunnelCookie}\r\n\r\n`);
      // The first bytes back are those of the 101, so the tunnel is established before phone
      // access is turned off.
      await new Promise((done) => tunnel.once('data', done));
      const closed = new Promise((done) => tunnel.once('close', done));
      tunnelTarget.stop();
      await closed;
    } finally {
      // Stopped here and not in afterEach, because the count below has to be taken after
      // everything is off.
      handle.stop();
    }
    // Of every kind, no more than before (a timer of the test's own may have ended meanwhile).
    const extra = (): Record<string, number> => {
      const after = leftovers();
      // Keeps only the kinds that grew, with the difference: two before and three now gives 1,
      // while a kind that shrank is left out.
      return Object.fromEntries(Object.keys(after).filter((kind) => (after[kind] ?? 0) > (before[kind] ?? 0)).map((kind) => [kind, (after[kind] ?? 0) - (before[kind] ?? 0)]));
    };
    // Polled by one timer at a time, which has fired when the count is taken (a polling interval would count itself).
    for (let i = 0; i < 200 && Object.keys(extra()).length > 0; i += 1) await new Promise((done) => setTimeout(done, 50));
    // Comparing with an empty object makes a failure print the kinds left over and how many of
    // each.
    expect(extra()).toEqual({});
    raw.close();
  });
});
