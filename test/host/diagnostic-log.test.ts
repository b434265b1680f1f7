import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DAY_MS,
  MAX_BYTES,
  MAX_MESSAGE,
  NODE_DIAGNOSTIC_IO,
  REDACT_WINDOWS,
  SWEEP_MS,
  cleanLabel,
  createDiagnosticLog,
  redactDiagnostic,
  type DiagnosticIo,
} from '../../src/host/diagnostic-log';
import { plantFifo, removeFifoReleasers } from '../support/fifo';

const T0 = Date.parse('2026-01-02T03:04:05.678Z');
const RECORD = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[[A-Za-z0-9:._-]{1,64}\] \[[A-Za-z0-9:._-]{1,64}\] [^\n\r\t]*$/;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-diag-'));
});
afterEach(() => {
  removeFifoReleasers();
  rmSync(dir, { recursive: true, force: true });
});

function cyclic(): object {
  const value: { self?: object } = {};
  value.self = value;
  return value;
}

function stamp(ms: number): string {
  return new Date(ms).toISOString();
}

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

function clock(start = T0): { now: () => number; set: (ms: number) => void } {
  let t = start;
  return { now: () => t, set: (ms) => (t = ms) };
}

describe('redactDiagnostic', () => {
  it.each([
    // query strings
    ['GET http://127.0.0.1:41654/files?path=a#top', 'GET http://127.0.0.1:41654/files?[redacted]#top'],
    ['HTTPS://Example.test/a?b=c d', 'HTTPS://Example.test/a?[redacted] d'],
    ['see http://h/x? now', 'see http://h/x?[redacted] now'],
    ['http://h/p#frag?notquery', 'http://h/p#frag?notquery'],
    ['ftp://h/p?keep=1', 'ftp://h/p?keep=1'],
    ['a ?q=1 without scheme', 'a ?q=1 without scheme'],
    // cookies
    ['req Cookie: ikp_gfa=abc; other=1 and more text', 'req Cookie: [redacted]'],
    ['Set-Cookie=orv-auth-x=1; Path=/', 'Set-Cookie=[redacted]'],
    ['{"cookie" : "a=b"}', '{"cookie" : [redacted]'],
    ['headers:\r\nCookie: a=b\r\nHost: x', 'headers: Cookie: [redacted]'],
    ['cookies: plural stays', 'cookies: plural stays'],
    ['mycookie=value stays', 'mycookie=value stays'],
    // authorization schemes
    ['sent Bearer abc.DEF_1~+/- ok', 'sent Bearer [redacted] ok'],
    ['basic dXNlcjpwYXNz', 'basic [redacted]'],
    ['Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: [redacted] [redacted]'],
    ['bearerish token stays', 'bearerish token stays'],
    // named secrets
    ['{"refresh_token":"r-1","x":1}', '{"refresh_token":[redacted],"x":1}'],
    ['{"client-secret": "s p a c e"}', '{"client-secret": [redacted]}'],
    ['login password=hunter2 user=me', 'login password=[redacted] user=me'],
    ['password=hunter2&user=me', 'password=[redacted]'],
    ["apiKey: 'abc def'", 'apiKey: [redacted]'],
    ['API_KEY = xyz, next', 'API_KEY = [redacted], next'],
    ['accessToken:tok;rest', 'accessToken:[redacted];rest'],
    ['[access-token=v1]', '[access-token=[redacted]]'],
    ['{"password":"a\\"b"}', '{"password":[redacted]}'],
    ['password: "unclosed value', 'password: [redacted] value'],
    ['passwords=stays', 'passwords=stays'],
    ['mypassword=stays', 'mypassword=stays'],
    // a key that ends a snake- or kebab-case name is still that secret
    ['DB_PASSWORD=hunter2 app_api_key: k-1', 'DB_PASSWORD=[redacted] app_api_key: [redacted]'],
    ['password is not set', 'password is not set'],
    // credential shapes
    ['key sk-proj_ABCdef12-34 used', 'key [redacted] used'],
    ['ghp_abcdefgh1234 and gho_ABCDEFGH_9 and ghs_12345678', '[redacted] and [redacted] and [redacted]'],
    ['ghr_abcdefgh ghu_abcdefgh', '[redacted] [redacted]'],
    ['sk-short stays', 'sk-short stays'],
    // the key shape takes eight characters after "sk-" and no fewer
    ['key sk-abcdefgh used', 'key [redacted] used'],
    ['key sk-abcdefg stays', 'key sk-abcdefg stays'],
    ['SK-ABCDEFGHIJ stays', 'SK-ABCDEFGHIJ stays'],
    ['ghx_abcdefgh1234 stays', 'ghx_abcdefgh1234 stays'],
    ['task-abcdefghij stays', 'task-abcdefghij stays'],
    ['xghp_abcdefgh1234 stays', 'xghp_abcdefgh1234 stays'],
    // shape
    ['a\r\n\tb\n\nc\td', 'a b c d'],
    ['plain message', 'plain message'],
  ])('%j becomes %j', (input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [new Error('boom'), 'Error: boom'],
    [new TypeError(''), 'TypeError'],
    [Object.create(null), '{}'],
    [{ code: 'E1', password: 'pw' }, '{"code":"E1","password":[redacted]}'],
    [cyclic(), '[object Object]'],
    [Symbol('s'), 'Symbol(s)'],
  ])('turns %s into text', (input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected);
  });

  const CAPABILITY = 'a3f9'.repeat(16);
  // Secrets of shapes the app meets; each is replaced and the rest of its line stays readable.
  it.each([
    ['the capability cookie', `sent ikp_gfa=${CAPABILITY} to the runtime`, 'sent ikp_gfa=[redacted] to the runtime'],
    ['the capability variable', `env ORVPRO_API_TOKEN=${CAPABILITY} set`, 'env ORVPRO_API_TOKEN=[redacted] set'],
    ['a WebSocket token', 'connect ws://127.0.0.1:41654/socket?token=wsTok3n failed', 'connect ws://127.0.0.1:41654/socket?token=[redacted] failed'],
    ['a secure WebSocket token', 'wss://example.test/live?s=1&token=wsTok3n down', 'wss://example.test/live?s=1&token=[redacted] down'],
    ['a bare-path token', 'GET /orv-api/events?token=bareTok3n 401', 'GET /orv-api/events?token=[redacted] 401'],
    ['a later bare-path token', 'GET /orv-api/events?x=1&token=bareTok3n 401', 'GET /orv-api/events?x=1&token=[redacted] 401'],
    ['a fragment token', 'opened http://127.0.0.1:41654/#token=fragTok3n ok', 'opened http://127.0.0.1:41654/#token=[redacted] ok'],
    ['URL user information', 'clone https://alice:hunter2pass@git.example.test/r.git failed', 'clone https://[redacted]@git.example.test/r.git failed'],
    ['a token as URL user', 'fetch https://tokenvalue123@github.com/o/r failed', 'fetch https://[redacted]@github.com/o/r failed'],
    [
      'a PEM private key',
      '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY----- loaded',
      '-----BEGIN PRIVATE KEY----- [redacted] -----END PRIVATE KEY----- loaded',
    ],
    [
      'an RSA PEM key',
      'key -----BEGIN RSA PRIVATE KEY----- MIIEowIBAAKCAQEAx1 -----END RSA PRIVATE KEY----- ok',
      'key -----BEGIN RSA PRIVATE KEY----- [redacted] -----END RSA PRIVATE KEY----- ok',
    ],
    ['a PEM key cut short', 'key -----BEGIN OPENSSH PRIVATE KEY----- b3BlbnNzaC1rZXkt', 'key -----BEGIN OPENSSH PRIVATE KEY----- [redacted]'],
    ['a cloud access key id', 'aws AKIAIOSFODNN7EXAMPLE used', 'aws [redacted] used'],
    ['a temporary cloud key id', 'aws ASIAIOSFODNN7EXAMPLE used', 'aws [redacted] used'],
    ['a cloud secret key', 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCY', 'aws_secret_access_key = [redacted]'],
    ['a fine-grained GitHub token', 'push github_pat_11ABCDEFG0123456789_abcdefghijkl refused', 'push [redacted] refused'],
    ['a classic GitHub token', 'push ghp_abcdefghijklmnopqrstuvwxyz0123456789 refused', 'push [redacted] refused'],
    ['a chat bot token', 'post xoxb-123456789012-1234567890123-AbCdEfGhIjKl refused', 'post [redacted] refused'],
    ['a chat user token', 'post xoxp-123456789012-AbCdEfGhIjKl refused', 'post [redacted] refused'],
    ['a project API key', 'key sk-proj-AbCdEfGh12345678 refused', 'key [redacted] refused'],
    ['a provider API key', 'key sk-ant-api03-AbCdEfGh_12345678 refused', 'key [redacted] refused'],
    ['an id_token member', '{"id_token":"eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.sig","ok":1}', '{"id_token":[redacted],"ok":1}'],
    ['a passwd pair', 'mysql passwd=s3cretPw! host=db', 'mysql passwd=[redacted] host=db'],
    ['a named secret', 'webhook secret: whsec_abcdef123456 set', 'webhook secret: [redacted] set'],
    ['a bare token pair', 'token=plainTok3n', 'token=[redacted]'],
    ['an upper-case token variable', 'AUTH_TOKEN=plainTok3n next', 'AUTH_TOKEN=[redacted] next'],
    ['an API key header', 'x-api-key: apiKeyValue123', 'x-api-key: [redacted]'],
    ['a private key member', 'private_key="k3yMaterial" done', 'private_key=[redacted] done'],
    ['a refresh token', 'refreshToken=r3fresh', 'refreshToken=[redacted]'],
    ['a client secret', 'clientsecret: cl13nt', 'clientsecret: [redacted]'],
    ['a password in JSON', '{"password":"pw1"}', '{"password":[redacted]}'],
    ['a bearer token', 'Bearer eyJhbGciOi.x.y sent', 'Bearer [redacted] sent'],
    ['a basic credential', 'Basic dXNlcjpwYXNz sent', 'Basic [redacted] sent'],
    ['a cookie header', 'Cookie: orv-auth-x=abc', 'Cookie: [redacted]'],
    ['a set-cookie header', 'set-cookie: ikp_gfa=abc; HttpOnly', 'set-cookie: [redacted]'],
    ['a query string', 'GET http://127.0.0.1:41654/orv-api?session=abc 200', 'GET http://127.0.0.1:41654/orv-api?[redacted] 200'],
    ['an access token', 'access_token=acc3ss&x=1', 'access_token=[redacted]'],
    ['an API key variable', 'OPENAI_API_KEY=sk-abcdefghijkl', 'OPENAI_API_KEY=[redacted]'],
    ['an OAuth GitHub token', 'gho_abcdefghijkl used', '[redacted] used'],
    ['an authorization header', 'authorization=Token abc', 'authorization=[redacted] abc'],
  ])('redacts %s', (_label, input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected);
  });

  it.each([
    ['the capability', `cookie value ${CAPABILITY} rejected`, [CAPABILITY], 'cookie value [redacted] rejected'],
    ['a launch token', 'link /?t=Q2xhdW5jaFRva2VuVmFsdWU1 opened', ['Q2xhdW5jaFRva2VuVmFsdWU1'], 'link /?t=[redacted] opened'],
    ['two secrets, one inside the other', 'abcd1234 and abcd123456', ['abcd1234', 'abcd123456'], '[redacted] and [redacted]'],
    ['a secret twice', 'x=zz9zz9 y=zz9zz9', ['zz9zz9'], 'x=[redacted] y=[redacted]'],
  ])('replaces a registered secret by value: %s', (_label, input, secrets, expected) => {
    expect(redactDiagnostic(input, secrets)).toBe(expected);
  });

  it.each([
    ['a line of URLs without white space', 'http://127.0.0.1:41654/files/a/b/c.js'.repeat(30_000)],
    ['URLs with queries and fragments', 'https://h.test/p?x=1#f'.repeat(50_000)],
    ['URLs apart by spaces', 'see http://h.test/a/b '.repeat(50_000)],
  ])('keeps the first 1 400 characters of %s, redacted as a whole line would be', (_label, line) => {
    const shortLine = line.slice(0, MAX_MESSAGE + 10);
    expect(redactDiagnostic(line)).toBe(redactDiagnostic(shortLine));
    expect(redactDiagnostic(line).length).toBeLessThanOrEqual(MAX_MESSAGE);
  });

  it('still catches a secret that straddles the 1 400-character cut', () => {
    // Each secret begins a few characters before the cut: cut first, it would be too short for its rule.
    const prefix = 'x '.repeat(695);
    const tail = ` ${'y'.repeat(5_000)}`;
    expect(redactDiagnostic(`${prefix}sk-${'k'.repeat(60)}${tail}`)).toBe(`${prefix}[redacted]${tail}`.slice(0, MAX_MESSAGE));
    expect(redactDiagnostic(`${prefix}${CAPABILITY}${tail}`, [CAPABILITY])).toBe(`${prefix}[redacted]${tail}`.slice(0, MAX_MESSAGE));
    expect(redactDiagnostic(`${'x '.repeat(690)}token=${'t'.repeat(60)}${tail}`)).not.toContain('tttt');
  });

  it('never lets a fragment from behind the cut into the kept text when a rule shrinks the line', () => {
    // The query shrinks to "[redacted]" and pulls what follows forward; a key that a cut splits lies at the
    // very end of what the rules saw, too short for its rule, and must not surface.
    const head = `GET http://h.test/p?${'q'.repeat(1_000)} then `;
    for (let at = 1_500; at < 3_000; at += 1) {
      const out = redactDiagnostic(`${head}${'w'.repeat(at - head.length)} sk-${'k'.repeat(9_000)}`);
      expect(out.startsWith('GET http://h.test/p?[redacted] then www')).toBe(true);
      expect(out).not.toMatch(/sk|k/);
    }
    // Tabs shrink to one space in every window the rules try, so the widest one's cut is near the kept part.
    for (const window of REDACT_WINDOWS) {
      for (let at = window - 12; at <= window; at += 1) {
        const out = redactDiagnostic(`${'\t'.repeat(at)}sk-${'k'.repeat(200_000)}`);
        expect(out).not.toMatch(/sk|k/);
      }
    }
  });

  it('widens the window until the kept part is redacted as the whole line would be', () => {
    const line = `${'\t'.repeat(5_000)}start ${'v '.repeat(2_000)}`;
    expect(redactDiagnostic(line)).toBe(` start ${'v '.repeat(2_000)}`.slice(0, MAX_MESSAGE));
  });

  it('cuts the result to its first 1 400 characters', () => {
    const long = 'x'.repeat(2000);
    expect(redactDiagnostic(long)).toBe('x'.repeat(MAX_MESSAGE));
  });
});

