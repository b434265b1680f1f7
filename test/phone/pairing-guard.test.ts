import { describe, expect, it } from 'vitest';
import {
  admitClient,
  createPairingGuard,
  localPeer,
  lockoutMs,
  mintCode,
  ownAuthority,
  parseCookies,
  tokenMatches,
  type ClientEntry,
  type GuardRequest,
} from '../../src/phone/pairing-guard';

const ADDRESS = '10.20.30.40';
const PORT = 41_655;
const OWN = `${ADDRESS}:${PORT}`;

function request(headers: Record<string, string> = {}, peer = '10.20.30.99', rawHeaders?: string[]): GuardRequest {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { headers: lower, rawHeaders: rawHeaders ?? Object.entries(headers).flat(), socket: { remoteAddress: peer } };
}

/** A guard on a hand-moved clock whose codes come from a list, so every rotation is visible. */
function rig(options: { grace?: number } = {}) {
  let time = 1_000_000;
  let minted = 0;
  const guard = createPairingGuard({
    address: ADDRESS,
    now: () => time,
    newCode: () => String(100_000 + minted++),
    newToken: () => 'a'.repeat(32),
    ...(options.grace !== undefined ? { spentCodeGraceMs: options.grace } : {}),
  });
  guard.setPublicPort(PORT);
  return {
    guard,
    advance: (ms: number) => (time += ms),
    now: () => time,
    guess: (code: string, peer = '10.20.30.99') => guard.pair(request({ Host: OWN }, peer), `code=${encodeURIComponent(code)}`),
    wrongFor: (code: string) => (code === '999999' ? '999998' : '999999'),
  };
}

describe('tokenMatches', () => {
  it.each([
    ['the same text', 'abc123', 'abc123', true],
    ['another text of the same length', 'abc124', 'abc123', false],
    ['a prefix', 'abc12', 'abc123', false],
    ['a longer text', 'abc1234', 'abc123', false],
    ['a number', 123456, '123456', false],
    ['undefined', undefined, '123456', false],
    ['an array', ['123456'], '123456', false],
    ['as many multibyte characters as the token has bytes', 'é'.repeat(16), 'a'.repeat(32), false],
    ['as many multibyte characters as the token has characters', '€'.repeat(32), 'a'.repeat(32), false],
    ['an empty candidate', '', 'a', false],
  ])('%s', (_name, candidate, token, expected) => {
    expect(tokenMatches(candidate, token)).toBe(expected);
  });
});

describe('ownAuthority', () => {
  it.each([
    ['the exact authority', OWN, ADDRESS, PORT, true],
    ['with surrounding white space', `  ${OWN}\t`, ADDRESS, PORT, true],
    ['without the port', ADDRESS, ADDRESS, PORT, false],
    ['with another port', `${ADDRESS}:1`, ADDRESS, PORT, false],
    ['localhost with the port', `localhost:${PORT}`, ADDRESS, PORT, false],
    ['loopback with the port', `127.0.0.1:${PORT}`, ADDRESS, PORT, false],
    ['another address of the computer', `10.20.30.41:${PORT}`, ADDRESS, PORT, false],
    ['a host name that resolves here', `mac.local:${PORT}`, ADDRESS, PORT, false],
    ['a host name as the listener', `mac.local:${PORT}`, 'mac.local', PORT, false],
    ['a port of 0', `${ADDRESS}:0`, ADDRESS, 0, false],
    ['a value that is not text', 42, ADDRESS, PORT, false],
    ['an IPv6 listener in brackets', `[fd00::1]:${PORT}`, 'fd00::1', PORT, true],
    ['an IPv6 listener without brackets', `fd00::1:${PORT}`, 'fd00::1', PORT, false],
    ['a trailing dot', `${OWN}.`, ADDRESS, PORT, false],
    ['user information', `x@${OWN}`, ADDRESS, PORT, false],
  ])('%s', (_name, value, address, port, expected) => {
    expect(ownAuthority(value, address, port)).toBe(expected);
  });
});

describe('localPeer', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    [ADDRESS, true],
    [`::ffff:${ADDRESS}`, true],
    ['::FFFF:127.0.0.1', true],
    ['', true],
    [undefined, true],
    ['10.20.30.99', false],
    ['::ffff:10.20.30.99', false],
    ['fd00::2', false],
  ])('%s refused: %s', (remote, expected) => {
    expect(localPeer(remote, ADDRESS)).toBe(expected);
  });
});

describe('parseCookies', () => {
  it.each([
    ['', {}],
    ['a=1; b=2', { a: '1', b: '2' }],
    ['a=1; a=2', { a: '2' }],
    [' a = x=y ;;=z; novalue; b=', { a: 'x=y', b: '' }],
    [undefined, {}],
  ])('%j', (header, expected) => {
    expect(Object.fromEntries(parseCookies(header))).toEqual(expected);
  });
});

