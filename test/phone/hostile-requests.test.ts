// A corpus of hostile requests against a running proxy in front of the stand-in harness, which logs everything it
// receives: each is answered as phone access promises, and nothing of it reaches the runtime.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../support/standin-harness';
import { exchange, get, LAN, pair, pairPost, startOnLoopback } from './phone-client';

let standin: Standin;
let proxy: Awaited<ReturnType<typeof startOnLoopback>>;
let cookie = '';
/**
 * Each case appends to these two lists and the closing test reads them, so that test must come
 * after the table. Run by itself it fails, because nothing has been received yet.
 */
const answersSeen: { name: string; setCookies: string[] }[] = [];
const receivedAll: { kind: string; url: string; headers: string[] }[] = [];

beforeAll(async () => {
  // Without a sign-in token the runtime sets its sign-in cookie on every index load: a Set-Cookie to withhold.
  standin = await startStandin({ ORV_STANDIN_NO_TOKEN: '1' });
  proxy = await startOnLoopback(standin.origin, standin.capability, { upstreamAuthCookie: await standin.signInCookie() });
  cookie = await pair(proxy, '127.0.0.50');
  await standin.received();
});

afterAll(async () => {
  proxy.stop();
  await standin.stop();
});

interface Case {
  name: string;
  request: () => string;
  /** The status answered, or "closed" for a connection dropped without a byte. */
  answer: number | 'closed';
  /** What the runtime may receive: nothing, unless the case is forwarded on purpose. */
  forwarded?: boolean;
}

/**
 * Read at call time for the same reason: at module load the proxy is still undefined and reading
 * its authority would throw.
 */
const own = () => proxy.authority;
const port = () => proxy.port;

/**
 * Most requests carry the valid cookie, so a refusal must come from the one thing that is wrong
 * with them and not from a missing pairing. The expected status tells which check answered: 421
 * for the Host, 403 for the Origin, 401 for the cookie, 400 for the form of the request itself.
 */
const CASES: Case[] = [
  ...['evil.example', 'mac.local', 'localhost', '127.0.0.1', `${LAN}.nip.io`, `${LAN}.`].map((host) => ({
    name: `the Host ${host} with our port, even paired`,
    // The port is the right one, so only the host name differs. The last entry, the LAN address
    // with a trailing dot, must be refused although it differs by a single character.
    request: () => get('/', { Host: `${host}:${port()}`, Cookie: cookie }),
    answer: 421,
  })),
  { name: 'a pairing guess under a rebinding Host', request: () => pairPost(`evil.example:${port()}`, 'code=000000'), answer: 421 },
  { name: 'Host without the port', request: () => get('/', { Host: LAN, Cookie: cookie }), answer: 421 },
  { name: 'Host naming another address', request: () => get('/', { Host: `127.0.0.9:${port()}`, Cookie: cookie }), answer: 421 },
  { name: 'Host on another port', request: () => get('/', { Host: `${LAN}:${port() + 1}`, Cookie: cookie }), answer: 421 },
  { name: 'two Host headers, ours first', request: () => get('/', [['Host', own()], ['Host', 'evil.example'], ['Cookie', cookie]]), answer: 421 },
  { name: 'two Host headers, ours second', request: () => get('/', [['Host', 'evil.example'], ['Host', own()], ['Cookie', cookie]]), answer: 421 },
  { name: 'Host with user information', request: () => get('/', { Host: `x@${own()}`, Cookie: cookie }), answer: 421 },
  { name: 'Origin "null"', request: () => get('/', { Host: own(), Origin: 'null', Cookie: cookie }), answer: 403 },
  { name: 'Origin of our own authority under https', request: () => get('/', { Host: own(), Origin: `https://${own()}`, Cookie: cookie }), answer: 403 },
  { name: 'a foreign Origin', request: () => get('/', { Host: own(), Origin: 'http://evil.example', Cookie: cookie }), answer: 403 },
  { name: 'two Origin headers', request: () => get('/', [['Host', own()], ['Origin', `http://${own()}`], ['Origin', 'http://evil.example'], ['Cookie', cookie]]), answer: 403 },
  { name: 'a foreign Origin on the pairing form', request: () => pairPost(own(), `code=${proxy.code}`, { Origin: 'http://evil.example' }), answer: 403 },
  { name: 'a multibyte pairing cookie', request: () => get('/', { Host: own(), Cookie: `orvd_phone=${'ö'.repeat(32)}` }), answer: 401 },
  { name: 'a pairing cookie one character short', request: () => get('/', { Host: own(), Cookie: cookie.slice(0, -1) }), answer: 401 },
  { name: 'an oversized pairing body', request: () => pairPost(own(), `code=${'1'.repeat(5000)}`), answer: 'closed' },
  { name: 'an absolute-form target to the runtime', request: () => `GET ${standin.origin}/orv-files/roots HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\n\r\n`, answer: 400 },
  { name: 'an absolute-form target to ourselves', request: () => `GET http://${own()}/ HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\n\r\n`, answer: 400 },
  { name: 'an authority-form CONNECT', request: () => `CONNECT 127.0.0.1:${standin.port} HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\n\r\n`, answer: 400 },
  { name: 'an asterisk-form OPTIONS', request: () => `OPTIONS * HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\n\r\n`, answer: 400 },
  { name: 'a bare CR inside a header value', request: () => `GET / HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\rX-Injected: 1\r\n\r\n`, answer: 400 },
  { name: 'a bare LF smuggling a second Host', request: () => `GET / HTTP/1.1\r\nX-A: 1\nHost: evil.example\r\nHost: ${own()}\r\nCookie: ${cookie}\r\n\r\n`, answer: 400 },
  { name: 'an obsolete folded header line', request: () => `GET / HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\nX-A: 1\r\n Host: evil.example\r\n\r\n`, answer: 400 },
  { name: 'a CR LF pair in the target', request: () => `GET /a\r\nHost: evil.example HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\n\r\n`, answer: 421 },
  {
    name: 'Content-Length beside Transfer-Encoding',
    // The two lengths disagree about where the body ends. Read as chunked, it ends after the five
    // bytes of "0", CR LF, CR LF, and the GET behind it is a second request; read by
    // Content-Length 4, one LF is left over before that GET. The case passes only if neither
    // request reaches the runtime.
    request: () => `POST /x HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /orv-files/roots HTTP/1.1\r\nHost: ${own()}\r\n\r\n`,
    answer: 400,
  },
  { name: 'two different Content-Length headers', request: () => `POST /x HTTP/1.1\r\nHost: ${own()}\r\nCookie: ${cookie}\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab`, answer: 400 },
  { name: 'an upgrade without the cookie', request: () => upgrade({ Host: own() }), answer: 'closed' },
  { name: 'an upgrade with a foreign Origin', request: () => upgrade({ Host: own(), Origin: 'http://evil.example', Cookie: cookie }), answer: 'closed' },
  { name: 'an upgrade naming another host', request: () => upgrade({ Host: `localhost:${port()}`, Cookie: cookie }), answer: 'closed' },
  { name: 'an upgrade with an absolute-form target', request: () => upgrade({ Host: own(), Cookie: cookie }, `${standin.origin}/orv-ws/echo`), answer: 400 },
  // Forwarded on purpose, to show what crosses: the foreign values are gone on the way.
  { name: 'a foreign Referer on a paired request', request: () => get('/', { Host: own(), Cookie: cookie, Referer: 'http://evil.example/x' }), answer: 200, forwarded: true },
  { name: 'a paired index load whose answer sets a cookie', request: () => get('/', { Host: own(), Cookie: `${cookie}; orvd_phone=${cookie.split('=')[1] ?? ''}` }), answer: 200, forwarded: true },
];

