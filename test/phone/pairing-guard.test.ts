/*
 * Exercises the pairing guard with hand-made requests, first its pure helpers and then whole
 * guards. A typed code travels through `guard.pair` as a form body and a QR secret through
 * `guard.pairByLink`; the tests then compare the answer with the guard's own counters, codes,
 * client table and `paused`. `rig` supplies a clock that moves only by `advance` and predictable
 * secrets, so grace periods, lockouts and refills are checked to the millisecond. The shared guess
 * budget is off by default there, and the suites about it pass `GUESS_BUDGET` instead. Nearly
 * every test builds a guard of its own, because each guess changes later answers.
 */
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
  GUESS_BUDGET,
  GUESSES_PER_MINUTE,
  GUESS_BURST,
  GUESS_RESERVE,
  groupLongCode,
  mintLongCode,
  normalizeLongCode,
  LONG_CODE_ALPHABET,
  LONG_CODE_LENGTH,
  type ClientEntry,
  type GuardRequest,
  type GuessBudget,
} from '../../src/phone/pairing-guard';

/**
 * The listener's own address. The default peer in `request` must differ from it, since `localPeer`
 * counts this address as the computer itself.
 */
const ADDRESS = '10.20.30.40';
const PORT = 41_655;
const OWN = `${ADDRESS}:${PORT}`;

/**
 * Header names are lowered for `headers`, as Node does, while `rawHeaders` keeps them as a flat
 * name, value list: `{ Host: OWN }` becomes `['Host', OWN]`. Passing `rawHeaders` separately
 * allows a repeated header, which an object cannot hold. An `undefined` peer falls back to the
 * default address, so a request without any peer has to be written out by hand.
 */
function request(headers: Record<string, string> = {}, peer = '10.20.30.99', rawHeaders?: string[]): GuardRequest {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { headers: lower, rawHeaders: rawHeaders ?? Object.entries(headers).flat(), socket: { remoteAddress: peer } };
}

// The per-client ladder on its own: the budget over all clients has tests of its own below.
const NO_BUDGET: GuessBudget = { burst: 1e9, perMinute: 0, reserve: 0 };

/** A guard on a hand-moved clock whose codes come from a list, so every rotation is visible. */
function rig(options: { grace?: number; budget?: GuessBudget } = {}) {
  // Starting well above zero keeps an entry's `until` of 0 in the past, where it means no lockout.
  let time = 1_000_000;
  let minted = 0;
  let keys = 0;
  let longCodes = 0;
  const guard = createPairingGuard({
    address: ADDRESS,
    now: () => time,
    // Codes count up from 100000, so the constant '000000' sent by many tests has the right shape
    // and is still wrong.
    newCode: () => String(100_000 + minted++),
    newToken: () => 'a'.repeat(32),
    newLinkKey: () => `link-key-${keys++}-${'k'.repeat(16)}`,
    // Ten fixed letters and two counted in base 29 make twelve characters. Draw 0 ends in the
    // alphabet's first character twice, draw 30 in its second character twice; codes repeat only
    // after 841 draws.
    newLongCode: () => {
      const n = longCodes++;
      return `ABCDEFGHJK${LONG_CODE_ALPHABET[Math.floor(n / 29) % 29] as string}${LONG_CODE_ALPHABET[n % 29] as string}`;
    },
    budget: options.budget ?? NO_BUDGET,
    ...(options.grace !== undefined ? { spentCodeGraceMs: options.grace } : {}),
  });
  // The guard is created with the address alone. The port completes the authority that `OWN`
  // stands for, so it has to be set before requests are checked against it.
  guard.setPublicPort(PORT);
  return {
    guard,
    advance: (ms: number) => (time += ms),
    now: () => time,
    // The text is encoded as a browser form would encode it. Without that, the spaces, newline and
    // foreign digits some tests send would not be sure to arrive as typed.
    guess: (code: string, peer = '10.20.30.99') => guard.pair(request({ Host: OWN }, peer), `code=${encodeURIComponent(code)}`),
    /** The QR code's address opened with `key`. */
    link: (key: string, peer = '10.20.30.99') => guard.pairByLink(request({ Host: OWN }, peer), key),
    // Takes the secret out of the link the guard offers, so a test always uses the one that is
    // current at the moment of the call.
    linkKey: () => new URLSearchParams(guard.pairLink.split('?')[1]).get('key') ?? '',
    // A six-digit text that cannot be the current code, whatever that is, so the guess is counted
    // and wrong.
    wrongFor: (code: string) => (code === '999999' ? '999998' : '999999'),
  };
}