describe('mintCode', () => {
  it.each([
    [0, '000000'],
    [42, '000042'],
    [999_999, '999999'],
  ])('pads the draw %i to six digits', (draw, code) => {
    expect(mintCode(() => draw)).toBe(code);
  });

  it('draws from the secure source by default', () => {
    const codes = new Set(Array.from({ length: 50 }, () => mintCode()));
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    expect(codes.size).toBeGreaterThan(40);
  });
});

describe('admitClient', () => {
  const entry = (until: number): ClientEntry => ({ bad: 0, lockouts: 1, until });

  it('answers an existing entry and inserts a new one while there is room', () => {
    const clients = new Map<string, ClientEntry>();
    const first = admitClient(clients, 'a', 0, 2);
    expect(first).toEqual({ bad: 0, lockouts: 0, until: 0 });
    expect(admitClient(clients, 'a', 0, 2)).toBe(first);
  });

  it('evicts the first entry outside a live lockout, in insertion order', () => {
    const clients = new Map<string, ClientEntry>([
      ['locked', entry(500)],
      ['expired', entry(100)],
      ['counting', entry(0)],
    ]);
    expect(admitClient(clients, 'new', 200, 3)).toBeDefined();
    expect([...clients.keys()]).toEqual(['locked', 'counting', 'new']);
  });

  it('answers nothing when every one of 256 entries is a live lockout', () => {
    const clients = new Map<string, ClientEntry>(Array.from({ length: 256 }, (_, i) => [`10.0.${i >> 8}.${i & 255}`, entry(10_000)]));
    expect(admitClient(clients, 'new', 9_999)).toBeUndefined();
    expect(clients.size).toBe(256);
    // The moment the first lockout ends, its slot is free.
    expect(admitClient(clients, 'new', 10_000)).toBeDefined();
    expect(clients.has('10.0.0.0')).toBe(false);
  });
});

