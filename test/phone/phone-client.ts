// A phone on loopback: a proxy started on an injected 127.x "LAN" address, and raw HTTP exchanges with it
// from another 127.x address, so each test client has a peer address of its own.
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { startPhoneAccess, type PhoneAccessHandle, type PhoneAccessOptions } from '../../src/phone/phone-access';

export const LAN = '127.0.0.2';

/** An interface list whose one external IPv4 address is `address`. */
export function interfacesWith(address: string): () => NodeJS.Dict<NetworkInterfaceInfo[]> {
  const info = { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/24` } as const;
  return () => ({ lo: [{ ...info, address: '127.0.0.1', internal: true, cidr: '127.0.0.1/8' }], en0: [info] });
}

export async function startOnLoopback(
  hostUrl: string,
  capability: string,
  options: PhoneAccessOptions = {},
): Promise<PhoneAccessHandle & { port: number; authority: string }> {
  const result = await startPhoneAccess(hostUrl, capability, { allowLocalPeers: true, networkInterfaces: interfacesWith(LAN), ...options });
  if ('error' in result) throw new Error(result.error);
  const port = Number(new URL(result.url).port);
  return Object.assign(result, { port, authority: `${LAN}:${port}` });
}

export interface RawAnswer {
  /** Everything the server sent before closing (or before the time-out). */
  text: string;
  status: number;
  /** True when the connection closed without a single byte from the server. */
  silent: boolean;
  /** True when the server closed the connection (before the wait ran out). */
  closed: boolean;
  headers: Map<string, string[]>;
  body: string;
}

/** Sends raw bytes from `localAddress` and collects what comes back until the server closes. */
export function exchange(port: number, bytes: string | Buffer, options: { localAddress?: string; host?: string; waitMs?: number } = {}): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect({ host: options.host ?? LAN, port, localAddress: options.localAddress ?? '127.0.0.3' });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...parse(Buffer.concat(chunks).toString('utf8')), closed });
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 3_000);
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

function parse(text: string): Omit<RawAnswer, 'closed'> {
  const end = text.indexOf('\r\n\r\n');
  const head = end >= 0 ? text.slice(0, end) : text;
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { text, status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0), silent: text.length === 0, headers, body: end >= 0 ? text.slice(end + 4) : '' };
}

/** A GET request head with Connection: close. */
export function get(target: string, headers: Record<string, string> | [string, string][]): string {
  const list = Array.isArray(headers) ? headers : Object.entries(headers);
  return `GET ${target} HTTP/1.1\r\n${list.map(([k, v]) => `${k}: ${v}\r\n`).join('')}Connection: close\r\n\r\n`;
}

/** A POST of the pairing form. */
export function pairPost(authority: string, body: string, extra: Record<string, string> = {}): string {
  const headers = { Host: authority, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)), ...extra };
  return `POST /orvd-pair HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}Connection: close\r\n\r\n${body}`;
}

/** Pairs from `localAddress` with the handle's current code; answers the pairing cookie "orvd_phone=…". */
export async function pair(handle: { port: number; authority: string; code: string }, localAddress = '127.0.0.3'): Promise<string> {
  const answer = await exchange(handle.port, pairPost(handle.authority, `code=${handle.code}`), { localAddress });
  const cookie = answer.headers.get('set-cookie')?.[0];
  if (answer.status !== 303 || !cookie) throw new Error(`pairing failed: ${answer.text.slice(0, 200)}`);
  return cookie.split(';')[0] as string;
}

/** A paired GET through node's own HTTP client (so chunked bodies arrive decoded), from 127.0.0.3. */
export function fetchThrough(
  handle: { port: number; authority: string },
  target: string,
  cookie: string,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: LAN, port: handle.port, path: target, method, localAddress: '127.0.0.3', agent: false, headers: { Host: handle.authority, Cookie: cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The ways a stranger holds connections open against the cap. */
export type HoldingWay = 'slow head' | 'idle' | 'keep-alive' | 'slow body';

export interface HoldReport {
  opened: number;
  /** Connections the proxy ended; the holder never ends one itself before it stops. */
  closedByProxy: number;
  /** Open when the holder stopped. */
  open: number;
}

/**
 * Keeps `perAddress` connections open from each address, each held the given way, reopening whichever the proxy
 * closes, until stopped (and never more than `maxOpened` in all, nor past `maxMs`).
 */
export function holdConnections(
  target: { port: number; authority: string },
  way: HoldingWay,
  addresses: readonly string[],
  perAddress: number,
  bounds: { maxOpened?: number; maxMs?: number } = {},
): { peek(): HoldReport; stop(): HoldReport } {
  const maxOpened = bounds.maxOpened ?? 20_000;
  const endAt = Date.now() + (bounds.maxMs ?? 120_000);
  const live = new Set<import('node:net').Socket>();
  const report = { opened: 0, closedByProxy: 0, open: 0 };
  let stopped = false;
  const drip = (socket: import('node:net').Socket, text: string): void => {
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(text[at % text.length] as string);
      at += 1;
    }, 100);
    socket.once('close', () => clearInterval(timer));
  };
  const open = (localAddress: string): void => {
    if (stopped || report.opened >= maxOpened || Date.now() > endAt) return;
    report.opened += 1;
    const socket = connect({ host: LAN, port: target.port, localAddress });
    live.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('connect', () => {
      if (way === 'slow head') {
        socket.write(`GET / HTTP/1.1\r\nHost: ${target.authority}\r\n`);
        drip(socket, 'X-Slow: 1\r\n');
      } else if (way === 'keep-alive') {
        socket.write(`GET / HTTP/1.1\r\nHost: ${target.authority}\r\n\r\n`);
      } else if (way === 'slow body') {
        socket.write(`POST /orvd-pair HTTP/1.1\r\nHost: ${target.authority}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\ncode=`);
        drip(socket, '1');
      }
    });
    socket.on('close', () => {
      live.delete(socket);
      if (stopped) return;
      report.closedByProxy += 1;
      setImmediate(() => open(localAddress));
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i += 1) open(address);
  return {
    peek: () => ({ ...report, open: live.size }),
    stop() {
      stopped = true;
      report.open = live.size;
      for (const socket of live) socket.destroy();
      return { ...report };
    },
  };
}
