// Phone access: a reverse proxy on the computer's LAN address that gives unpaired clients only the pairing page
// and forwards paired requests, HTTP and WebSocket, to the runtime on loopback with the identity headers restated
// as the loopback origin, so the runtime's own loopback fence keeps working unchanged.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, isIPv4, isIPv6, type Socket } from 'node:net';
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Duplex } from 'node:stream';
import { Pool } from 'undici';
import { CAPABILITY_COOKIE } from '../window/trust-fences';
import {
  createPairingGuard,
  localPeer,
  ownAuthority,
  ENTRY_PATH,
  LINK_KEY,
  PAIR_BODY_LIMIT,
  PAIR_PATH,
  type PairingGuard,
  type PairOutcome,
  type PairingPageState,
  type GuessBudget,
  type SecretRegistry,
} from './pairing-guard';
import { CONNECTION_LIMITS, createConnectionKeeper, type ConnectionKeeper, type ConnectionLimits } from './connection-keeper';
import { createHeadRewriter, phoneLocation, type HeadRewriter } from './head-rewrite';
import { pairingPage, qrSvg } from './pairing-page';

export {
  admitClient,
  localPeer,
  mintCode,
  ownAuthority,
  parseCookies,
  tokenMatches,
  COOKIE,
  LOCKOUT_CEILING_MS,
  LOCKOUT_MS,
  MAX_CLIENTS,
  ROTATE_AFTER_WRONG,
  SPENT_CODE_GRACE_MS,
  TRIES_PER_CLIENT,
  GUESS_BUDGET,
} from './pairing-guard';
export { pairingPage, qrSvg } from './pairing-page';
export { CONNECTION_LIMITS, type ConnectionLimits } from './connection-keeper';

export const ERROR_NO_ADDRESS = 'No Wi-Fi or Ethernet address found on this Mac.';
export const ERROR_HOST_NOT_RUNNING = 'The app host is not running yet.';
export const ERROR_NO_PORT = 'Could not open a port on this network.';
export const ERROR_BAD_AUTH_COOKIE = 'Invalid host authentication cookie';
export const NOT_OUR_ADDRESS = 'Phone access answers only to its own address.';
export const CROSS_ORIGIN_REFUSED = 'Cross-origin request refused.';
export const NOT_REACHABLE = 'ORV PRO is not reachable';
export const BAD_TARGET = 'Bad request target.';
const TEXT = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const LOOPBACK = '127.0.0.1';
const AUTH_COOKIE_PATTERN = /^orv-auth-[A-Za-z0-9_-]+=[A-Za-z0-9_.-]+$/;
const PREFERRED_INTERFACE = /^(?:en|eth|wlan)/;
// Hop-by-hop headers (RFC 9110 §7.6.1) belong to one connection and are never forwarded on the HTTP path.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
// The server here has already answered Expect (100 Continue); passed on, the loopback leg would answer it twice.
const ANSWERED_HERE = 'expect';
// Headers restated by their own rules below; a Connection header naming them cannot make them disappear.
const RESTATED = new Set(['host', 'origin', 'referer', 'cookie']);
// Every answer the phone gets: no page elsewhere may frame it or use it as a resource (the pairing cookie is sent
// to every port of this address, so such a page can make the phone ask), and the phone's own pages name
// themselves in the Referer of their own requests only, which is how the proxy tells them from a page elsewhere.
const OWN_ANSWER_HEADERS: [string, string][] = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['Content-Security-Policy', "frame-ancestors 'self'"],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Referrer-Policy', 'same-origin'],
];
// The runtime's own values of these give way to the ones above (its Content-Security-Policy stays beside ours).
const RESTATED_ANSWER = new Set(['x-frame-options', 'cross-origin-resource-policy', 'referrer-policy']);