describe('the guard', () => {
  it('checks Host, Origin and the pairing cookie of a request', () => {
    const { guard } = rig();
    expect(guard.addressedToUs(request({ Host: OWN }))).toBe(true);
    expect(guard.addressedToUs(request({ Host: `localhost:${PORT}` }))).toBe(false);
    expect(guard.addressedToUs(request({}, undefined, ['Host', OWN, 'Host', 'evil.example']))).toBe(false);
    expect(guard.originAllowed(request({}))).toBe(true);
    expect(guard.originAllowed(request({ Origin: `http://${OWN}` }))).toBe(true);
    for (const origin of ['null', `https://${OWN}`, 'http://evil.example', `http://${ADDRESS}`, `http://10.20.30.41:${PORT}`, 'not a url']) {
      expect(guard.originAllowed(request({ Origin: origin })), origin).toBe(false);
    }
    expect(guard.authed(request({ Cookie: `x=1; orvd_phone=${guard.token}` }))).toBe(true);
    expect(guard.authed(request({ Cookie: `orvd_phone=${'ä'.repeat(32)}` }))).toBe(false);
    expect(guard.authed(request({ Cookie: `orvd_phone=${guard.token}; orvd_phone=x` }))).toBe(false);
  });

  it('mints a 32-hex token by default', () => {
    expect(createPairingGuard({ address: ADDRESS }).token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('pairs with the current code, rotates it, and accepts the spent code for the grace only', () => {
    const { guard, guess, advance } = rig();
    const first = guard.code;
    expect(guess(first)).toEqual({ status: 303, setCookie: `orvd_phone=${guard.token}; HttpOnly; SameSite=Strict; Path=/` });
    const second = guard.code;
    expect(second).not.toBe(first);
    advance(9_999);
    // A double submission within the grace pairs again and rotates nothing.
    expect(guess(first).status).toBe(303);
    expect(guard.code).toBe(second);
    expect(guard.wrongTotal).toBe(0);
    advance(1);
    expect(guess(first)).toEqual({ status: 403, page: 'wrong' });
  });

  it('locks a client out on its tenth wrong guess and counts nothing while locked', () => {
    const { guard, guess, advance, wrongFor } = rig();
    for (let i = 1; i <= 9; i += 1) expect(guess(wrongFor(guard.code))).toEqual({ status: 403, page: 'wrong' });
    expect(guess(wrongFor(guard.code))).toEqual({ status: 403, page: 'locked' });
    expect(guard.lockedFor(request({ Host: OWN }))).toBe(true);
    const total = guard.wrongTotal;
    advance(59_999);
    // Even the right code is refused inside the lockout.
    expect(guess(guard.code)).toEqual({ status: 429, page: 'locked' });
    expect(guard.wrongTotal).toBe(total);
    advance(1);
    expect(guard.lockedFor(request({ Host: OWN }))).toBe(false);
    expect(guess(wrongFor(guard.code))).toEqual({ status: 403, page: 'wrong' });
  });

  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 480_000],
    [5, 900_000],
    [6, 900_000],
  ])('lockout %i lasts %i ms', (n, ms) => {
    const { guard, guess, advance, now, wrongFor } = rig();
    for (let lockout = 1; lockout <= n; lockout += 1) {
      for (let i = 0; i < 10; i += 1) guess(wrongFor(guard.code));
      const entry = guard.clients.get('10.20.30.99') as ClientEntry;
      expect(entry.lockouts).toBe(lockout);
      expect(entry.until - now()).toBe(lockoutMs(lockout));
      advance(entry.until - now());
    }
    expect(lockoutMs(n)).toBe(ms);
  });

  it('starts the lockout history afresh after a success', () => {
    const { guard, guess, advance, now, wrongFor } = rig();
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 10; i += 1) guess(wrongFor(guard.code));
      advance((guard.clients.get('10.20.30.99') as ClientEntry).until - now());
    }
    expect(guess(guard.code).status).toBe(303);
    for (let i = 0; i < 10; i += 1) guess(wrongFor(guard.code));
    expect((guard.clients.get('10.20.30.99') as ClientEntry).until - now()).toBe(60_000);
  });

  it('replaces the code after 30 wrong guesses over several clients, keeping a spent code in its grace', () => {
    const { guard, guess, advance } = rig();
    const paired = guard.code;
    guess(paired, '10.0.0.200');
    const current = guard.code;
    const peers = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];
    for (let i = 0; i < 29; i += 1) guess('000000', peers[i % 4]);
    expect(guard.code).toBe(current);
    expect(guard.wrongTotal).toBe(29);
    guess('000000', '10.0.0.5');
    expect(guard.code).not.toBe(current);
    expect(guard.wrongTotal).toBe(0);
    for (const peer of peers) expect(guard.lockedFor(request({}, peer))).toBe(false);
    advance(5_000);
    expect(guess(paired, '10.0.0.6').status).toBe(303);
    expect(guess(current, '10.0.0.6')).toEqual({ status: 403, page: 'wrong' });
  });

  it('refuses every new address while 256 live lockouts fill the table, even with the right code', () => {
    const { guard, guess } = rig();
    for (let i = 0; i < 256; i += 1) for (let n = 0; n < 10; n += 1) guess('000000', `10.1.${i >> 8}.${i & 255}`);
    expect(guard.clients.size).toBe(256);
    expect(guess(guard.code, '10.9.9.9')).toEqual({ status: 429, page: 'locked' });
  });

  it('evicts a counting entry for a newcomer; when it returns it starts from zero', () => {
    const { guard, guess } = rig();
    for (let n = 0; n < 9; n += 1) guess('000000', '10.2.0.0');
    for (let i = 1; i < 256; i += 1) for (let n = 0; n < 10; n += 1) guess('000000', `10.1.${i >> 8}.${i & 255}`);
    guess('000000', '10.3.0.0');
    expect(guard.clients.has('10.2.0.0')).toBe(false);
    // Room again only once a lockout ends; the returning client gets a fresh entry.
    guard.clients.delete('10.3.0.0');
    guess('000000', '10.2.0.0');
    expect(guard.clients.get('10.2.0.0')).toEqual({ bad: 1, lockouts: 0, until: 0 });
  });

  it('reads the code field of the form and treats a missing one as empty', () => {
    const { guard } = rig();
    const req = request({ Host: OWN });
    expect(guard.pair(req, 'other=1')).toEqual({ status: 403, page: 'wrong' });
    expect(guard.pair(req, `x=1&code=${guard.code}`).status).toBe(303);
  });

  it('keeps only the live secrets registered for redaction: the token, the current and the spent code', () => {
    const live = new Set<string>();
    let minted = 0;
    const guard = createPairingGuard({
      address: ADDRESS,
      newCode: () => String(200_000 + minted++),
      secrets: { add: (v) => live.add(v), forget: (v) => live.delete(v) },
    });
    guard.setPublicPort(PORT);
    const at = (peer: string, code: string) => guard.pair(request({ Host: OWN }, peer), `code=${code}`);
    expect(live).toEqual(new Set([guard.token, '200000']));
    at('10.0.0.1', '200000');
    expect(live).toEqual(new Set([guard.token, '200000', '200001']));
    at('10.0.0.1', '200001');
    expect(live).toEqual(new Set([guard.token, '200001', '200002']));
    // Many rotations by wrong guesses leave no trail of old codes behind.
    for (let i = 0; i < 90; i += 1) at(`10.0.1.${i % 9}`, '999999');
    expect(live).toEqual(new Set([guard.token, '200001', '200005']));
    guard.dispose();
    expect(live.size).toBe(0);
  });

  it('keys a client without a readable peer as "unknown"', () => {
    const { guard } = rig();
    guard.pair({ headers: {}, socket: {} }, 'code=1');
    expect([...guard.clients.keys()]).toEqual(['unknown']);
  });
});