describe('tokenMatches', () => {
  // The two multibyte rows tell characters from bytes: 16 'é' are 32 UTF-8 bytes, as many as the
  // token has, and 32 '€' are 96 bytes in as many characters as the token. Neither kind of equal
  // length may lead to a match or an exception. Values that are not strings are refused without
  // conversion, so the number 123456 does not match '123456'.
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
  // Apart from outer white space the text must equal address and port exactly. Port 0 is refused
  // even where the text agrees, and so is a listener given as a host name. An IPv6 address needs
  // its brackets, because without them the port cannot be told from the last group.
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
  // A pair splits at its first '=', so ` a = x=y ` gives a the value 'x=y' after trimming. Parts
  // without a name or without '=' are dropped, an empty value is kept, and of two cookies with one
  // name the last wins. The guard's cookie check depends on that last rule.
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
  // The draw is passed in as a function, which makes the padding testable: 42 has to become
  // 000042, or a low draw would give a code too short to count as a guess.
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
    // Fifty draws out of a million rarely repeat even once, so the bound leaves room for chance
    // and still catches a source that is stuck.
    expect(codes.size).toBeGreaterThan(40);
  });
});

describe('admitClient', () => {
  // A client with one lockout behind it, live while the clock is below `until`.
  const entry = (until: number): ClientEntry => ({ bad: 0, lockouts: 1, until });

  // The last two arguments are the present time and the capacity. The second call must answer the
  // very same object, since counts are written into the entry and a copy would lose them.
  it('answers an existing entry and inserts a new one while there is room', () => {
    const clients = new Map<string, ClientEntry>();
    const first = admitClient(clients, 'a', 0, 2);
    expect(first).toEqual({ bad: 0, lockouts: 0, until: 0 });
    expect(admitClient(clients, 'a', 0, 2)).toBe(first);
  });

  it('evicts only the first entry with nothing against it, in insertion order', () => {
    const clients = new Map<string, ClientEntry>([
      ['locked', entry(500)],
      ['expired', entry(100)],
      ['counting', { bad: 3, lockouts: 0, until: 0 }],
      ['paired', { bad: 0, lockouts: 0, until: 0 }],
      ['paired later', { bad: 0, lockouts: 0, until: 0 }],
    ]);
    // The table is full at five and the time is 200. 'locked' runs until 500, 'expired' still has
    // a lockout on record and 'counting' has three wrong guesses, so 'paired' is the first entry
    // free to go; 'paired later' is just as free but stays.
    expect(admitClient(clients, 'new', 200, 5)).toBeDefined();
    expect([...clients.keys()]).toEqual(['locked', 'expired', 'counting', 'paired later', 'new']);
    // A lockout that has ended or a wrong guess still counts: evicting it would give that address its guesses back.
    (clients.get('new') as ClientEntry).bad = 1;
    // Swapping the last blank entry for one with a wrong guess keeps the table at five and leaves
    // nobody who may be evicted.
    clients.delete('paired later');
    clients.set('also counting', { bad: 1, lockouts: 0, until: 0 });
    expect(admitClient(clients, 'newer', 200, 5)).toBeUndefined();
  });

  it('answers nothing when every one of 256 entries is a live lockout', () => {
    const clients = new Map<string, ClientEntry>(Array.from({ length: 256 }, (_, i) => [`10.0.${i >> 8}.${i & 255}`, entry(10_000)]));
    expect(admitClient(clients, 'new', 9_999)).toBeUndefined();
    expect(clients.size).toBe(256);
    // Nor once the lockouts end: each slot keeps its address's history, so there is still no room.
    expect(admitClient(clients, 'new', 10_000)).toBeUndefined();
    expect(clients.has('10.0.0.0')).toBe(true);
  });
});

