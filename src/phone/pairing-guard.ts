// The pairing guard: who may connect, which address a request may name, the six-digit code with its
// per-client lockouts and global rotation, and the token that marks a paired device. Nothing here is stored;
// the guard dies with the phone-access handle that made it.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

export const TRIES_PER_CLIENT = 10;
export const LOCKOUT_MS = 60_000;
export const LOCKOUT_CEILING_MS = 900_000;
export const ROTATE_AFTER_WRONG = 30;
export const MAX_CLIENTS = 256;
export const SPENT_CODE_GRACE_MS = 10_000;
export const PAIR_BODY_LIMIT = 4096;
export const COOKIE = 'orvd_phone';
export const PAIR_PATH = '/orvd-pair';
/**
 * The guesses the guard judges, summed over every address, come from one bucket: it holds at most GUESS_BURST
 * and gains GUESSES_PER_MINUTE. However many addresses take part, a day judges at most
 * GUESS_BURST + GUESSES_PER_MINUTE × 1440 guesses (4 380), each pairing with a chance of at most 2 in 999 971
 * (the current code and a spent one, less the guesses already ruled out against that code): under 0.9 %.
 */
export const GUESS_BURST = 60;
export const GUESSES_PER_MINUTE = 3;
/** The last guesses of the bucket, judged only after the owner asks for a fresh code. */
export const GUESS_RESERVE = 10;
/**
 * The owner's proofs, checked outside the guess budget: a secret in the address the QR code carries, and a long
 * code to type. LONG_CODE_LENGTH characters of LONG_CODE_ALPHABET hold about 58 bits, far beyond what any flood
 * can try; the alphabet leaves out what reads alike (0 and O, 1, I and L, U and V).
 */
export const LONG_CODE_LENGTH = 12;
export const LONG_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTWXYZ';
/** The query field of the pairing path that carries the QR code's secret. */
export const LINK_KEY = 'key';
/** The runtime's entry page: the one path a navigation from nowhere (no Referer, no fetch metadata) may open. */
export const ENTRY_PATH = '/';
const SIX_DIGITS = /^[0-9]{6}$/;
const UNKNOWN_CLIENT = 'unknown';
const SITES_ALLOWED = new Set(['none', 'same-origin']);

export interface ClientEntry {
  /** Wrong guesses since the last lockout or success. */
  bad: number;
  /** Lockouts since the last success. */
  lockouts: number;
  /** When the current lockout ends (ms); 0 when never locked out. */
  until: number;
}

/** What the guard reads of a request: its headers and the peer of its connection. */
export interface GuardRequest {
  headers: IncomingHttpHeaders;
  /** Header names and values as received, for checks that must see duplicates. */
  rawHeaders?: string[];
  socket: { remoteAddress?: string | undefined };
}

export type PairingPageState = 'wrong' | 'locked' | 'paused' | '';

/** The answer to a pair attempt; the proxy turns it into HTTP. */
export type PairOutcome =
  | { status: 303; setCookie: string | null }
  | { status: 429 | 403; page: 'locked' | 'wrong' | 'paused' };

/** How many guesses the guard may judge over time, summed over every client. */
export interface GuessBudget {
  /** Most guesses held at once; the bucket starts full. */
  burst: number;
  perMinute: number;
  /** Held back until the owner asks for a fresh code. */
  reserve: number;
}

export const GUESS_BUDGET: GuessBudget = { burst: GUESS_BURST, perMinute: GUESSES_PER_MINUTE, reserve: GUESS_RESERVE };

