// Phone access as an attacker on the same network sees it: many connections that are refused or never finish,
// pages on other ports of the desktop's address, tunnels whose phone went away, and a runtime that restarts under
// a paired phone. Real sockets on loopback; the proxy runs in this process, so its descriptors are this process's.
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_REACHABLE, type PhoneAccessHandle, type RuntimeTarget } from '../../src/phone/phone-access';
import { until } from '../support/until';
import { exchange, fetchThrough, get, holdConnections, LAN, pair, pairPost, startOnLoopback, type HoldReport } from './phone-client';

const handles: PhoneAccessHandle[] = [];
const closers: (() => void)[] = [];
afterEach(() => {
  for (const handle of handles.splice(0)) handle.stop();
  for (const close of closers.splice(0)) close();
});

async function proxy(...args: Parameters<typeof startOnLoopback>) {
  const handle = await startOnLoopback(...args);
  handles.push(handle);
  return handle;
}

/** An HTTP upstream that answers `name` and the cookie it was sent, and records every request. */
async function upstream(name: string) {
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req);
    res.end(`${name} ${req.headers.cookie ?? ''}`);
  });
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A runtime that accepts any upgrade and then holds the connection open until told otherwise. */
async function upgradeUpstream() {
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    let head = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: x-test\r\n\r\n');
    });
  });
  closers.push(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { sockets, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A raw phone connection that collects what it receives and notes when the proxy closed it. */
function rawPhone(port: number, localAddress: string) {
  const socket = connect({ host: LAN, port, localAddress });
  const state = { text: '', ended: false, closed: false };
  socket.on('data', (chunk: Buffer) => (state.text += chunk.toString('latin1')));
  socket.on('end', () => (state.ended = true));
  socket.on('close', () => (state.closed = true));
  socket.on('error', () => undefined);
  closers.push(() => socket.destroy());
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, state, connected };
}

const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

describe.runIf(existsSync('/proc/self/fd'))('refused connections', () => {
  it('are destroyed once answered: 1 000 of them leave no descriptor behind, before and after stop()', async () => {
    const up = await upstream('runtime');
    const handle = await proxy(up.origin, 'cap');
    const authority = handle.authority;
    const refusals = [
      `CONNECT ${up.origin.slice(7)} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`,
      `GET http://${authority}/x HTTP/1.1\r\nHost: ${authority}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
      `GET http://${authority}/x HTTP/1.1\r\nHost: ${authority}\r\n\r\n`,
    ];
    const refuse = (n: number): Promise<{ status: string; closedByProxy: boolean }> =>
      new Promise((resolve) => {
        const phone = rawPhone(handle.port, `127.0.${20 + (n % 50)}.${1 + (n % 200)}`);
        void phone.connected.then(() => phone.socket.write(refusals[n % refusals.length] as string));
        // A byte after the answer, and the client never closes its side: only the proxy can end this connection.
        phone.socket.once('data', () => phone.socket.write('x'));
        const timer = setTimeout(() => resolve({ status: phone.state.text.split('\r\n')[0] ?? '', closedByProxy: false }), 10_000);
        phone.socket.once('close', () => {
          clearTimeout(timer);
          resolve({ status: phone.state.text.split('\r\n')[0] ?? '', closedByProxy: true });
        });
      });
    // The count with the proxy listening and one refusal behind it, so lazily made descriptors are counted.
    await refuse(0);
    const listening = openDescriptors();
    const outcomes: { status: string; closedByProxy: boolean }[] = [];
    for (let batch = 0; batch < 20; batch += 1) outcomes.push(...(await Promise.all(Array.from({ length: 50 }, (_, i) => refuse(batch * 50 + i)))));
    expect(outcomes).toHaveLength(1_000);
    expect(new Set(outcomes.map((o) => o.status))).toEqual(new Set(['HTTP/1.1 400 Bad Request']));
    expect(outcomes.every((o) => o.closedByProxy)).toBe(true);
    await until(() => openDescriptors() <= listening);
    // stop() closes the listener: one descriptor fewer.
    handle.stop();
    await until(() => openDescriptors() <= listening - 1);
  }, 120_000);
});

describe('connection caps', () => {
  /** A keep-alive connection that carried a valid pairing: one forwarded request answered on it. */
  async function pairedConnection(handle: { port: number; authority: string }, cookie: string, localAddress: string) {
    const phone = rawPhone(handle.port, localAddress);
    await phone.connected;
    const ask = async (path: string): Promise<void> => {
      const before = phone.state.text.length;
      phone.socket.write(`GET ${path} HTTP/1.1\r\nHost: ${handle.authority}\r\nCookie: ${cookie}\r\n\r\n`);
      await until(() => phone.state.text.slice(before).includes('runtime'));
    };
    await ask('/x');
    return { ...phone, ask };
  }

  async function idle(port: number, localAddress: string) {
    const phone = rawPhone(port, localAddress);
    await phone.connected;
    return phone;
  }

  it('make room by closing the oldest unpaired connection, and answer 503 only when every one in the way is paired', async () => {
    const up = await upstream('runtime');
    const handle = await proxy(up.origin, 'cap', { limits: { perAddress: 3, total: 5 } });
    const cookie = await pair(handle, '127.0.0.5');
    const paired = [];
    for (let i = 0; i < 3; i += 1) paired.push(await pairedConnection(handle, cookie, '127.0.0.5'));
    // This address holds three paired connections: a fourth is refused, none of the three is given up.
    const refused = await exchange(handle.port, '', { localAddress: '127.0.0.5' });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toEqual(['1']);
    const [older, newer] = [await idle(handle.port, '127.0.0.6'), await idle(handle.port, '127.0.0.6')];
    // Five in all: a newcomer from anywhere pushes out the oldest unpaired connection.
    const newcomer = await idle(handle.port, '127.0.0.7');
    await until(() => older.state.closed);
    expect([newer.state.closed, newcomer.state.closed]).toEqual([false, false]);
    // Per address alike: the address's own oldest unpaired connection goes.
    await idle(handle.port, '127.0.0.6');
    await until(() => newer.state.closed);
    expect(newcomer.state.closed).toBe(false);
    for (const phone of paired) expect(phone.state.closed).toBe(false);
    // The paired connections still carry requests.
    for (const phone of paired) await phone.ask('/again');
  });

  it('give up on a head that never finishes', async () => {
    const up = await upstream('runtime');
    const handle = await proxy(up.origin, 'cap', { limits: { headersTimeoutMs: 300 } });
    const slow = rawPhone(handle.port, '127.0.0.8');
    await slow.connected;
    slow.socket.write(`GET / HTTP/1.1\r\nHost: ${handle.authority}\r\n`);
    await until(() => slow.state.closed, 10_000);
    expect(slow.state.text).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe.runIf(existsSync('/proc/self/fd'))('unpaired connections', () => {
  const BOUNDS = { unpairedIdleMs: 300, unpairedHeadMs: 600, unpairedBodyMs: 600, unpairedLifeMs: 1_500 };
  const STRANGERS = Array.from({ length: 8 }, (_, i) => `127.0.30.${i + 1}`);

  it.each(['slow head', 'idle', 'keep-alive', 'slow body'] as const)(
    'held the %s way from 8 addresses, are each closed by the proxy within their bounds while a paired connection stays',
    async (way) => {
      const up = await upstream('runtime');
      // Room for every stranger: what closes their connections here is their bounds, not the cap.
      const handle = await proxy(up.origin, 'cap', { limits: { ...BOUNDS, perAddress: 4, total: 64 } });
      const cookie = await pair(handle, '127.0.0.5');
      const before = openDescriptors();
      const phone = rawPhone(handle.port, '127.0.0.5');
      await phone.connected;
      const ask = async (): Promise<void> => {
        const seen = phone.state.text.length;
        phone.socket.write(`GET /x HTTP/1.1\r\nHost: ${handle.authority}\r\nCookie: ${cookie}\r\n\r\n`);
        await until(() => phone.state.text.slice(seen).includes('runtime'));
      };
      await ask();
      // The strangers fill the cap and keep it full: whatever the proxy closes, they open again.
      const holders = holdConnections(handle, way, STRANGERS, 4);
      let report: HoldReport;
      try {
        // Each of the strangers' connections has been closed by the proxy, and reopened, twice over.
        await until(() => holders.peek().closedByProxy >= STRANGERS.length * 4 * 2, 20_000);
        // The paired connection, as idle as the strangers' meanwhile, is still open and carries requests.
        await ask();
        const fresh = await fetchThrough(handle, '/y', cookie);
        expect(fresh.status).toBe(200);
      } finally {
        report = holders.stop();
      }
      expect(report.closedByProxy).toBeGreaterThanOrEqual(STRANGERS.length * 4 * 2);
      expect(phone.state.closed).toBe(false);
      phone.socket.destroy();
      // Nothing of theirs is left open in this process: the descriptors are back where they were.
      await until(() => openDescriptors() <= before);
    },
    60_000,
  );
});

describe('pages on other ports of this address', () => {
  it.each([
    ['same-site', [['Sec-Fetch-Site', 'same-site']], 403],
    ['cross-site', [['Sec-Fetch-Site', 'cross-site']], 403],
    ['same-site in capitals with spaces', [['Sec-Fetch-Site', ' SAME-SITE ']], 403],
    ['a value no browser sends', [['Sec-Fetch-Site', 'elsewhere']], 403],
    ['same-origin beside same-site', [['Sec-Fetch-Site', 'same-origin'], ['Sec-Fetch-Site', 'same-site']], 403],
    ['a Referer on another port of this address', [['Referer', `http://${LAN}:8080/page`]], 403],
    ['a Referer on port 80 of this address', [['Referer', `http://${LAN}/`]], 403],
    ['same-origin (the phone’s own page)', [['Sec-Fetch-Site', 'same-origin']], 200],
    ['none (typed or scanned)', [['Sec-Fetch-Site', 'none']], 200],
    ['no fetch metadata', [], 200],
    ['a Referer on another site', [['Referer', 'http://example.test/']], 200],
  ] as [string, [string, string][], number][])('are refused when the browser marks them so: %s', async (_name, extra, status) => {
    const up = await upstream('runtime');
    const handle = await proxy(up.origin, 'cap');
    const cookie = await pair(handle);
    const answer = await exchange(handle.port, get('/api/x', [['Host', handle.authority], ['Cookie', cookie], ...extra]));
    expect(answer.status).toBe(status);
    expect(up.seen).toHaveLength(status === 200 ? 1 : 0);
    if (status !== 200) expect(answer.body).toBe('Cross-origin request refused.');
  });

  it('cannot submit the pairing form or open a tunnel', async () => {
    const up = await upgradeUpstream();
    const handle = await proxy(up.origin, 'cap');
    const code = handle.code;
    const posted = await exchange(handle.port, pairPost(handle.authority, `code=${code}`, { 'Sec-Fetch-Site': 'same-site' }));
    expect(posted.status).toBe(403);
    expect(posted.headers.has('set-cookie')).toBe(false);
    expect(handle.code).toBe(code);
    const cookie = await pair(handle);
    const tunnel = await exchange(
      handle.port,
      `GET /ws HTTP/1.1\r\nHost: ${handle.authority}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\nCookie: ${cookie}\r\nSec-Fetch-Site: same-site\r\n\r\n`,
    );
    expect(tunnel.silent).toBe(true);
    expect(up.sockets).toHaveLength(0);
  });
});

describe('tunnels', () => {
  async function openTunnel(options: Parameters<typeof startOnLoopback>[2] = {}) {
    const up = await upgradeUpstream();
    const handle = await proxy(up.origin, 'cap', options);
    const cookie = await pair(handle);
    const phone = rawPhone(handle.port, '127.0.0.3');
    await phone.connected;
    phone.socket.write(`GET /ws HTTP/1.1\r\nHost: ${handle.authority}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\nCookie: ${cookie}\r\n\r\n`);
    await until(() => phone.state.text.startsWith('HTTP/1.1 101'));
    const runtime = up.sockets[0] as Socket;
    const runtimeSide = { ended: false, closed: false };
    runtime.on('end', () => (runtimeSide.ended = true));
    runtime.on('close', () => (runtimeSide.closed = true));
    return { phone, runtime, runtimeSide };
  }

  it('end both legs when the phone leg ends with a bare FIN', async () => {
    const { phone, runtimeSide } = await openTunnel();
    phone.socket.end();
    // The runtime never closes on its own; the proxy closes both sides.
    await until(() => runtimeSide.ended && phone.state.closed);
  });

  it('end both legs when the runtime leg ends', async () => {
    const { phone, runtime, runtimeSide } = await openTunnel();
    runtime.end();
    await until(() => phone.state.ended && phone.state.closed && runtimeSide.closed);
  });
});

describe('a runtime that restarts under a paired phone', () => {
  it('is followed to its new port and capability, keeps the pairing, and answers 502 while there is none', async () => {
    const first = await upstream('first');
    const second = await upstream('second');
    type Answer = RuntimeTarget | null | Promise<RuntimeTarget | null>;
    let now: () => Answer = () => ({ hostUrl: first.origin, capability: 'cap-1', authCookie: 'orv-auth-a=1' });
    const handle = await proxy(first.origin, 'cap-1', { upstreamAuthCookie: 'orv-auth-a=1', runtime: () => now() });
    const cookie = await pair(handle);
    expect((await fetchThrough(handle, '/x', cookie)).body).toBe('first ikp_gfa=cap-1; orv-auth-a=1');
    now = () => null;
    const between = await fetchThrough(handle, '/x', cookie);
    expect([between.status, between.body]).toEqual([502, NOT_REACHABLE]);
    // The new runtime is known once its sign-in cookie has been read: the request waits for it.
    const restarted = { hostUrl: second.origin, capability: 'cap-2', authCookie: 'orv-auth-b=2' };
    now = () => new Promise((done) => setTimeout(() => done(restarted), 20));
    expect((await fetchThrough(handle, '/y', cookie)).body).toBe('second ikp_gfa=cap-2; orv-auth-b=2');
    now = () => restarted;
    expect((await fetchThrough(handle, '/y', cookie)).body).toBe('second ikp_gfa=cap-2; orv-auth-b=2');
    expect(first.seen).toHaveLength(1);
    // A target whose sign-in cookie breaks its pattern is not forwarded to.
    now = () => ({ ...restarted, authCookie: 'bad cookie' });
    expect((await fetchThrough(handle, '/z', cookie)).status).toBe(502);
    expect(second.seen).toHaveLength(2);
  });
});

describe('a phone that stops taking bytes while the runtime keeps sending', () => {
  // The phone's side never reads again (a phone gone from the network, whose packets go unanswered); the runtime
  // writes on for as long as anything takes its bytes. The watchdog's bound is short here so the test is quick.
  const LIMITS = { writeStallMs: 300 };

  /** Writes until the reader pushes back, then again on each drain, until closed; notes when its leg closed. */
  function pump(socket: { write(chunk: Buffer): boolean; once(event: 'drain', fn: () => void): unknown; destroyed: boolean }): void {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const more = (): void => {
      while (!socket.destroyed && socket.write(chunk));
      if (!socket.destroyed) socket.once('drain', more);
    };
    more();
  }

  /** A paired phone asking a runtime that answers with `respond` for `path`; notes when the runtime's answer closed. */
  async function streamed(respond: (res: import('node:http').ServerResponse) => void, path: string) {
    const runtime = { closed: false };
    const server = createServer((_req, res) => {
      res.on('close', () => (runtime.closed = true));
      respond(res);
    });
    closers.push(() => {
      server.closeAllConnections();
      server.close();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const handle = await proxy(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'cap', { limits: LIMITS });
    const cookie = await pair(handle);
    const phone = rawPhone(handle.port, '127.0.0.3');
    await phone.connected;
    phone.socket.write(get(path, { Host: handle.authority, Cookie: cookie }));
    return { runtime, phone };
  }

  it('ends an event stream over HTTP: the phone’s connection and the runtime’s request both close', async () => {
    const { runtime, phone } = await streamed((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      pump(res);
    }, '/events');
    phone.socket.pause();
    await until(() => runtime.closed, 20_000);
    // The phone's side was ended by the proxy: once it reads again it finds the end after what was sent.
    phone.socket.resume();
    await until(() => phone.state.closed, 20_000);
  });

  it('ends a tunnel: both legs close', async () => {
    const up = await upgradeUpstream();
    const handle = await proxy(up.origin, 'cap', { limits: LIMITS });
    const cookie = await pair(handle);
    const phone = rawPhone(handle.port, '127.0.0.3');
    await phone.connected;
    phone.socket.write(`GET /ws HTTP/1.1\r\nHost: ${handle.authority}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\nCookie: ${cookie}\r\n\r\n`);
    await until(() => phone.state.text.startsWith('HTTP/1.1 101'));
    phone.socket.pause();
    const runtime = up.sockets[0] as Socket;
    let runtimeClosed = false;
    runtime.on('close', () => (runtimeClosed = true));
    pump(runtime);
    await until(() => runtimeClosed, 20_000);
    phone.socket.resume();
    await until(() => phone.state.closed, 20_000);
  });

  it('leaves alone a phone that pauses between reads for less than the bound', async () => {
    let sent = 0;
    const { runtime, phone } = await streamed((res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 0x62);
      const more = (): void => {
        while (sent < 12 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (sent >= 12 * 1024 * 1024) res.end();
        else res.once('drain', more);
      };
      more();
    }, '/big');
    // Read in sips: a pause of a third of the bound, then a little, again and again.
    const sipper = setInterval(() => {
      phone.socket.resume();
      setTimeout(() => phone.socket.pause(), 5);
    }, 100);
    try {
      await until(() => phone.state.closed || phone.state.text.length >= 12 * 1024 * 1024, 60_000);
    } finally {
      clearInterval(sipper);
    }
    expect(phone.state.text.length).toBeGreaterThanOrEqual(12 * 1024 * 1024);
    await until(() => runtime.closed);
  }, 90_000);
});