export type NetworkInterfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface PhoneAccessHandle {
  /** http URL of the LAN address and the bound port, no path. */
  readonly url: string;
  /** The code that pairs at the moment of reading. */
  readonly code: string;
  /** The QR code of the address with the live one-time secret: the phone that opens it pairs at once. */
  readonly qrSvg: string;
  /** The owner's long code that pairs at the moment of reading, grouped for reading. */
  readonly longCode: string;
  /** The six-digit code cannot pair now (many wrong guesses); the QR code and the long code still do. */
  readonly paused: boolean;
  /** The owner's fresh start: new codes and QR secret, and the six-digit code open again when the budget allows. */
  freshStart(): void;
  stop(): void;
}
// How long the other leg of a tunnel gets to take what is on its way after one leg ended.
const TUNNEL_LINGER_MS = 5_000;
const BUSY = 'Too many connections. Try again in a moment.';

export interface PhoneAccessOptions {
  /** The runtime's sign-in cookie as "name=value"; empty when none. */
  upstreamAuthCookie?: string;
  spentCodeGraceMs?: number;
  /** Skips the connection filter; for tests on loopback only, never set by the app. */
  allowLocalPeers?: boolean;
  networkInterfaces?: NetworkInterfaces;
  now?: () => number;
  newCode?: () => string;
  newLinkKey?: () => string;
  newLongCode?: () => string;
  /** Told of the pairing token, each live code and the QR code's secret, so the diagnostics log can redact them. */
  secrets?: SecretRegistry;
  /**
   * Where to forward at each request: the runtime as it is now, so phone access follows a restarted harness to
   * its new port and capability. Null (or a promise of null) while no runtime can be reached. Without it the
   * proxy forwards to `hostUrl` with `capability` and `upstreamAuthCookie` for its whole life.
   */
  runtime?: () => RuntimeTarget | null | Promise<RuntimeTarget | null>;
  limits?: Partial<ConnectionLimits>;
  budget?: GuessBudget;
}

/** The LAN address to listen on: the first external, non-link-local IPv4 of the preferred interfaces first. */
export function lanAddress(list: NetworkInterfaces = osNetworkInterfaces): string | undefined {
  const interfaces = list();
  const names = Object.keys(interfaces).sort((a, b) => {
    const rank = Number(!PREFERRED_INTERFACE.test(a)) - Number(!PREFERRED_INTERFACE.test(b));
    return rank !== 0 ? rank : a.localeCompare(b);
  });
  for (const name of names) {
    for (const info of interfaces[name] ?? []) {
      const ipv4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (ipv4 && !info.internal && isIPv4(info.address) && !info.address.startsWith('169.254.')) return info.address;
    }
  }
  return undefined;
}

/** True for a request target in origin form: an absolute path (not "//") with an optional query. */
export function originForm(target: unknown): boolean {
  return typeof target === 'string' && target.startsWith('/') && !target.startsWith('//');
}

export interface UpstreamContext {
  /** The listener's LAN address and bound port, for the Referer test. */
  address: string;
  publicPort: number;
  runtimePort: number;
  capability?: string | null | undefined;
  authCookie?: string | undefined;
  /** The WebSocket head keeps its Connection and Upgrade. */
  upgrade?: boolean;
}

function connectionTokens(raw: readonly string[]): Set<string> {
  const named = new Set<string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] as string).toLowerCase() !== 'connection') continue;
    for (const token of (raw[i + 1] as string).split(',')) named.add(token.trim().toLowerCase());
  }
  return named;
}

function hopByHop(name: string, named: Set<string>): boolean {
  return HOP_BY_HOP.has(name) || name.startsWith('proxy-') || named.has(name);
}

