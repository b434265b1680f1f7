import { describe, expect, it } from 'vitest';
import { REDACT_WINDOWS, createLineRedactor, redactDiagnostic, redactLines } from '../../src/shared/redaction';
import { createSecretRegistry } from '../../src/shared/secret-registry';
import { ORDINARY_LINES, SECRET_LINES } from '../support/secret-lines';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const MAX_MESSAGE = 1_400;

function cyclic(): object {
  const value: { self?: object } = {};
  value.self = value;
  return value;
}

describe('redactDiagnostic', () => {
  it.each([
    // query strings
    ['GET http://127.0.0.1:41654/files?path=a#top', 'GET http://127.0.0.1:41654/files?[redacted]#top'],
    // a query can carry anything, so every one goes whole, however plain it looks; so does a cookie header's rest
    ['HTTPS://Example.test/a?b=c d', 'HTTPS://Example.test/a?[redacted] d'],
    ['GET https://api.example.test/issues?state=open&per_page=50 200', 'GET https://api.example.test/issues?[redacted] 200'],
    ['GET https://api.github.com/repos/acme/orv-pro/issues?state=open&per_page=50 200 312ms', 'GET https://api.github.com/repos/acme/orv-pro/issues?[redacted] 200 312ms'],
    ['GET https://registry.npmjs.org/jsonwebtoken?write=true 200', 'GET https://registry.npmjs.org/jsonwebtoken?[redacted] 200'],
    ['Set-Cookie: theme=dark; Path=/; Max-Age=31536000; SameSite=Lax', 'Set-Cookie: [redacted]'],
    ['Set-Cookie: locale=en-GB; Path=/', 'Set-Cookie: [redacted]'],
    ['fetch https://api.open-meteo.com/v1/forecast?latitude=52.52&longitude=13.41&hourly=temperature_2m', 'fetch https://api.open-meteo.com/v1/forecast?[redacted]'],
    ['GET https://api.github.com/search/code?q=redaction+language%3Atypescript&page=2 200', 'GET https://api.github.com/search/code?[redacted] 200'],
    ['GET https://www.googleapis.com/youtube/v3/videos?part=snippet&maxResults=25 200', 'GET https://www.googleapis.com/youtube/v3/videos?[redacted] 200'],
    ['Location: https://github.com/login?return_to=%2Facme%2Forv', 'Location: https://github.com/login?[redacted]'],
    ['GET https://api.example.test/issues?state=open&access_token=abc 200', 'GET https://api.example.test/issues?[redacted] 200'],
    ['GET https://api.example.test/cb?state=Zq8xK2mW9pLr4TvB&lang=en 302', 'GET https://api.example.test/cb?[redacted] 302'],
    ['GET https://api.example.test/dl?id=Q2x7Pm9KvL3wR8tZ5yN1bH6j', 'GET https://api.example.test/dl?[redacted]'],
    ['GET http://localhost:5173/app?view=list', 'GET http://localhost:5173/app?[redacted]'],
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
    ['an authorization header', 'authorization=Token abc', 'authorization=[redacted] [redacted]'],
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

  it.each([
    // A random-looking word needs 20 characters: 19 stay, 20 go.
    ['a random-looking word one short of the length', 'got Qm9sZDEyM2FiY0RlRjQ end', 'got Qm9sZDEyM2FiY0RlRjQ end'],
    ['a random-looking word of exactly the length', 'got Qm9sZDEyM2FiY0RlRjQ5 end', 'got [redacted] end'],
    // White space of any class between the separator and the value.
    ['a no-break space after the separator', 'password:\u00a0hunter2x', 'password:\u00a0[redacted]'],
    ['an ideographic space after the separator', 'token=\u3000abc123def', 'token=\u3000[redacted]'],
    // A value holding a non-ASCII letter goes whole; a key's name is its ASCII words after the letter.
    ['a value holding a non-ASCII letter', 'api_key: Zk9xR2pLé suivant', 'api_key: [redacted] suivant'],
    ['a secret word inside a non-ASCII name', 'clé_password: sekrit9', 'clé_password: [redacted]'],
  ])('at a boundary: %s', (_label, input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected);
  });

  it('keeps a message of exactly 1 400 characters whole and cuts one more', () => {
    expect(redactDiagnostic('x'.repeat(MAX_MESSAGE))).toBe('x'.repeat(MAX_MESSAGE));
    expect(redactDiagnostic(`${'x'.repeat(MAX_MESSAGE)}y`)).toBe('x'.repeat(MAX_MESSAGE));
  });

  it('cuts the result to its first 1 400 characters', () => {
    const long = 'x'.repeat(2000);
    expect(redactDiagnostic(long)).toBe('x'.repeat(MAX_MESSAGE));
  });
});


// Secrets in the shapes they reach the log in: each line loses the secret and keeps the rest readable.
describe('the secret rule table', () => {
  it.each(SECRET_LINES)('redacts %s', (_label, input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected);
  });

  // Ordinary text that names a secret's word without holding one stays as written.
  it.each(ORDINARY_LINES)('keeps %j', (line) => {
    expect(redactDiagnostic(line)).toBe(line);
  });
});