/** Constant-time equality of a candidate text with a secret; false for anything that is not text. */
export function tokenMatches(candidate: unknown, token: string): boolean {
  if (typeof candidate !== 'string' || typeof token !== 'string') return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // Byte lengths, not character counts: timingSafeEqual throws on unequal lengths.
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** True when `value` is exactly "address:port" (or "[address]:port" for IPv6) of an IP-literal listener. */
export function ownAuthority(value: unknown, address: unknown, port: unknown): boolean {
  if (typeof value !== 'string' || typeof address !== 'string' || typeof port !== 'number' || !(port > 0)) return false;
  const family = isIP(address);
  // A host name would let a rebound DNS name pass the fence.
  if (family === 0) return false;
  const expected = family === 6 ? `[${address}]:${port}` : `${address}:${port}`;
  return value.trim() === expected;
}

/** True when the peer must be refused: unreadable, loopback, or this computer's own listener address. */
export function localPeer(remote: unknown, address: string): boolean {
  if (typeof remote !== 'string' || remote === '') return true;
  const peer = remote.replace(/^::ffff:/i, '');
  return peer === address || peer === '::1' || peer.startsWith('127.');
}

/**
 * The client's entry, made when there is room. Only an entry with nothing against it (no wrong guess, no lockout
 * history, as after a success) gives up its slot: evicting any other would hand its address its guesses back.
 */
export function admitClient(clients: Map<string, ClientEntry>, key: string, now: number, max = MAX_CLIENTS): ClientEntry | undefined {
  const existing = clients.get(key);
  if (existing) return existing;
  if (clients.size >= max) {
    let evicted = false;
    for (const [otherKey, entry] of clients) {
      if (entry.until <= now && entry.bad === 0 && entry.lockouts === 0) {
        clients.delete(otherKey);
        evicted = true;
        break;
      }
    }
    if (!evicted) return undefined;
  }
  const entry: ClientEntry = { bad: 0, lockouts: 0, until: 0 };
  clients.set(key, entry);
  return entry;
}

/** A fresh six-digit code, uniform over 000000..999999. */
export function mintCode(draw: (max: number) => number = (max) => randomInt(max)): string {
  return String(draw(1_000_000)).padStart(6, '0');
}

/** A fresh pairing token: 16 secure random bytes as 32 lower-case hex characters. */
export function mintToken(): string {
  return randomBytes(16).toString('hex');
}

/** A fresh secret for the QR code's address: 16 secure random bytes, URL-safe. */
export function mintLinkKey(): string {
  return randomBytes(16).toString('base64url');
}

/** A fresh long code, uniform over LONG_CODE_ALPHABET; as it is stored and compared, without grouping. */
export function mintLongCode(draw: (max: number) => number = (max) => randomInt(max)): string {
  let code = '';
  for (let i = 0; i < LONG_CODE_LENGTH; i += 1) code += LONG_CODE_ALPHABET[draw(LONG_CODE_ALPHABET.length)] as string;
  return code;
}

/** The long code as the owner reads it: groups of four joined by hyphens. */
export function groupLongCode(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1-');
}

/** What a typed long code is compared as: capitals, without spaces or hyphens. */
export function normalizeLongCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

/** One owner secret: the live one, and the one just used, accepted again within the grace (a double submission). */
interface OneTimeSecret {
  readonly current: string;
  /** True when `candidate` is the live secret (which is then spent and replaced) or the spent one within its grace. */
  take(candidate: string): boolean;
  /** A new live secret; the spent one is void. */
  replace(): void;
  dispose(): void;
}

function oneTimeSecret(mint: () => string, forms: (value: string) => string[], now: () => number, grace: number, secrets?: SecretRegistry): OneTimeSecret {
  let current = mint();
  let spent: string | null = null;
  let spentUntil = 0;
  const learn = (value: string): void => {
    for (const form of forms(value)) secrets?.add(form);
  };
  const drop = (value: string | null): void => {
    if (value !== null) for (const form of forms(value)) secrets?.forget(form);
  };
  learn(current);
  return {
    get current() {
      return current;
    },
    take(candidate) {
      if (tokenMatches(candidate, current)) {
        drop(spent);
        spent = current;
        spentUntil = now() + grace;
        current = mint();
        learn(current);
        return true;
      }
      return spent !== null && now() < spentUntil && tokenMatches(candidate, spent);
    },
    replace() {
      drop(spent);
      drop(current);
      spent = null;
      current = mint();
      learn(current);
    },
    dispose() {
      drop(spent);
      drop(current);
    },
  };
}

/** The cookies of a Cookie header; a later cookie of the same name wins. */
export function parseCookies(header: unknown): Map<string, string> {
  const cookies = new Map<string, string>();
  const text = typeof header === 'string' ? header : Array.isArray(header) ? header.join(';') : '';
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Lockout length after the n-th lockout: 1, 2, 4, 8 minutes, then the ceiling. */
export function lockoutMs(lockouts: number): number {
  return Math.min(LOCKOUT_MS * 2 ** (lockouts - 1), LOCKOUT_CEILING_MS);
}

export interface PairingGuardOptions {
  /** The one LAN address the proxy binds (an IP literal). */
  address: string;
  now?: () => number;
  spentCodeGraceMs?: number;
  newCode?: () => string;
  newToken?: () => string;
  newLinkKey?: () => string;
  newLongCode?: () => string;
  /** Told of every secret while it is live (the token, the codes, the QR code's secret), for log redaction. */
  secrets?: SecretRegistry;
  budget?: GuessBudget;
}

export interface SecretRegistry {
  add(value: string): void;
  forget(value: string): void;
}

export interface PairingGuard {
  readonly token: string;
  /** The code that pairs at this moment. */
  readonly code: string;
  readonly clients: Map<string, ClientEntry>;
  readonly wrongTotal: number;
  /** Guesses judged since the guard was made, right or wrong. */
  readonly judged: number;
  /**
   * The six-digit code cannot pair at this moment (the guess budget cannot judge another guess, or the client table
   * is full of wrong guessers); the owner's long code and the QR code's address still do.
   */
  readonly paused: boolean;
  /** The long code that pairs at this moment, grouped for reading. */
  readonly longCode: string;
  /** The pairing path with the QR code's live secret: opening it pairs at once. */
  readonly pairLink: string;
  /** The owner's fresh start: new codes and QR secret, an empty client table, the reserve open. */
  freshStart(): void;
  /** Called once the listener is bound; 0 until then. */
  setPublicPort(port: number): void;
  authed(request: GuardRequest): boolean;
  addressedToUs(request: GuardRequest): boolean;
  originAllowed(request: GuardRequest): boolean;
  /** The browser does not call the request same-site or cross-site: no page elsewhere on this address made it. */
  siteAllowed(request: GuardRequest): boolean;
  lockedFor(request: GuardRequest): boolean;
  clientState(request: GuardRequest): ClientEntry | undefined;
  codeAccepted(supplied: string): boolean;
  rotate(spend: boolean): void;
  /** Forgets every registered secret; the guard is done. */
  dispose(): void;
  /** Steps 3 to 7 of a pair attempt, once its body is read; runs without a wait. */
  pair(request: GuardRequest, body: string): PairOutcome;
  /** The QR code's address opened: pairs when `key` is its live secret; never counted against the budget. */
  pairByLink(request: GuardRequest, key: string): PairOutcome;
  /**
   * A navigation that names no page it came from (no Referer, no fetch metadata) to anything but the entry page:
   * what a page elsewhere sends when it suppresses its Referer. The phone's own pages send a Referer (the proxy
   * restates every answer's Referrer-Policy to same-origin) or, on a secure origin, fetch metadata.
   */
  strayNavigation(request: GuardRequest, target: string): boolean;
}

/** The header's values as received; duplicates survive here, where Node's parsed headers keep only one. */
function rawValues(request: GuardRequest, name: string): string[] | null {
  const raw = request.rawHeaders;
  if (!raw) return null;
  const values: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) if ((raw[i] as string).toLowerCase() === name) values.push(raw[i + 1] as string);
  return values;
}

/** A guard for one enablement of phone access: fresh token and code, empty client table. */
export function createPairingGuard(options: PairingGuardOptions): PairingGuard {
  const now = options.now ?? Date.now;
  const grace = options.spentCodeGraceMs ?? SPENT_CODE_GRACE_MS;
  const newCode = options.newCode ?? (() => mintCode());
  const address = options.address;
  const secrets = options.secrets;
  const token = (options.newToken ?? mintToken)();
  const clients = new Map<string, ClientEntry>();
  const budget = options.budget ?? GUESS_BUDGET;
  let tokens = budget.burst;
  let filledAt = now();
  let reserveOpen = false;
  // Why pairing is paused: the bucket ran down to its reserve, or the client table holds no slot to give.
  let paused: 'budget' | 'table' | null = null;
  let judged = 0;
  let code = newCode();
  secrets?.add(token);
  secrets?.add(code);
  const linkKey = oneTimeSecret(options.newLinkKey ?? mintLinkKey, (v) => [v], now, grace, secrets);
  const longCode = oneTimeSecret(options.newLongCode ?? (() => mintLongCode()), (v) => [v, groupLongCode(v)], now, grace, secrets);
  let spentCode: string | null = null;
  let spentUntil = 0;
  let wrongTotal = 0;
  let publicPort = 0;

  const clientKey = (request: GuardRequest): string => request.socket.remoteAddress || UNKNOWN_CLIENT;

  function authed(request: GuardRequest): boolean {
    return tokenMatches(parseCookies(request.headers.cookie).get(COOKIE), token);
  }

  function addressedToUs(request: GuardRequest): boolean {
    // Two Host headers name two authorities; which one a downstream reads is anybody's guess.
    const hosts = rawValues(request, 'host');
    if (hosts && hosts.length !== 1) return false;
    return ownAuthority(request.headers.host, address, publicPort);
  }

  function originAllowed(request: GuardRequest): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return url.protocol === 'http:' && ownAuthority(url.host, address, publicPort);
  }

  function siteAllowed(request: GuardRequest): boolean {
    // Cookies ignore ports, so a page served on another port of this address is "same-site" to the browser and
    // its <img> or <script> would carry the pairing cookie. The phone's own pages are "same-origin"; typing or
    // scanning the address is "none"; a client that is no browser sends nothing. Anything else is refused.
    // Browsers send no fetch metadata to a plain-HTTP LAN address, so the same page is also known by the Referer
    // it sends by default: this address on another port. One pass over the headers as received, duplicates kept.
    const raw = request.rawHeaders ?? Object.entries(request.headers).flatMap(([name, value]) => [value ?? []].flat().flatMap((v) => [name, v]));
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i] as string;
      if (name.length === 14 && name.toLowerCase() === 'sec-fetch-site') {
        if (!SITES_ALLOWED.has((raw[i + 1] as string).trim().toLowerCase())) return false;
      } else if (name.length === 7 && name.toLowerCase() === 'referer' && otherPortHere(raw[i + 1] as string)) {
        return false;
      }
    }
    return true;
  }

  /** True for a URL on this listener's address but not its port. */
  function otherPortHere(value: string): boolean {
    if (value === '') return false;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return false;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return host === address && !ownAuthority(url.host, address, publicPort);
  }

  function lockedFor(request: GuardRequest): boolean {
    const entry = clients.get(clientKey(request));
    return entry !== undefined && now() < entry.until;
  }

  function codeAccepted(supplied: string): boolean {
    if (tokenMatches(supplied, code)) return true;
    return spentCode !== null && now() < spentUntil && tokenMatches(supplied, spentCode);
  }

  function rotate(spend: boolean): void {
    const dropped = spend ? spentCode : code;
    if (spend) {
      spentCode = code;
      spentUntil = now() + grace;
    }
    code = newCode();
    wrongTotal = 0;
    secrets?.add(code);
    // Only live secrets stay registered: an attack that rotates the code often must not pile up digits to redact.
    if (dropped !== null && dropped !== code && dropped !== spentCode) secrets?.forget(dropped);
  }

  /**
   * Tops the bucket up for the time gone by; a pause for the budget ends by itself once the bucket is full again.
   * A full table stays full (every entry in it has a history to keep) until the owner's fresh start.
   */
  function refill(at: number): void {
    if (at > filledAt) tokens = Math.min(budget.burst, tokens + ((at - filledAt) * budget.perMinute) / 60_000);
    filledAt = at;
    if (paused === 'budget' && tokens >= budget.burst) paused = null;
    // The next guess could not be judged: paused from now on, so no status says otherwise while it would be refused.
    if (paused === null && tokens - 1 < (reserveOpen ? 0 : budget.reserve)) pause('budget');
  }

  function pause(reason: 'budget' | 'table'): void {
    paused = reason;
    reserveOpen = false;
  }

  const paired: PairOutcome = { status: 303, setCookie: `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/` };

  /** The owner proved itself: its address starts afresh, and the reserve is held back again for the next fresh start. */
  function ownerPaired(request: GuardRequest): PairOutcome {
    const entry = clients.get(clientKey(request));
    if (entry) {
      entry.bad = 0;
      entry.lockouts = 0;
      entry.until = 0;
    }
    reserveOpen = false;
    refill(now());
    return paired;
  }

  function pair(request: GuardRequest, body: string): PairOutcome {
    const at = now();
    refill(at);
    const supplied = new URLSearchParams(body).get('code') ?? '';
    // The owner's long code is checked first and outside every count: no flood can spend it or lock it out.
    if (longCode.take(normalizeLongCode(supplied))) return ownerPaired(request);
    // Only a six-digit guess is a guess at the code: anything else is answered as wrong and counts nowhere.
    const six = SIX_DIGITS.test(supplied);
    if (paused) return { status: 429, page: 'paused' };
    const key = clientKey(request);
    const entry = six ? admitClient(clients, key, at) : clients.get(key);
    if (six && !entry) {
      // Every slot holds an address with wrong guesses against it: nobody new can be told apart from them.
      pause('table');
      return { status: 429, page: 'paused' };
    }
    if (entry && at < entry.until) return { status: 429, page: 'locked' };
    if (!six || !entry) return { status: 403, page: 'wrong' };
    tokens -= 1;
    judged += 1;
    if (codeAccepted(supplied)) {
      entry.bad = 0;
      entry.lockouts = 0;
      // A match on the spent code within its grace is a re-submission: it rotates nothing.
      if (tokenMatches(supplied, code)) rotate(true);
      // A pairing from the reserve holds the reserve back again: the next stranger finds pairing paused.
      reserveOpen = false;
      refill(at);
      return paired;
    }
    entry.bad += 1;
    wrongTotal += 1;
    if (wrongTotal >= ROTATE_AFTER_WRONG) rotate(false);
    if (entry.bad >= TRIES_PER_CLIENT) {
      entry.bad = 0;
      entry.lockouts += 1;
      entry.until = at + lockoutMs(entry.lockouts);
      return { status: 403, page: 'locked' };
    }
    return { status: 403, page: 'wrong' };
  }

  function strayNavigation(request: GuardRequest, target: string): boolean {
    if (target === ENTRY_PATH) return false;
    const raw = request.rawHeaders ?? Object.entries(request.headers).flatMap(([name, value]) => [value ?? []].flat().flatMap((v) => [name, v]));
    let navigation = false;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = (raw[i] as string).toLowerCase();
      if (name === 'referer' || name.startsWith('sec-fetch-')) return false;
      // Every browser marks a navigation one of these ways; subresources and fetch() ask for other types.
      if (name === 'upgrade-insecure-requests' || (name === 'accept' && (raw[i + 1] as string).toLowerCase().includes('text/html'))) navigation = true;
    }
    return navigation;
  }

  return {
    token,
    get code() {
      return code;
    },
    clients,
    get wrongTotal() {
      return wrongTotal;
    },
    get judged() {
      return judged;
    },
    get paused() {
      refill(now());
      return paused !== null;
    },
    get longCode() {
      return groupLongCode(longCode.current);
    },
    get pairLink() {
      return `${PAIR_PATH}?${LINK_KEY}=${linkKey.current}`;
    },
    freshStart() {
      rotate(false);
      linkKey.replace();
      longCode.replace();
      clients.clear();
      paused = null;
      reserveOpen = true;
      // An empty bucket stays empty: the press adds no guess, and the status says so at once.
      refill(now());
    },
    setPublicPort(port) {
      publicPort = port;
    },
    authed,
    addressedToUs,
    originAllowed,
    siteAllowed,
    lockedFor,
    clientState: (request) => admitClient(clients, clientKey(request), now()),
    codeAccepted,
    rotate,
    dispose() {
      for (const value of new Set([token, code, spentCode])) if (value !== null) secrets?.forget(value);
      linkKey.dispose();
      longCode.dispose();
    },
    pair,
    pairByLink(request, key) {
      return linkKey.take(key) ? ownerPaired(request) : { status: 403, page: 'wrong' };
    },
    strayNavigation,
  };
}