/** The headers sent to the runtime, as a flat name/value list, from the request's headers as received. */
export function upstreamHeaders(rawHeaders: readonly string[], context: UpstreamContext): string[] {
  const loopback = `${LOOPBACK}:${context.runtimePort}`;
  const named = context.upgrade ? new Set<string>() : connectionTokens(rawHeaders);
  const out: string[] = [];
  let hostSent = false;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    const value = rawHeaders[i + 1] as string;
    const lower = name.toLowerCase();
    if (RESTATED.has(lower)) {
      if (lower === 'host' && !hostSent) {
        out.push(name, loopback);
        hostSent = true;
      } else if (lower === 'origin') {
        out.push(name, `http://${loopback}`);
      } else if (lower === 'referer' && ownReferer(value, context)) {
        out.push(name, `http://${loopback}/`);
      }
      // A foreign Referer and every Cookie header are dropped: the pairing cookie belongs to the proxy.
      continue;
    }
    if (context.upgrade ? lower !== 'connection' && lower !== 'upgrade' && hopByHop(lower, named) : hopByHop(lower, named) || lower === ANSWERED_HERE) continue;
    out.push(name, value);
  }
  if (!hostSent) out.push('Host', loopback);
  const cookies: string[] = [];
  if (context.capability) cookies.push(`${CAPABILITY_COOKIE}=${context.capability}`);
  if (context.authCookie) cookies.push(context.authCookie);
  if (cookies.length > 0) out.push('Cookie', cookies.join('; '));
  return out;
}

function ownReferer(value: string, context: UpstreamContext): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && ownAuthority(url.host, context.address, context.publicPort);
  } catch {
    return false;
  }
}

export interface DownstreamOrigins {
  /** "http://127.0.0.1:{port}", as the runtime names itself. */
  runtime: string;
  /** The proxy's own origin, as the phone addresses it. */
  phone: string;
}

export interface DownstreamAnswer {
  headers: string[];
  /** An HTML document whose head may name the runtime's origin: streamed through the head rewriter. */
  html: boolean;
}

/** True for an HTML content type whose bytes are the document itself (no content coding). */
function plainHtml(type: string | undefined, coding: string | undefined): boolean {
  if (type === undefined || (coding !== undefined && coding.trim().toLowerCase() !== 'identity')) return false;
  return (type.split(';')[0] as string).trim().toLowerCase() === 'text/html';
}

/**
 * The runtime's answer headers for the phone: no Set-Cookie (its credentials stay here), no hop-by-hop, a
 * Location on the runtime's origin moved to the phone's. With `body` set and an HTML answer, its Content-Length
 * goes too, because the head rewrite may change the length.
 */
export function downstreamHeaders(rawHeaders: readonly string[], origins: DownstreamOrigins, body = true): DownstreamAnswer {
  const named = connectionTokens(rawHeaders);
  const out: string[] = [];
  let type: string | undefined;
  let coding: string | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    const lower = name.toLowerCase();
    let value = rawHeaders[i + 1] as string;
    if (lower === 'set-cookie' || hopByHop(lower, named)) continue;
    if (lower === 'content-type') type = value;
    else if (lower === 'content-encoding') coding = value;
    else if (lower === 'location') value = phoneLocation(value, origins.runtime, origins.phone);
    out.push(name, value);
  }
  const html = body && plainHtml(type, coding);
  const headers: string[] = [];
  let deny = false;
  for (let i = 0; i < out.length; i += 2) {
    const lower = (out[i] as string).toLowerCase();
    // A runtime that forbids every frame keeps that.
    if (lower === 'x-frame-options') deny ||= (out[i + 1] as string).trim().toLowerCase() === 'deny';
    if (RESTATED_ANSWER.has(lower) || (html && lower === 'content-length')) continue;
    headers.push(out[i] as string, out[i + 1] as string);
  }
  for (const [name, value] of OWN_ANSWER_HEADERS) headers.push(name, name === 'X-Frame-Options' && deny ? 'DENY' : value);
  return { headers, html };
}

/** The runtime's port from its origin, or 0 when the origin has no usable one. */
function runtimePortOf(hostUrl: string): number {
  let url: URL;
  try {
    url = new URL(hostUrl);
  } catch {
    return 0;
  }
  const port = Number(url.port);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : 0;
}

