// Phone access as an attacker on the same network sees it: many connections that are refused or never finish,
// pages on other ports of the desktop's address, tunnels whose phone went away, and a runtime that restarts under
// a paired phone. Real sockets on loopback; the proxy runs in this process, so its descriptors are this process's.
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_REACHABLE, type PhoneAccessHandle, type RuntimeTarget } from '../../src/phone/phone-access';
import { until } from '../support/until';
import { exchange, fetchThrough, get, LAN, pair, pairPost, startOnLoopback } from './phone-client';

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
  it('answer a connection over the cap per address or in total at once, and admit again once one closes', async () => {
    const up = await upstream('runtime');
    const handle = await proxy(up.origin, 'cap', { limits: { perAddress: 3, total: 5 } });
    /** An idle keep-alive connection the proxy has certainly accepted: one unpaired request answered on it. */
    const held = async (localAddress: string) => {
      const phone = rawPhone(handle.port, localAddress);
      await phone.connected;
      phone.socket.write(`GET / HTTP/1.1\r\nHost: ${handle.authority}\r\n\r\n`);
      await until(() => phone.state.text.includes('</html>'));
      return phone;
    };
    const first = [await held('127.0.0.5'), await held('127.0.0.5'), await held('127.0.0.5')];
    // Nothing sent, answered at once: the fourth connection from the same address.
    const refused = await exchange(handle.port, '', { localAddress: '127.0.0.5' });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toEqual(['1']);
    await held('127.0.0.6');
    await held('127.0.0.6');
    // Five in all: any other address is refused now.
    expect((await exchange(handle.port, '', { localAddress: '127.0.0.7' })).status).toBe(503);
    first[0]?.socket.destroy();
    await until(async () => (await exchange(handle.port, get('/', { Host: handle.authority }), { localAddress: '127.0.0.7' })).status === 401);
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