describe('createLineRedactor', () => {
  const KEY_LINES = [
    '-----BEGIN OPENSSH PRIVATE KEY-----',
    'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW',
    'QyNTUxOQAAACDgWm0PfS0yTbPq1ad6LmJhB8nGxSV2Lq4r1wYBq3tXeQAAAJhz0KVlc9Cl',
    '-----END OPENSSH PRIVATE KEY-----',
  ];

  it('hides a private key printed one line at a time, from its BEGIN line to its END line', () => {
    const redact = createLineRedactor(() => []);
    const out = ['loading key', ...KEY_LINES, 'key loaded'].map(redact);
    expect(out).toEqual([
      'loading key',
      '-----BEGIN OPENSSH PRIVATE KEY----- [redacted]',
      '[redacted]',
      '[redacted]',
      '[redacted] -----END OPENSSH PRIVATE KEY-----',
      'key loaded',
    ]);
  });

  it('keeps a block open across header, blank and prefixed lines until its END line', () => {
    const redact = createLineRedactor(() => []);
    redact('key: -----BEGIN RSA PRIVATE KEY-----');
    expect(redact('Proc-Type: 4,ENCRYPTED')).toBe('[redacted]');
    expect(redact('')).toBe('[redacted]');
    expect(redact('[plugin] MIIEowIBAAKCAQEAx1')).toBe('[redacted]');
    expect(redact('-----END RSA PRIVATE KEY----- then text')).toBe('[redacted] -----END RSA PRIVATE KEY----- then text');
    expect(redact('after the block')).toBe('after the block');
  });

  it('leaves a block whose END line never comes after a bounded number of lines', () => {
    const redact = createLineRedactor(() => []);
    redact('-----BEGIN PRIVATE KEY-----');
    // Key-shaped lines all the way: only the bound ends the block.
    const hidden = Array.from({ length: 300 }, (_, i) => redact(`${'A'.repeat(40)}${i}`));
    expect(hidden.slice(0, 256)).toEqual(Array.from({ length: 256 }, () => '[redacted]'));
    expect(hidden[256]).toBe(`${'A'.repeat(40)}256`);
  });

  it.each([
    ['a header only quoted in an error', ['error: cannot read "-----BEGIN OPENSSH PRIVATE KEY-----" from id_rsa', 'retrying with the agent', 'done']],
    ['a header named in prose', ['expected -----BEGIN RSA PRIVATE KEY----- or a PKCS#8 file', 'next line']],
    ['a header that ends its line, and the output going on without a body', ['key: -----BEGIN EC PRIVATE KEY-----', 'retrying with the agent', 'done']],
  ])('hides nothing after %s', (_label, lines) => {
    const redact = createLineRedactor(() => []);
    const out = lines.map(redact);
    expect(out.slice(1)).toEqual(lines.slice(1));
  });

  it('hides a PuTTY key file, whose header has no "PRIVATE KEY", from its first line to its MAC', () => {
    const redact = createLineRedactor(() => []);
    const lines = [
      'PuTTY-User-Key-File-3: ssh-ed25519',
      'Encryption: none',
      'Comment: build@ci',
      'Public-Lines: 2',
      'AAAAC3NzaC1lZDI1NTE5AAAAIOd5ZXFvYmxhaGJsYWhibGFoYmxhaGJsYWhibGFo',
      'YmxhaA==',
      'Private-Lines: 1',
      'AAAAIFByaXZhdGVLZXlNYXRlcmlhbFRoYXRNdXN0Tm90TGVhaw==',
      'Private-MAC: 5f4dcc3b5aa765d61d8327deb882cf995f4dcc3b5aa765d61d8327deb882cf99',
      'key loaded',
    ];
    const out = lines.map(redact);
    expect(out[0]).toBe('PuTTY-User-Key-File-3: ssh-ed25519 [redacted]');
    expect(out.slice(1, 9)).toEqual(Array.from({ length: 8 }, () => '[redacted]'));
    expect(out[9]).toBe('key loaded');
    expect(redactDiagnostic(lines.join('\n'))).toBe('PuTTY-User-Key-File-3: ssh-ed25519 [redacted] key loaded');
  });

  it.each([
    ['PGP', '-----BEGIN PGP PRIVATE KEY BLOCK-----', ['Version: GnuPG v2', '', 'lQOYBGXr8bQBCADd0FvN2Xk3Lm4Np6Qr8St0Uv2Wx4Yz6Ab8Cd0Ef2Gh4Ij6Kl', '=Xq3z'], '-----END PGP PRIVATE KEY BLOCK-----'],
    ['an encrypted PKCS#8', '-----BEGIN ENCRYPTED PRIVATE KEY-----', ['MIIFHDBOBgkqhkiG9w0BBQ0wQTApBgkqhkiG9w0BBQwwHAQI'], '-----END ENCRYPTED PRIVATE KEY-----'],
    ['an SSH2', '---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----', ['Comment: "rsa-key"', 'P2/56wAAAi4AAAA3aWYtbW9kbntzaWdue3JzYS1wa2NzMS1zaGExfSxlbmNyeXB0'], '---- END SSH2 ENCRYPTED PRIVATE KEY ----'],
  ])('hides %s key from its header to its footer', (_label, header, body, footer) => {
    const redact = createLineRedactor(() => []);
    const out = [header, ...body, footer, 'after'].map(redact);
    expect(out).toEqual([`${header} [redacted]`, ...body.map(() => '[redacted]'), `[redacted] ${footer}`, 'after']);
  });

  it('sees a block that opens and closes on one line as closed', () => {
    const redact = createLineRedactor(() => []);
    expect(redact('-----BEGIN EC PRIVATE KEY----- MHcCAQEE -----END EC PRIVATE KEY-----')).toBe(
      '-----BEGIN EC PRIVATE KEY----- [redacted] -----END EC PRIVATE KEY-----',
    );
    expect(redact('next line')).toBe('next line');
  });

  it.each([
    ['a Kubernetes env entry', ['env:', '  - name: DB_PASSWORD', '    value: "k8s-Env-Pw1"', '  - name: LOG_LEVEL', '    value: debug'], ['env:', '  - name: DB_PASSWORD', '    value: [redacted]', '  - name: LOG_LEVEL', '    value: debug']],
    ['a Terraform variable', ['variable "admin_token" {', '  type    = string', '  default = "tf-Adm1n-Tok"', '}'], ['variable "admin_token" {', '  type    = string', '  default = [redacted]', '}']],
    ['a key list entry', ['- key: api_token', '  value: yk-9Zq2Lm'], ['- key: api_token', '  value: [redacted]']],
  ])('hides the value of %s named on an earlier line', (_label, lines, kept) => {
    const redact = createLineRedactor(() => []);
    expect(lines.map(redact)).toEqual(kept);
  });

  it.each([
    ['a reference to a secret', ['- name: DB_PASSWORD', '  valueFrom:', '    secretKeyRef:', '      name: db']],
    ['a value too far from its name', ['- name: API_TOKEN', '  a: 1', '  b: 2', '  c: 3', '  d: 4', '  e: 5', '  value: seen-Later-9']],
    ['a value after the next entry', ['- name: API_TOKEN', '- name: REGION', '  value: eu-west-1']],
  ])('keeps %s', (_label, lines) => {
    const redact = createLineRedactor(() => []);
    expect(lines.map(redact)).toEqual(lines);
  });

  it('reads the registered secrets at every line', () => {
    const secrets = createSecretRegistry();
    const redact = createLineRedactor(() => secrets.values());
    expect(redact('code 4829-7714 shown')).toBe('code 4829-7714 shown');
    secrets.add('4829-7714');
    expect(redact('code 4829-7714 shown')).toBe('code [redacted] shown');
  });
});