function answer(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...Object.fromEntries(OWN_ANSWER_HEADERS),
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

/**
 * An answer to an unpaired or refused request: the connection ends once it is written, and whatever body the
 * request still has is read only to be thrown away, so a stranger holds no connection by sending more.
 */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  req.resume();
  answer(res, status, type, body, { ...extra, Connection: 'close' });
}

function listen(server: ReturnType<typeof createServer>, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => reject(error);
    server.once('error', fail);
    try {
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', fail);
        const bound = server.address();
        resolve(typeof bound === 'object' && bound ? bound.port : 0);
      });
    } catch (error) {
      server.off('error', fail);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Copies bytes one way with backpressure; a leaner path than pipe() for a tunnel's many small messages. */
function relay(from: Duplex, to: Duplex): void {
  from.on('data', (chunk: Buffer) => {
    if (!to.write(chunk)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  });
}

/** Writes a short answer on a connection the HTTP server no longer owns, then destroys it once written. */
function refuseRaw(socket: Duplex, status: string, body: string, extra = ''): void {
  socket.on('error', () => socket.destroy());
  // A client that never closes its side must not keep the connection: it ends here, whatever it sends next.
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: ${TEXT}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`, () => socket.destroy());
}

function refuseTarget(socket: Duplex): void {
  refuseRaw(socket, '400 Bad Request', BAD_TARGET);
}

/** Where the proxy forwards at this moment: the runtime's origin, capability and sign-in cookie. */
export interface RuntimeTarget {
  hostUrl: string;
  capability?: string | null | undefined;
  /** "name=value"; empty or absent when none. */
  authCookie?: string | undefined;
}

/** A target made ready for forwarding: its port, its identity headers and a keep-alive pool to it. */
interface Upstream {
  target: RuntimeTarget;
  context: UpstreamContext;
  origins: DownstreamOrigins;
  pool: Pool;
}

/** Starts the proxy in front of the runtime at `hostUrl`; answers the handle or a record with `error`. */
export async function startPhoneAccess(
  hostUrl: string,
  capability: string | null | undefined,
  options: PhoneAccessOptions = {},
): Promise<PhoneAccessHandle | { error: string }> {
  const authCookie = options.upstreamAuthCookie ?? '';
  if (authCookie !== '' && !AUTH_COOKIE_PATTERN.test(authCookie)) throw new Error(ERROR_BAD_AUTH_COOKIE);
  const found = lanAddress(options.networkInterfaces);
  if (!found) return { error: ERROR_NO_ADDRESS };
  const address: string = found;
  const runtimePort = runtimePortOf(hostUrl);
  if (runtimePort === 0) return { error: ERROR_HOST_NOT_RUNNING };
  const first: RuntimeTarget = { hostUrl, capability, authCookie };
  const runtime = options.runtime ?? (() => first);
  const limits: ConnectionLimits = { ...CONNECTION_LIMITS, ...options.limits };

  const guard = createPairingGuard({
    address,
    ...(options.now ? { now: options.now } : {}),
    ...(options.newCode ? { newCode: options.newCode } : {}),
    ...(options.newLinkKey ? { newLinkKey: options.newLinkKey } : {}),
    ...(options.newLongCode ? { newLongCode: options.newLongCode } : {}),
    ...(options.spentCodeGraceMs !== undefined ? { spentCodeGraceMs: options.spentCodeGraceMs } : {}),
    ...(options.secrets ? { secrets: options.secrets } : {}),
    ...(options.budget ? { budget: options.budget } : {}),
  });
  // Every connection the listener accepted, upgraded ones included, is the keeper's; the loopback legs of tunnels
  // are here. stop() destroys them all.
  const connections: ConnectionKeeper = createConnectionKeeper(limits, options.now ? { now: options.now } : {});
  const tunnels = new Set<Duplex>();
  let publicPort = 0;
  let phoneOrigin = '';
  let upstream: Upstream | null = null;
  let stopped = false;

  /** The upstream for `target`, reusing the current one (and its pool) while the runtime stays the same. */
  function upstreamFor(target: RuntimeTarget | null): Upstream | null {
    if (stopped || target === null) return null;
    if (upstream?.target === target) return upstream;
    const port = runtimePortOf(target.hostUrl);
    const cookie = target.authCookie ?? '';
    if (port === 0 || (cookie !== '' && !AUTH_COOKIE_PATTERN.test(cookie))) return null;
    const previous = upstream;
    const origin = `http://${LOOPBACK}:${port}`;
    // One keep-alive pool to the runtime (undici: measured well ahead of node:http's client for this leg). No
    // connection cap: an event stream holds its connection for as long as it runs.
    const pool = previous?.context.runtimePort === port ? previous.pool : new Pool(origin);
    if (previous && previous.pool !== pool) void previous.pool.close().catch(() => undefined);
    upstream = {
      target,
      context: { address, publicPort, runtimePort: port, capability: target.capability, authCookie: cookie },
      origins: { runtime: origin, phone: phoneOrigin },
      pool,
    };
    return upstream;
  }

  /** Calls `use` with the runtime as it is now (after a restart, the new one); null while none can be reached. */
  function withUpstream(use: (up: Upstream | null) => void): void {
    let target: ReturnType<NonNullable<PhoneAccessOptions['runtime']>>;
    try {
      target = runtime();
    } catch {
      target = null;
    }
    if (target instanceof Promise) target.then((t) => use(upstreamFor(t)), () => use(null));
    else use(upstreamFor(target));
  }

  const server = createServer({ noDelay: true, headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1_000 }, (req, res) => onRequest(req, res));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => onUpgrade(req, socket, head));
  // CONNECT carries an authority-form target: never a request for the runtime.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => refuseTarget(socket));
  server.on('connection', (socket: Socket) => {
    // Before a byte is read: this computer reaching its own LAN address is no phone.
    if (!options.allowLocalPeers && localPeer(socket.remoteAddress, address)) {
      socket.destroy();
      return;
    }
    // Answered at once rather than held: only when every connection in the way is a paired phone's.
    if (!connections.admit(socket)) refuseRaw(socket, '503 Service Unavailable', BUSY, 'Retry-After: 1\r\n');
  });

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    connections.headArrived(req.socket);
    if (!originForm(req.url)) return refuse(req, res, 400, TEXT, BAD_TARGET);
    if (!guard.addressedToUs(req)) return refuse(req, res, 421, TEXT, NOT_OUR_ADDRESS);
    if (!guard.originAllowed(req) || !guard.siteAllowed(req)) return refuse(req, res, 403, TEXT, CROSS_ORIGIN_REFUSED);
    if (req.method === 'POST' && req.url === PAIR_PATH) return pairAttempt(req, res, guard, connections);
    const key = linkKey(req);
    if (key !== null) return linkAttempt(req, res, key);
    if (!guard.authed(req)) return refuse(req, res, 401, HTML, pairingPage(guard.paused ? 'paused' : guard.lockedFor(req) ? 'locked' : ''));
    connections.paired(req.socket);
    // A page elsewhere that hid where it came from opens nothing but the entry page.
    if ((req.method === 'GET' || req.method === 'HEAD') && guard.strayNavigation(req, req.url as string)) {
      req.resume();
      return answer(res, 303, TEXT, '', { Location: ENTRY_PATH });
    }
    withUpstream((up) => {
      if (up) forward(req, res, up);
      else {
        req.resume();
        answer(res, 502, 'text/plain', NOT_REACHABLE);
      }
    });
  }

  function forward(req: IncomingMessage, res: ServerResponse, up: Upstream): void {
    const hasBody = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody) req.resume();
    let abort: ((error?: Error) => void) | null = null;
    let gone = res.destroyed;
    let head: HeadRewriter | null = null;
    // A phone that goes away mid-answer must not keep the runtime working for nobody.
    res.on('close', () => {
      if (res.writableFinished) return;
      gone = true;
      abort?.(new Error('the phone closed the answer'));
    });
    up.pool.dispatch(
      {
        method: req.method as 'GET',
        path: req.url as string,
        headers: upstreamHeaders(req.rawHeaders, up.context),
        body: hasBody ? req : null,
      },
      {
        onConnect(abortRequest) {
          abort = abortRequest;
          if (gone) abortRequest(new Error('the phone closed the answer'));
        },
        onHeaders(statusCode, raw, resume) {
          if (statusCode < 200) return true;
          const headers: string[] = [];
          for (const value of raw) headers.push(value.toString('latin1'));
          // HEAD, 204 and 304 answers carry no document to rewrite; their Content-Length stays as it was.
          const body = req.method !== 'HEAD' && statusCode !== 204 && statusCode !== 304;
          const shaped = downstreamHeaders(headers, up.origins, body);
          if (shaped.html) head = createHeadRewriter(up.origins.runtime, up.origins.phone);
          res.writeHead(statusCode, shaped.headers);
          res.on('drain', resume);
          return true;
        },
        onData(chunk) {
          if (head === null) return res.write(chunk);
          const out = head.push(chunk);
          return out.length === 0 || res.write(out);
        },
        onComplete() {
          const rest = head?.end();
          if (rest && rest.length > 0) res.write(rest);
          res.end();
        },
        onError() {
          if (!res.headersSent) answer(res, 502, 'text/plain', NOT_REACHABLE);
          // An answer already under way is cut off rather than ended as if it were whole.
          else res.destroy();
        },
      },
    );
  }

  /** The QR code's address opened: the owner's phone pairs at once; a paired one is sent on, spending nothing. */
  function linkAttempt(req: IncomingMessage, res: ServerResponse, key: string): void {
    req.resume();
    if (guard.authed(req)) {
      connections.paired(req.socket);
      return answer(res, 303, TEXT, '', { Location: ENTRY_PATH });
    }
    sendOutcome(res, guard.pairByLink(req, key));
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    connections.headArrived(socket as Socket);
    if (!originForm(req.url)) return refuseTarget(socket);
    if (!guard.addressedToUs(req) || !guard.originAllowed(req) || !guard.siteAllowed(req) || !guard.authed(req)) {
      socket.destroy();
      return;
    }
    connections.paired(socket as Socket);
    // Early bytes the phone sends while the target is looked up wait in the paused stream.
    socket.pause();
    withUpstream((up) => {
      if (!up || socket.destroyed) {
        socket.destroy();
        return;
      }
      tunnel(req, socket, head, up);
    });
  }

  function tunnel(req: IncomingMessage, socket: Duplex, head: Buffer, up: Upstream): void {
    const loopback = connect({ host: LOOPBACK, port: up.context.runtimePort, noDelay: true });
    const legs = [socket, loopback] as Duplex[];
    const destroyBoth = (): void => {
      for (const leg of legs) leg.destroy();
    };
    // A vanished phone (out of Wi-Fi range, asleep) sends nothing more; the probes find it out.
    (socket as Partial<Socket>).setKeepAlive?.(true, limits.tunnelKeepAliveMs);
    for (const [index, leg] of legs.entries()) {
      const other = legs[1 - index] as Duplex;
      tunnels.add(leg);
      // Each leg forgets only itself, so stop() still reaches the survivor of a tunnel that is closing.
      leg.on('close', () => {
        tunnels.delete(leg);
        destroyBoth();
      });
      leg.on('error', destroyBoth);
      // A WebSocket has no use for a half-closed tunnel: when one side ends, the other is ended after what is
      // already on its way, and both are gone soon after even if that side never reads it.
      leg.on('end', () => {
        other.end(destroyBoth);
        setTimeout(destroyBoth, TUNNEL_LINGER_MS).unref();
      });
    }
    loopback.on('connect', () => {
      const headers = upstreamHeaders(req.rawHeaders, { ...up.context, upgrade: true });
      let text = `${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1\r\n`;
      for (let i = 0; i + 1 < headers.length; i += 2) text += `${headers[i] as string}: ${headers[i + 1] as string}\r\n`;
      loopback.write(`${text}\r\n`);
      if (head.length > 0) loopback.write(head);
      relay(socket, loopback);
      relay(loopback, socket);
      socket.resume();
    });
  }

  try {
    publicPort = await listen(server, address, runtimePort + 1);
  } catch {
    try {
      publicPort = await listen(server, address, 0);
    } catch {
      guard.dispose();
      return { error: ERROR_NO_PORT };
    }
  }
  guard.setPublicPort(publicPort);
  // The authority the guard admits in Host, so the only origin a phone can have reached this proxy by.
  phoneOrigin = `http://${isIPv6(address) ? `[${address}]` : address}:${publicPort}`;
  // A late listener error must never become an uncaught exception in the main process.
  server.on('error', () => undefined);

  const url = phoneOrigin;
  // The QR code carries the live one-time secret, so it changes when that is used or replaced: drawn once per secret.
  let drawn = { link: '', svg: '' };
  return {
    url,
    get code() {
      return guard.code;
    },
    get longCode() {
      return guard.longCode;
    },
    get paused() {
      return guard.paused;
    },
    freshStart: () => guard.freshStart(),
    get qrSvg() {
      const link = `${url}${guard.pairLink}`;
      if (drawn.link !== link) drawn = { link, svg: qrSvg(link) };
      return drawn.svg;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        server.close();
        server.closeAllConnections();
      } catch {
        // Nothing more to close.
      }
      // Upgraded and refused connections are no longer the server's: closing the listener alone would leave them.
      connections.stop();
      for (const leg of tunnels) leg.destroy();
      tunnels.clear();
      if (upstream) void upstream.pool.destroy().catch(() => undefined);
      upstream = null;
      guard.dispose();
    },
  };
}