function upgrade(headers: Record<string, string>, target = '/orv-ws/echo'): string {
  // The fixed upgrade headers are spread last, so they win over a caller's header of the same
  // spelling. Being a record, it cannot carry a header twice; such cases write their request text
  // by hand.
  const all = { ...headers, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };
  // Each header brings its own line end, and the final CR LF adds the blank line that completes
  // the head.
  return `GET ${target} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}

describe('hostile requests', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const answer = await exchange(proxy.port, c.request(), { localAddress: '127.0.0.60', waitMs: 1_500 });
    // The second argument of expect is the failure message, here the first 120 characters of what
    // came back.
    if (c.answer === 'closed') expect(answer.silent, answer.text.slice(0, 120)).toBe(true);
    else expect(answer.status, answer.text.slice(0, 120)).toBe(c.answer);
    answersSeen.push({ name: c.name, setCookies: answer.headers.get('set-cookie') ?? [] });
    // Read only after the exchange has finished, so that what the request caused is put down to
    // this case and not the next.
    const received = await standin.received();
    receivedAll.push(...received);
    if (!c.forwarded) expect(received).toEqual([]);
    else expect(received.length).toBeGreaterThan(0);
  });

  it('let no pairing cookie, no foreign Origin or Host and no foreign Referer reach the runtime, and no runtime Set-Cookie reach the phone', () => {
    const loopback = `127.0.0.1:${standin.port}`;
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(receivedAll.length).toBeGreaterThan(0);
    for (const request of receivedAll) {
      // Names and values alternate in one flat list, the name at i and its value at i + 1, hence
      // the step of two. Repeated headers stay separate entries and are each checked.
      for (let i = 0; i < request.headers.length; i += 2) {
        const name = (request.headers[i] as string).toLowerCase();
        const value = request.headers[i + 1] as string;
        // Checked on every header, not just Cookie, so the pairing cookie cannot slip through
        // under another name.
        expect(value).not.toContain('orvd_phone');
        if (name === 'host') expect(value).toBe(loopback);
        if (name === 'origin') expect(value).toBe(`http://${loopback}`);
        if (name === 'referer') expect(value).toBe(`http://${loopback}/`);
        // Anchored at both ends: exactly these two cookies in this order, so anything else the
        // phone sent along fails the match.
        if (name === 'cookie') expect(value).toMatch(/^ikp_gfa=[0-9a-f]{64}; orv-auth-[A-Za-z0-9_-]+=[A-Za-z0-9_.-]+$/);
      }
    }
    // Covers refused answers too; those without the header add an empty list. A cookie that got
    // through would appear in the failure output.
    expect(answersSeen.flatMap((a) => a.setCookies)).toEqual([]);
  });
});