describe('redactLines', () => {
  it('redacts each line as the log would and keeps the lines apart', () => {
    const text = [
      'Error: upstream refused',
      '    at call (/app/lib/x.js:1:2)',
      '',
      '[err] Authorization: Bearer abc.def',
      '[err] -----BEGIN PRIVATE KEY-----',
      '[err] MIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
      '[err] -----END PRIVATE KEY-----',
      '[err] password=hunter2\r',
      '[out] ready',
    ].join('\n');
    expect(redactLines(text, ['upstream'])).toBe(
      [
        'Error: [redacted] refused',
        '    at call (/app/lib/x.js:1:2)',
        '',
        '[err] Authorization: [redacted] [redacted]',
        '[err] -----BEGIN PRIVATE KEY----- [redacted]',
        '[redacted]',
        '[redacted] -----END PRIVATE KEY-----',
        '[err] password=[redacted]\r',
        '[out] ready',
      ].join('\n'),
    );
  });
});

describe('createSecretRegistry', () => {
  it('answers its live secrets longest first and ignores values too short to tell apart', () => {
    const secrets = createSecretRegistry();
    secrets.add('abcd1234');
    secrets.add('abcd123456');
    secrets.add('abc');
    secrets.add('abcd1234');
    expect(secrets.values()).toEqual(['abcd123456', 'abcd1234']);
    secrets.forget('abcd123456');
    expect(secrets.values()).toEqual(['abcd1234']);
  });
});