describe('cleanLabel', () => {
  it.each([
    ['Warn!', 'Warn_'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['tool:read_file.v2-x', 'tool:read_file.v2-x'],
    ['a b\nc', 'a_b_c'],
    ['é😀', '__'],
    ['s'.repeat(100), 's'.repeat(64)],
  ])('%j becomes %j', (input, expected) => {
    expect(cleanLabel(input)).toBe(expected);
  });
});

describe('createDiagnosticLog', () => {
  it('refuses a relative path and touches nothing on creation', () => {
    expect(() => createDiagnosticLog({ file: 'diagnostics-24h.log' })).toThrow(
      new TypeError('diagnostic log needs an absolute file path'),
    );
    const file = join(dir, 'sub', 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file });
    expect(log.file).toBe(file);
    expect(existsSync(join(dir, 'sub'))).toBe(false);
  });

  it('writes one record per line in the documented shape, creating directory 0700 and file 0600', () => {
    const file = join(dir, 'nested', 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('Warn!', 'tool:edit file', 'line one\nline\ttwo')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('[2026-01-02T03:04:05.678Z] [Warn_] [tool:edit_file] line one line two\n');
    expect(statSync(join(dir, 'nested')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [line] = lines(file);
    expect(line).toMatch(RECORD);
  });

  it('sets the file back to 0600 on every write and every sweep', () => {
    const file = join(dir, 'diagnostics-24h.log');
    writeFileSync(file, '', { mode: 0o644 });
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'a')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    NODE_DIAGNOSTIC_IO.chmod(file, 0o666);
    expect(log.prune()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps a secret-laden line out of the file', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    const secrets = ['c0ffee1234abcd', 'eyJhbGciOiJIUzI1NiJ9.payload.sig', 'launchtok987', 'cookiepart55'];
    const message =
      `proxy failed GET http://127.0.0.1:5173/orv-api/session?token=${secrets[2]}&x=1 ` +
      `with Authorization: Bearer ${secrets[1]} and Cookie: ikp_gfa=${secrets[0]}; orv-auth=${secrets[3]}`;
    expect(log.write('error', 'host', message)).toBe(true);
    const text = readFileSync(file, 'utf8');
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain('http://127.0.0.1:5173/orv-api/session?[redacted] with Authorization: [redacted] [redacted]');
    expect(text).toContain('Cookie: [redacted]\n');
  });

  it('replaces the secrets it has learnt until it forgets them', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    const capability = 'c0ffee'.repeat(10);
    log.addSecret(capability);
    log.addSecret('abc'); // too short to be told apart from ordinary text
    log.write('error', 'app', `seed failed for ${capability}; abc`);
    expect(log.redactSecrets(`cookie ${capability}`)).toBe('cookie [redacted]');
    log.forgetSecret(capability);
    log.write('error', 'app', `dead ${capability}`);
    expect(lines(file)).toEqual([
      `[${stamp(T0)}] [error] [app] seed failed for [redacted]; abc`,
      `[${stamp(T0)}] [error] [app] dead ${capability}`,
    ]);
  });

  it('stores at most 1 400 characters of a long message', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    log.write('info', 'app', 'y'.repeat(2000));
    const [line] = lines(file);
    expect(line?.endsWith(` ${'y'.repeat(MAX_MESSAGE)}`)).toBe(true);
    expect(line?.length).toBe('[2026-01-02T03:04:05.678Z] [info] [app] '.length + MAX_MESSAGE);
  });

  it('drops stale, future-stamped and malformed lines at the first write of a run', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const kept = [
      `[${stamp(T0 - DAY_MS)}] [info] [app] exactly a day old`,
      `[${stamp(T0 - 1000)}] [info] [app] recent`,
      `[${stamp(T0)}]no space still has a valid stamp`,
    ];
    writeFileSync(
      file,
      [
        `[${stamp(T0 - DAY_MS - 1)}] [info] [app] a day and a millisecond old`,
        kept[0],
        'hand-written note',
        '',
        `[2026-01-02T03:04:05Z] [info] [app] no milliseconds`,
        `[2026-01-02T03:04:05.6789Z] [info] [app] four decimals`,
        `[2026-01-01T03:04:05.678+00:00] [info] [app] offset instead of Z`,
        `[2026-02-30T03:04:05.678Z] [info] [app] no such day`,
        `[2026-01-01T24:00:00.000Z] [info] [app] no such hour`,
        ` [${stamp(T0)}] [info] [app] leading space`,
        kept[1],
        `[${stamp(T0 + 1)}] [info] [app] from the future`,
        kept[2],
        '',
      ].join('\n'),
    );
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'new')).toBe(true);
    expect(lines(file)).toEqual([...kept, `[${stamp(T0)}] [info] [app] new`]);
  });

  it('cuts a 3 MiB file of valid records to the newest that fit in 2 MiB, counting line feeds', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const records: string[] = [];
    let size = 0;
    for (let i = 0; size < 3 * 1024 * 1024; i += 1) {
      // Varying widths and a multi-byte character so the cut is counted in UTF-8 bytes.
      const line = `[${stamp(T0 - 3_600_000 + i)}] [info] [app] record ${i} ü ${'z'.repeat(i % 97)}`;
      records.push(line);
      size += Buffer.byteLength(line) + 1;
    }
    writeFileSync(file, records.map((l) => `${l}\n`).join(''));
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'newest')).toBe(true);

    const all = [...records, `[${stamp(T0)}] [info] [app] newest`];
    const expected: string[] = [];
    let bytes = 0;
    for (let i = all.length - 1; i >= 0; i -= 1) {
      const line = all[i] as string;
      const cost = Buffer.byteLength(line) + 1;
      if (bytes + cost > MAX_BYTES) break;
      bytes += cost;
      expected.unshift(line);
    }
    const content = readFileSync(file, 'utf8');
    expect(Buffer.byteLength(content)).toBe(bytes);
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(MAX_BYTES);
    expect(content).toBe(expected.map((l) => `${l}\n`).join(''));
    expect(expected.length).toBeLessThan(all.length);
  });

  it('sweeps on writes at most once per SWEEP_MS, or sooner when past the size cap', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const c = clock();
    const log = createDiagnosticLog({ file, now: c.now, maxBytes: 4096 });
    log.write('info', 'app', 'first'); // sweeps: the last sweep is "never"
    writeFileSync(file, 'hand-written\n', { flag: 'a' });
    c.set(T0 + SWEEP_MS - 1);
    log.write('info', 'app', 'second');
    expect(lines(file)).toContain('hand-written');

    c.set(T0 + SWEEP_MS);
    log.write('info', 'app', 'third');
    expect(lines(file)).not.toContain('hand-written');
    expect(lines(file)).toHaveLength(3);

    // Within the minute again, but going past the cap sweeps at once.
    writeFileSync(file, 'hand-written\n', { flag: 'a' });
    c.set(T0 + SWEEP_MS + 1);
    log.write('info', 'app', 'x'.repeat(1000));
    expect(lines(file)).toContain('hand-written');
    for (let i = 0; i < 4; i += 1) log.write('info', 'app', 'x'.repeat(1000));
    expect(lines(file)).not.toContain('hand-written');
    expect(statSync(file).size).toBeLessThanOrEqual(4096);
  });

  it('does not re-read a full log for every new line within the minute', () => {
    const file = join(dir, 'diagnostics-24h.log');
    let reads = 0;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      readFile: (path) => {
        reads += 1;
        return NODE_DIAGNOSTIC_IO.readFile(path);
      },
    };
    const maxBytes = 8000;
    const log = createDiagnosticLog({ file, now: () => T0, io, maxBytes });
    for (let i = 0; i < 400; i += 1) {
      expect(log.write('info', 'app', `line ${String(i).padStart(3, '0')} ${'p'.repeat(60)}`)).toBe(true);
      expect(statSync(file).size).toBeLessThanOrEqual(maxBytes);
    }
    // 400 records of 100 bytes: a cut back to exactly the cap would re-read on nearly every one of the
    // ~320 writes past it; cutting a quarter deeper re-reads about once per 20 lines.
    expect(reads).toBeLessThan(40);
    const kept = lines(file);
    expect(kept.at(-1)).toContain('line 399');
    expect(kept.map((l) => Number(/line (\d+)/.exec(l)?.[1]))).toEqual(
      Array.from({ length: kept.length }, (_, k) => 400 - kept.length + k),
    );
  });

  it('recreates a directory removed while the app runs', () => {
    const sub = join(dir, 'user-data');
    const file = join(sub, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'before')).toBe(true);
    rmSync(sub, { recursive: true });
    expect(log.write('info', 'app', 'after')).toBe(true);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] after`]);
    expect(statSync(sub).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('answers false on a failed append and does not append the record again', () => {
    const file = join(dir, 'diagnostics-24h.log');
    let appends = 0;
    let failNext = false;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      appendFile: (path, data, mode) => {
        appends += 1;
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        return NODE_DIAGNOSTIC_IO.appendFile(path, data, mode);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io });
    expect(log.write('info', 'app', 'first')).toBe(true);
    failNext = true;
    expect(log.write('info', 'app', 'lost')).toBe(false);
    expect(appends).toBe(2);
    expect(log.write('info', 'app', 'third')).toBe(true);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] first`, `[${stamp(T0)}] [info] [app] third`]);
  });

  it('answers false without throwing when the directory cannot be created', () => {
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, 'not a directory');
    const log = createDiagnosticLog({ file: join(blocker, 'sub', 'diagnostics-24h.log') });
    expect(log.write('error', 'main', 'boom')).toBe(false);
    expect(log.prune()).toBe(false);
    expect(log.revealPath()).toBe(join(blocker, 'sub', 'diagnostics-24h.log'));
  });

  it('answers false when the clock cannot be turned into a stamp', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => Number.NaN });
    expect(log.write('info', 'app', 'x')).toBe(false);
  });

  it('keeps the last sweep time after a failed sweep and tries again only a sweep interval later', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const c = clock();
    let renames = 0;
    let failRename = true;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      rename: (from, to) => {
        renames += 1;
        if (failRename) throw new Error('EXDEV');
        NODE_DIAGNOSTIC_IO.rename(from, to);
      },
    };
    writeFileSync(file, 'hand-written\n');
    const log = createDiagnosticLog({ file, now: c.now, io, pid: 4242, maxBytes: 2048 });
    expect(log.prune()).toBe(false);
    expect(readdirSync(dir)).toEqual(['diagnostics-24h.log']); // the temp file is cleaned up
    // The records still reach the file although their sweep failed; neither the first write of the run
    // nor a file past its cap retries within the interval, so a refusing directory costs one try a minute.
    for (let i = 0; i < 20; i += 1) expect(log.write('info', 'app', `one ${'x'.repeat(200)}`)).toBe(true);
    expect(renames).toBe(1);
    expect(lines(file)).toContain('hand-written');
    failRename = false;
    c.set(T0 + SWEEP_MS - 1);
    log.write('info', 'app', 'still held off');
    expect(renames).toBe(1);
    c.set(T0 + SWEEP_MS);
    expect(log.write('info', 'app', 'two')).toBe(true);
    expect(renames).toBe(2);
    expect(lines(file)).not.toContain('hand-written');
    expect(lines(file).at(-1)).toBe(`[${stamp(T0 + SWEEP_MS)}] [info] [app] two`);
    expect(statSync(file).size).toBeLessThanOrEqual(2048);
  });

  it('tries an explicit sweep at once even while writes hold off after a failure', () => {
    const file = join(dir, 'diagnostics-24h.log');
    let failRename = true;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      rename: (from, to) => {
        if (failRename) throw new Error('EXDEV');
        NODE_DIAGNOSTIC_IO.rename(from, to);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io });
    log.write('info', 'app', 'first');
    failRename = false;
    expect(log.prune()).toBe(true);
  });

  it('sweeps through a temp file named after the log and the process id', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const seen: string[] = [];
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      writeFile: (path, data, mode) => {
        seen.push(path);
        NODE_DIAGNOSTIC_IO.writeFile(path, data, mode);
        if (path !== file) expect(statSync(path).mode & 0o777).toBe(0o600);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io, pid: 31337 });
    expect(log.prune()).toBe(true);
    expect(seen).toEqual([file, `${file}.31337.tmp`]);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('removes a temporary file left by an earlier run killed during its sweep, and only such files', () => {
    const file = join(dir, 'diagnostics-24h.log');
    writeFileSync(`${file}.4242.tmp`, `[${stamp(T0 - 2 * DAY_MS)}] [info] [app] from two days ago\n`);
    writeFileSync(join(dir, 'diagnostics-24h.log.notes.tmp'), 'not ours');
    writeFileSync(join(dir, 'other.log.4242.tmp'), 'not ours');
    const log = createDiagnosticLog({ file, now: () => T0, pid: 31337 });
    expect(log.write('info', 'app', 'first')).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['diagnostics-24h.log', 'diagnostics-24h.log.notes.tmp', 'other.log.4242.tmp']);
  });

  it('gives a log whose mode locks the shell out its mode back, although it cannot be opened', () => {
    const file = join(dir, 'diagnostics-24h.log');
    writeFileSync(file, '', { mode: 0o000 });
    // Root opens anything: the io refuses as the system would refuse anyone else.
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      appendFile: (path, data, mode) => {
        if ((statSync(path).mode & 0o600) !== 0o600) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        return NODE_DIAGNOSTIC_IO.appendFile(path, data, mode);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io });
    expect(log.write('info', 'app', 'first')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] first`]);
  });

  it.each([
    ['a write', (log: ReturnType<typeof createDiagnosticLog>) => log.write('info', 'app', 'first')],
    ['a sweep', (log: ReturnType<typeof createDiagnosticLog>) => log.prune()],
  ])('replaces a named pipe planted at the log on %s, never waiting on it', (_what, act) => {
    const file = join(dir, 'diagnostics-24h.log');
    const fifo = plantFifo(file);
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(act(log)).toBe(true);
    expect(fifo.released()).toBe(false);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(log.write('info', 'app', 'second')).toBe(true);
    expect(lines(file).at(-1)).toBe(`[${stamp(T0)}] [info] [app] second`);
  });

  it('revealPath sweeps and answers the path', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const c = clock();
    const log = createDiagnosticLog({ file, now: c.now });
    log.write('info', 'app', 'old');
    c.set(T0 + DAY_MS + 1);
    expect(log.revealPath()).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('');
  });
});