describe('the guard', () => {
  it('checks Host, Origin and the pairing cookie of a request', () => {
    const { guard } = rig();
    expect(guard.addressedToUs(request({ Host: OWN }))).toBe(true);
    expect(guard.addressedToUs(request({ Host: `localhost:${PORT}` }))).toBe(false);
    expect(guard.addressedToUs(request({}, undefined, ['Host', OWN, 'Host', 'evil.example']))).toBe(false);
    // A missing Origin is accepted, because browsers leave it out of ordinary navigations. One
    // that is present has to match scheme, address and port.
    expect(guard.originAllowed(request({}))).toBe(true);
    expect(guard.originAllowed(request({ Origin: `http://${OWN}` }))).toBe(true);
    for (const origin of ['null', `https://${OWN}`, 'http://evil.example', `http://${ADDRESS}`, `http://10.20.30.41:${PORT}`, 'not a url']) {
      expect(guard.originAllowed(request({ Origin: origin })), origin).toBe(false);
    }
    expect(guard.authed(request({ Cookie: `x=1; orvd_phone=${guard.token}` }))).toBe(true);
    // 32 'ä' have as many characters as the token but 64 bytes; the answer must be a plain no, not
    // an exception.
    expect(guard.authed(request({ Cookie: `orvd_phone=${'ä'.repeat(32)}` }))).toBe(false);
    // The last cookie of a name wins, so the right token in front does not help.
    expect(guard.authed(request({ Cookie: `orvd_phone=${guard.token}; orvd_phone=x` }))).toBe(false);
  });

  it('mints a 32-hex token by default', () => {
    expect(createPairingGuard({ address: ADDRESS }).token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('pairs with the current code, rotates it, and accepts the spent code for the grace only', () => {
    const { guard, guess, advance } = rig();
    const first = guard.code;
    // Success is a redirect that sets the cookie, with no `page`; refusals carry a `page` and no
    // cookie.
    expect(guess(first)).toEqual({ status: 303, setCookie: `orvd_phone=${guard.token}; HttpOnly; SameSite=Strict; Path=/` });
    const second = guard.code;
    expect(second).not.toBe(first);
    advance(9_999);
    // A double submission within the grace pairs again and rotates nothing.
    expect(guess(first).status).toBe(303);
    expect(guard.code).toBe(second);
    expect(guard.wrongTotal).toBe(0);
    // Exactly 10,000 ms have now passed since the code was spent, so the end of the grace is
    // exclusive. The repeat at 9,999 ms did not extend it either.
    advance(1);
    expect(guess(first)).toEqual({ status: 403, page: 'wrong' });
  });

  it('locks a client out on its tenth wrong guess and counts nothing while locked', () => {
    const { guard, guess, advance, wrongFor } = rig();
    for (let i = 1; i <= 9; i += 1) expect(guess(wrongFor(guard.code))).toEqual({ status: 403, page: 'wrong' });
    // The tenth guess is still judged, hence 403 and not 429, but its answer already shows the
    // lockout it caused. Attempts from here on get 429 until the lockout ends.
    expect(guess(wrongFor(guard.code))).toEqual({ status: 403, page: 'locked' });
    expect(guard.lockedFor(request({ Host: OWN }))).toBe(true);
    const total = guard.wrongTotal;
    advance(59_999);
    // Even the right code is refused inside the lockout.
    expect(guess(guard.code)).toEqual({ status: 429, page: 'locked' });
    expect(guard.wrongTotal).toBe(total);
    // The lockout is over at 60,000 ms exactly, and the count of wrong guesses starts from zero
    // again: the next one is merely wrong and does not lock at once.
    advance(1);
    expect(guard.lockedFor(request({ Host: OWN }))).toBe(false);
    expect(guess(wrongFor(guard.code))).toEqual({ status: 403, page: 'wrong' });
  });

  // The length doubles from one minute: 60, 120, 240, 480 seconds. The fifth would be 960 seconds
  // but is capped at 900, and so is every later one.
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
      // The wrong code is chosen anew for each guess, because 30 wrong guesses replace the guard's
      // code in the middle of the longer runs.
      for (let i = 0; i < 10; i += 1) guess(wrongFor(guard.code));
      const entry = guard.clients.get('10.20.30.99') as ClientEntry;
      expect(entry.lockouts).toBe(lockout);
      expect(entry.until - now()).toBe(lockoutMs(lockout));
      // Each lockout has to be waited out before the next round, since guesses made inside it
      // count nothing and the ladder would not climb.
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
    // Two lockouts are on record here, so without the reset the next would be the third and last
    // 240,000 ms. Pairing clears them and the ladder begins at 60,000 again.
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
    // 29 guesses over four addresses are eight for the first and seven for each other one, all
    // below the ten that lock a client. Only the total over all clients can therefore replace the
    // code.
    for (let i = 0; i < 29; i += 1) guess('000000', peers[i % 4]);
    expect(guard.code).toBe(current);
    expect(guard.wrongTotal).toBe(29);
    guess('000000', '10.0.0.5');
    expect(guard.code).not.toBe(current);
    expect(guard.wrongTotal).toBe(0);
    for (const peer of peers) expect(guard.lockedFor(request({}, peer))).toBe(false);
    // The clock has stood still since the pairing, so the spent code is 5 seconds into its grace
    // of 10.
    advance(5_000);
    expect(guess(paired, '10.0.0.6').status).toBe(303);
    // A code replaced because of wrong guesses gets no grace: nobody paired with it, so no double
    // submission can be under way.
    expect(guess(current, '10.0.0.6')).toEqual({ status: 403, page: 'wrong' });
  });

  it('refuses every new address while 256 live lockouts fill the table, even with the right code', () => {
    const { guard, guess } = rig();
    // Ten wrong guesses from each of 256 addresses lock them all and fill the table. The budget is
    // off in this rig, so the pause below comes from the table alone.
    for (let i = 0; i < 256; i += 1) for (let n = 0; n < 10; n += 1) guess('000000', `10.1.${i >> 8}.${i & 255}`);
    expect(guard.clients.size).toBe(256);
    expect(guess(guard.code, '10.9.9.9')).toEqual({ status: 429, page: 'paused' });
  });

  it('never evicts a counting entry for a newcomer: the newcomer pauses pairing and the counts stay', () => {
    const { guard, guess, advance } = rig();
    // Nine wrong guesses are one short of a lockout. If this entry were evicted, its address would
    // get all nine back.
    for (let n = 0; n < 9; n += 1) guess('000000', '10.2.0.0');
    // Starting at 1 gives 255 further addresses, which with the one above make the full 256.
    for (let i = 1; i < 256; i += 1) for (let n = 0; n < 10; n += 1) guess('000000', `10.1.${i >> 8}.${i & 255}`);
    // Every lockout over: the slots still belong to addresses with a history.
    advance(60_000);
    expect(guess('000000', '10.3.0.0')).toEqual({ status: 429, page: 'paused' });
    expect(guard.paused).toBe(true);
    // It stays paused however long one waits: the table cannot make room by itself.
    advance(86_400_000);
    expect(guard.paused).toBe(true);
    expect(guard.clients.get('10.2.0.0')).toEqual({ bad: 9, lockouts: 0, until: 0 });
    // The owner's fresh start empties the table: the newcomer is judged again.
    guard.freshStart();
    expect(guess(guard.code, '10.3.0.0').status).toBe(303);
  });

  it('reads the code field of the form and treats a missing one as empty', () => {
    const { guard } = rig();
    const req = request({ Host: OWN });
    // A missing field reads as empty text, which is answered as wrong though it is no guess.
    expect(guard.pair(req, 'other=1')).toEqual({ status: 403, page: 'wrong' });
    expect(guard.pair(req, `x=1&code=${guard.code}`).status).toBe(303);
  });

  it('keeps only the live secrets registered for redaction: the token, the codes, the long code as typed and as shown, the QR secret', () => {
    const live = new Set<string>();
    let minted = 0;
    let keys = 0;
    let longs = 0;
    const guard = createPairingGuard({
      address: ADDRESS,
      newCode: () => String(200_000 + minted++),
      newLinkKey: () => `qr-secret-${keys++}`,
      newLongCode: () => `LONGCODE${'ABCD'[longs++] as string}XYZ`,
      budget: NO_BUDGET,
      secrets: { add: (v) => live.add(v), forget: (v) => live.delete(v) },
    });
    guard.setPublicPort(PORT);
    // The long code is registered in two forms, with and without hyphens, because either one may
    // turn up in text to be redacted.
    const owner = ['qr-secret-0', 'LONGCODEAXYZ', 'LONG-CODE-AXYZ'];
    const at = (peer: string, code: string) => guard.pair(request({ Host: OWN }, peer), `code=${code}`);
    expect(live).toEqual(new Set([guard.token, '200000', ...owner]));
    at('10.0.0.1', '200000');
    expect(live).toEqual(new Set([guard.token, '200000', '200001', ...owner]));
    at('10.0.0.1', '200001');
    // Only the latest spent code is kept: pairing with 200001 makes it the spent one and 200000 is
    // forgotten.
    expect(live).toEqual(new Set([guard.token, '200001', '200002', ...owner]));
    // Many rotations by wrong guesses leave no trail of old codes behind.
    for (let i = 0; i < 90; i += 1) at(`10.0.1.${i % 9}`, '999999');
    // 90 wrong guesses are three rounds of 30, which takes the code from 200002 to 200005. Nine
    // addresses send ten each, so all 90 are counted before anyone is locked. The spent 200001 is
    // untouched, as only a pairing replaces it.
    expect(live).toEqual(new Set([guard.token, '200001', '200005', ...owner]));
    // A used owner secret stays registered while its grace lasts, beside its successor; a fresh start drops both.
    at('10.0.0.2', 'LONG-CODE-AXYZ');
    guard.pairByLink(request({ Host: OWN }, '10.0.0.2'), 'qr-secret-0');
    // Pairing by an owner secret renews that secret only; the six-digit code is still 200005.
    expect(live).toEqual(new Set([guard.token, '200001', '200005', ...owner, 'qr-secret-1', 'LONGCODEBXYZ', 'LONG-CODE-BXYZ']));
    guard.freshStart();
    expect(live).toEqual(new Set([guard.token, '200001', '200006', 'qr-secret-2', 'LONGCODECXYZ', 'LONG-CODE-CXYZ']));
    guard.dispose();
    expect(live.size).toBe(0);
  });

  it('keys a client without a readable peer as "unknown"', () => {
    const { guard } = rig();
    // Written out by hand because `request` would put its default address in place of an undefined
    // peer.
    guard.pair({ headers: {}, socket: {} }, 'code=000001');
    expect([...guard.clients.keys()]).toEqual(['unknown']);
  });
});

describe('the guess budget over every client', () => {
  const DAY_MS = 86_400_000;
  // The most that can be judged in a day: a full bucket at the start plus the refill of 1,440
  // minutes.
  const DAY_LIMIT = GUESS_BURST + GUESSES_PER_MINUTE * 1440;

  it('keeps the chance that any number of addresses pairs by guessing at or below 1 % a day', () => {
    // Each judged guess can match the current code or a spent one still in its grace, among the codes not yet
    // ruled out by the up to 29 wrong guesses judged against the same code.
    expect(DAY_LIMIT).toBe(4_380);
    // Two codes may be valid for each guess, and up to 29 are already ruled out: 4,380 × 2 /
    // 999,971 is about 0.0088, under the limit of 0.01.
    expect((DAY_LIMIT * 2) / (1_000_000 - (30 - 1))).toBeLessThanOrEqual(0.01);
  });

  // Sends 864,000 guesses over a simulated day. `judged` counts only those compared with a code,
  // so its growth shows what the bucket let through, however many addresses take part.
  it('judges no more than the bucket allows in any minute and in a day, from 65 536 addresses at full speed', () => {
    const { guard, guess, advance } = rig({ budget: GUESS_BUDGET });
    const perMinute: number[] = [];
    let minuteStart = 0;
    let sent = 0;
    for (let second = 0; second < DAY_MS / 1000; second += 1) {
      // Ten guesses a second from addresses that are never reused within the day's first 65 536 seconds.
      for (let n = 0; n < 10; n += 1, sent += 1) guess('000000', `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`);
      // The owner, at the computer, fights back once an hour: no press adds a guess to the bucket.
      if (second % 3600 === 3599) guard.freshStart();
      advance(1000);
      if (second % 60 === 59) {
        // The difference since the last full minute. No minute can exceed a full bucket plus that
        // minute's own refill, which is the bound checked after the loop.
        perMinute.push(guard.judged - minuteStart);
        minuteStart = guard.judged;
      }
    }
    expect(Math.max(...perMinute)).toBeLessThanOrEqual(GUESS_BURST + GUESSES_PER_MINUTE);
    expect(guard.judged).toBeLessThanOrEqual(DAY_LIMIT);
    // The budget is spent, not hoarded: the day's guesses come close to what the arithmetic allows.
    expect(guard.judged).toBeGreaterThan(DAY_LIMIT - GUESS_BURST);
  });

  it('pauses pairing for everyone at the reserve, judging nothing, until the owner asks for a fresh code', () => {
    const { guard, guess } = rig({ budget: GUESS_BUDGET });
    let peer = 0;
    // `peer >> 8` is evaluated before `peer++`, so both parts come from the same number. Each call
    // gives a new address, which keeps per-client lockouts out of the picture.
    const stranger = () => `10.7.${peer >> 8}.${peer++ & 255}`;
    // The clock stands still in this test, so nothing refills and `judged` equals what has left
    // the bucket. Pairing pauses while GUESS_RESERVE guesses are still in it.
    while (!guard.paused) guess('000000', stranger());
    expect(guard.judged).toBe(GUESS_BURST - GUESS_RESERVE);
    const old = guard.code;
    expect(guess(old, '10.9.0.1')).toEqual({ status: 429, page: 'paused' });
    expect(guard.judged).toBe(GUESS_BURST - GUESS_RESERVE);

    guard.freshStart();
    expect(guard.paused).toBe(false);
    expect(guard.code).not.toBe(old);
    // The owner pairs at once with the fresh code, from the reserve, and the rest of the reserve is held back again.
    expect(guess(guard.code, '10.9.0.1').status).toBe(303);
    // A fresh start opens the reserve for one pairing only. The right code costs a guess like a
    // wrong one, hence the `+ 1` in the total below.
    expect(guard.paused).toBe(true);
    expect(guess(guard.code, stranger())).toEqual({ status: 429, page: 'paused' });
    expect(guard.judged).toBe(GUESS_BURST - GUESS_RESERVE + 1);
    // Strangers who guess after a fresh start, before the owner does, spend the reserve and pause pairing again.
    guard.freshStart();
    while (!guard.paused) guess('000000', stranger());
    // The strangers have now used up the reserve as well, so the total is the whole burst.
    expect(guard.judged).toBe(GUESS_BURST);
    expect(guess(guard.code, '10.9.0.1')).toEqual({ status: 429, page: 'paused' });
  });

  it('ends a pause on its own once the bucket has filled again', () => {
    const { guard, guess, advance } = rig({ budget: GUESS_BUDGET });
    for (let i = 0; !guard.paused; i += 1) guess('000000', `10.8.0.${i}`);
    // This refill alone lifts the bucket above the reserve, yet pairing stays paused: crossing the
    // reserve upwards is not enough, the bucket has to be full.
    advance(((GUESS_RESERVE + 1) * 60_000) / GUESSES_PER_MINUTE);
    expect(guard.paused).toBe(true);
    advance(((GUESS_BURST - GUESS_RESERVE) * 60_000) / GUESSES_PER_MINUTE);
    expect(guard.paused).toBe(false);
    expect(guess(guard.code, '10.9.0.1').status).toBe(303);
  });
});

describe('what counts as a guess', () => {
  // Only six ASCII digits are a guess at the code. The rows around that boundary: one digit fewer or more, other
  // scripts' digits, white space, and the six digits themselves.
  it.each([
    ['five digits', '12345', false],
    ['seven digits', '1234567', false],
    ['six letters', 'abcdef', false],
    ['six digits with a space inside', '123 45', false],
    ['six digits and a trailing newline', '123456\n', false],
    ['six Arabic-Indic digits', '١٢٣٤٥٦', false],
    ['six full-width digits', '１２３４５６', false],
    ['nothing', '', false],
    ['a long code of the wrong value', 'ZZZZ-ZZZZ-ZZZZ', false],
    ['six ASCII digits', '000000', true],
  ])('%s: counted %s', (_name, supplied, counted) => {
    const { guard, guess } = rig({ budget: GUESS_BUDGET });
    const answer = guess(supplied, '10.4.0.1');
    expect(answer).toEqual({ status: 403, page: 'wrong' });
    // The three numbers are guesses taken from the budget, wrong guesses against the code, and
    // clients on record. A typing slip must leave all of them at zero, so it brings nobody closer
    // to a lockout.
    expect([guard.judged, guard.wrongTotal, guard.clients.size]).toEqual(counted ? [1, 1, 1] : [0, 0, 0]);
  });

  it('answers an uncounted text as paused or locked when the guesses it stands beside would be', () => {
    const { guard, guess } = rig({ budget: GUESS_BUDGET });
    // The address is locked before the flood below, as a paused guard judges nothing and could no
    // longer lock anyone.
    for (let n = 0; n < 10; n += 1) guess('000000', '10.4.0.2');
    expect(guess('abc', '10.4.0.2')).toEqual({ status: 429, page: 'locked' });
    for (let i = 0; !guard.paused; i += 1) guess('000000', `10.4.1.${i}`);
    const judged = guard.judged;
    expect(guess('abc', '10.4.2.1')).toEqual({ status: 429, page: 'paused' });
    expect(guard.judged).toBe(judged);
  });
});

describe('the owner’s long code and QR secret', () => {
  /** A guard whose budget is spent, whose client table is full of lockouts, and whose owner's address is locked. */
  function flooded() {
    const r = rig({ budget: GUESS_BUDGET });
    // The owner's lockout comes first: once the flood has paused pairing, further guesses are not
    // judged and this address would never be locked.
    for (let n = 0; n < 10; n += 1) r.guess('000000', '10.5.0.1');
    for (let i = 0; !r.guard.paused; i += 1) r.guess('000000', `10.5.1.${i}`);
    return r;
  }

  it('pairs by the long code, however it is typed, while the budget is spent and the owner’s address is locked out', () => {
    const { guard, guess } = flooded();
    const judged = guard.judged;
    expect(guard.longCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // Lower case, spaces for hyphens and white space around it: the guard has to reduce all of
    // this to the code it holds.
    const typed = ` ${guard.longCode.toLowerCase().replace(/-/g, ' ')} `;
    expect(guess(typed, '10.5.0.1')).toEqual({ status: 303, setCookie: `orvd_phone=${guard.token}; HttpOnly; SameSite=Strict; Path=/` });
    // Outside the budget: nothing judged, and the owner's address starts afresh.
    expect(guard.judged).toBe(judged);
    expect(guard.clients.get('10.5.0.1')).toEqual({ bad: 0, lockouts: 0, until: 0 });
  });

  it('pairs by the QR secret while the budget is spent', () => {
    const { guard, link, linkKey } = flooded();
    expect(guard.pairLink).toBe(`/orvd-pair?key=${linkKey()}`);
    expect(link(linkKey(), '10.5.0.1').status).toBe(303);
  });

  // Each row brings a way to read the current secret and a way to use it, so one body checks the
  // same rules for both.
  it.each([
    ['long code', (r: ReturnType<typeof rig>) => r.guard.longCode, (r: ReturnType<typeof rig>, v: string, peer: string) => r.guess(v, peer)],
    ['QR secret', (r: ReturnType<typeof rig>) => r.linkKey(), (r: ReturnType<typeof rig>, v: string, peer: string) => r.link(v, peer)],
  ])('the %s is used once: again within the grace, not at its end, and a new one pairs', (_name, current, use) => {
    const r = rig();
    const first = current(r);
    expect(use(r, first, '10.6.0.1').status).toBe(303);
    const second = current(r);
    expect(second).not.toBe(first);
    r.advance(9_999);
    // A double submission within the grace.
    expect(use(r, first, '10.6.0.1').status).toBe(303);
    // At 10,000 ms the first secret is dead. The repeat just before neither prolonged its grace
    // nor replaced the second one, which still pairs below.
    r.advance(1);
    expect(use(r, first, '10.6.0.2')).toEqual({ status: 403, page: 'wrong' });
    expect(use(r, second, '10.6.0.2').status).toBe(303);
  });

  it.each([
    ['long code', (r: ReturnType<typeof rig>) => r.guard.longCode, (r: ReturnType<typeof rig>, v: string) => r.guess(v)],
    ['QR secret', (r: ReturnType<typeof rig>) => r.linkKey(), (r: ReturnType<typeof rig>, v: string) => r.link(v)],
  ])('a fresh start replaces the %s at once, the one just used too', (_name, current, use) => {
    const r = rig();
    const used = current(r);
    use(r, used);
    const unused = current(r);
    r.guard.freshStart();
    // The clock has not moved, so the used secret would still be in its grace. The fresh start
    // ends that grace too, and neither the used nor the unused one pairs afterwards.
    expect(use(r, unused)).toEqual({ status: 403, page: 'wrong' });
    expect(use(r, used)).toEqual({ status: 403, page: 'wrong' });
    expect(use(r, current(r)).status).toBe(303);
  });

  it('mints long codes of the unambiguous alphabet only, every character of it in use', () => {
    expect(LONG_CODE_LENGTH).toBeGreaterThanOrEqual(10);
    for (const ambiguous of '01ILOUV') expect(LONG_CODE_ALPHABET).not.toContain(ambiguous);
    const seen = new Set<string>();
    // At ten characters or more, 200 codes are at least 2,000 draws. A character that never
    // appears is then one that cannot be drawn, not bad luck.
    for (let i = 0; i < 200; i += 1) {
      const code = mintLongCode();
      expect(code).toMatch(new RegExp(`^[${LONG_CODE_ALPHABET}]{${LONG_CODE_LENGTH}}$`));
      for (const c of code) seen.add(c);
    }
    expect(seen.size).toBe(LONG_CODE_ALPHABET.length);
    expect(groupLongCode('ABCDEFGHJKMN')).toBe('ABCD-EFGH-JKMN');
    // Undoes the grouping above: hyphens and white space go and letters become capitals, so both
    // spellings name one code.
    expect(normalizeLongCode(' abcd-efgh jkmn ')).toBe('ABCDEFGHJKMN');
  });
});

describe('the paused status', () => {
  // The rule: the status says "not paused" exactly when the right six-digit code, sent now from a new address,
  // would pair. Checked after every step of a long run of floods, waits, fresh starts and owner pairings.
  it('is true exactly when the right code would be refused, through floods, waits, fresh starts and pairings', () => {
    const { guard, guess, advance } = rig({ budget: GUESS_BUDGET });
    let seed = 7;
    // A small generator with a fixed seed, so a failing step can be repeated exactly. From 7 the
    // first value is 1,282,168,116, whose remainder by 10 is 6: the run opens with a wait. Large
    // products are rounded to double precision, but in the same way on every run.
    const next = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    let peer = 0;
    const fresh = () => `10.${(peer >> 16) & 255}.${(peer >> 8) & 255}.${peer++ & 255}`;
    const outcomes = new Set<string>();
    for (let step = 0; step < 400; step += 1) {
      // Half of the moves are floods of 0 to 39 wrong guesses, two in ten are waits of up to ten
      // minutes, and the rest are a fresh start, an owner pairing by long code or a wait under
      // five seconds.
      const move = next(10);
      if (move < 5) for (let n = next(40); n > 0; n -= 1) guess('000000', fresh());
      else if (move < 7) advance(next(10) * 60_000 + next(60_000));
      else if (move === 7) guard.freshStart();
      else if (move === 8) guess(guard.longCode, fresh());
      else advance(next(5_000));
      // The status is read before the code is tried, because the attempt itself spends a guess and
      // may cause the very pause being checked.
      const said = guard.paused;
      const answer = guess(guard.code, fresh());
      expect(answer.status, `step ${step}`).toBe(said ? 429 : 303);
      outcomes.add(said ? 'paused' : 'paired');
    }
    // The run went both ways many times.
    expect(outcomes).toEqual(new Set(['paused', 'paired']));
  });

  it('says paused at once after a fresh start on an empty bucket, and the owner still pairs by the long code', () => {
    const { guard, guess, advance } = rig({ budget: GUESS_BUDGET });
    // The first flood stops at the reserve. The fresh start then opens the reserve and the second
    // flood spends it, which leaves the bucket empty.
    for (let i = 0; !guard.paused; i += 1) guess('000000', `10.8.0.${i}`);
    guard.freshStart();
    for (let i = 0; !guard.paused; i += 1) guess('000000', `10.8.1.${i}`);
    // The bucket holds less than one guess: a fresh start cannot open what is not there.
    guard.freshStart();
    expect(guard.paused).toBe(true);
    expect(guess(guard.code, '10.8.2.1')).toEqual({ status: 429, page: 'paused' });
    expect(guess(guard.longCode, '10.8.2.1').status).toBe(303);
    // A minute brings back GUESSES_PER_MINUTE guesses, but the pause lasts until the bucket is
    // full.
    advance(60_000);
    expect(guard.paused).toBe(true);
  });

  it('ends exactly when the bucket is full again, not a millisecond before', () => {
    const { guard, guess, advance } = rig({ budget: GUESS_BUDGET });
    for (let i = 0; !guard.paused; i += 1) guess('000000', `10.8.0.${i}`);
    // GUESS_RESERVE guesses are left; the rest comes back at GUESSES_PER_MINUTE.
    advance(((GUESS_BURST - GUESS_RESERVE) * 60_000) / GUESSES_PER_MINUTE - 1);
    expect(guard.paused).toBe(true);
    advance(1);
    expect(guard.paused).toBe(false);
  });
});

describe('navigations from nowhere', () => {
  // One guard serves all rows, as they only ask a question and make no guesses.
  const { guard } = rig();
  const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  // A request is stray when it looks like a page load, by an HTML Accept or by
  // Upgrade-Insecure-Requests, while its target is not exactly '/' and it carries neither the
  // phone's own Referer nor fetch metadata. Even '/?a=1' is not the entry page.
  it.each([
    ['a navigation to a deep path', '/api/x', [['Accept', HTML_ACCEPT], ['Upgrade-Insecure-Requests', '1']], true],
    ['a navigation marked only by Upgrade-Insecure-Requests', '/api/x', [['Accept', '*/*'], ['Upgrade-Insecure-Requests', '1']], true],
    ['a navigation marked only by its Accept, in capitals', '/api/x', [['Accept', 'TEXT/HTML']], true],
    ['a navigation to the entry page', '/', [['Accept', HTML_ACCEPT], ['Upgrade-Insecure-Requests', '1']], false],
    ['a navigation to the entry page with a query', '/?a=1', [['Accept', HTML_ACCEPT]], true],
    ['a navigation with the phone’s own Referer', '/api/x', [['Accept', HTML_ACCEPT], ['Referer', `http://${OWN}/`]], false],
    ['a navigation with fetch metadata', '/api/x', [['Accept', HTML_ACCEPT], ['Sec-Fetch-Mode', 'navigate']], false],
    ['a fetch() without Referer', '/api/x', [['Accept', '*/*']], false],
    ['an image without Referer', '/api/x', [['Accept', 'image/avif,image/webp,*/*']], false],
    ['a script without any Accept', '/api/x', [], false],
  ] as [string, string, [string, string][], boolean][])('%s: %s', (_name, target, headers, stray) => {
    // The headers go into the raw list only and `headers` stays empty, so the rows are decided by
    // `rawHeaders`.
    expect(guard.strayNavigation(request({}, undefined, [['Host', OWN], ...headers].flat()), target)).toBe(stray);
  });
});