/** The QR secret of a GET of the pairing path ("/orvd-pair?key=…"), or null when the request is no such thing. */
function linkKey(req: IncomingMessage): string | null {
  if (req.method !== 'GET' || !(req.url as string).startsWith(`${PAIR_PATH}?`)) return null;
  return new URLSearchParams((req.url as string).slice(PAIR_PATH.length + 1)).get(LINK_KEY);
}

/** The guard's decision as HTTP; the connection ends with it, as it carried no pairing. */
function sendOutcome(res: ServerResponse, outcome: PairOutcome): void {
  if (outcome.status === 303) {
    res.writeHead(303, {
      Location: ENTRY_PATH,
      'Content-Length': '0',
      'Cache-Control': 'no-store',
      Connection: 'close',
      ...(outcome.setCookie ? { 'Set-Cookie': outcome.setCookie } : {}),
    });
    res.end();
    return;
  }
  answer(res, outcome.status, HTML, pairingPage(outcome.page satisfies PairingPageState), { Connection: 'close' });
}

/** A POST to the pairing path: the body is read (at most PAIR_BODY_LIMIT characters), then the guard decides. */
function pairAttempt(req: IncomingMessage, res: ServerResponse, guard: PairingGuard, connections: ConnectionKeeper): void {
  if (guard.authed(req)) {
    // Already paired (a re-submitted form): nothing is spent.
    connections.paired(req.socket);
    res.writeHead(303, { Location: '/', 'Content-Length': '0' });
    res.end();
    req.resume();
    return;
  }
  let body = '';
  let over = false;
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => {
    if (over) return;
    body += chunk;
    if (body.length > PAIR_BODY_LIMIT) {
      over = true;
      req.socket.destroy();
    }
  });
  req.on('end', () => {
    if (over) return;
    sendOutcome(res, guard.pair(req, body));
  });
}
