// The stand-in harness run as a real child process: launch contract, fences, profile loading, fault switches.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from '../support/chromium';

const ROOT = path.resolve(__dirname, '..', '..');
const ENTRY = path.join(ROOT, 'stand-ins', 'orv', 'lib', 'bin.js');
/**
 * Group 1 is the whole URL, group 2 the port and group 3 the optional token. A URL ending in
 * `:5123/?token=abc` gives port "5123" and token "abc". The lookahead wants a space or the line's
 * end after the URL, so a URL with any other tail does not match at all.
 */
const READY = /^orv web:\s*(http:\/\/127\.0\.0\.1:(\d+)(?:\/\?token=([A-Za-z0-9_-]+))?)(?:\s|$)/;

/**
 * Exactly one of the two tells how the process ended: a numeric `code` if it exited by itself, a
 * `signal` name if a signal killed it. The other one is null.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * `token` is the empty string when the ready line carries none, and `line` keeps the untouched
 * text for tests that compare all of it.
 */
interface Ready {
  url: string;
  port: number;
  token: string;
  line: string;
}

/**
 * The arrays fill while the process runs, so a test that reads them too early sees only what has
 * arrived so far. `ready` rejects if the process exits first, while `exited` resolves however it
 * ends.
 */
interface Harness {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  ready: Promise<Ready>;
  exited: Promise<Exit>;
  messages: unknown[];
}

const running: ChildProcess[] = [];
const temps: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) {
    // Both fields stay null while a child runs, so only children that a test has not already ended
    // are killed here.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a directory and registers it for removal after the test, so callers need no cleanup of
 * their own.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/**
 * Splits a stream into complete lines, pushing each into `sink` before `onLine` sees it. Text
 * after the last newline is held back, so a final line without a newline is not delivered.
 */
function lines(stream: NodeJS.ReadableStream, sink: string[], onLine?: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    // The last piece is an unfinished line, or empty if the chunk ended in a newline. For the
    // chunk "ab\ncd", "ab" is delivered and "cd" waits to be joined with the next chunk.
    rest = parts.pop() ?? '';
    for (const line of parts) {
      sink.push(line);
      onLine?.(line);
    }
  });
}

/**
 * Launches the harness as a child process and returns at once. Callers then await `ready` for a
 * normal start or `exited` for a refused one. Of the test runner's own environment only PATH is
 * passed on, so switches set outside the test cannot change the result. Port 0 lets the system
 * pick a free port, which is why tests read the port from the ready line.
 */
function start(env: Record<string, string>, options: { args?: string[]; runtimeArgs?: string[] } = {}): Harness {
  const args = options.args ?? ['--profile', 'p', '--port', '0', '--no-open'];
  const runtimeArgs = options.runtimeArgs ?? ['--expose-internals'];
  const child = spawn(process.execPath, [...runtimeArgs, ENTRY, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    cwd: env.CWD ?? tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Registered straight after the spawn, so the cleanup hook also reaches a harness whose test
  // fails before it is ready.
  running.push(child);
  const harness: Harness = {
    child,
    stdout: [],
    stderr: [],
    messages: [],
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
    ready: Promise.resolve() as unknown as Promise<Ready>,
  };
  // Relies on the `ipc` entry in `stdio` above, which also makes `child.send` available to the
  // tests.
  child.on('message', (message) => harness.messages.push(message));
  // Assigned after the object exists, because the line readers write into its `stdout` and
  // `stderr` arrays. The resolved value set above only fills the field until then.
  harness.ready = new Promise((resolve, reject) => {
    lines(child.stdout!, harness.stdout, (line) => {
      const match = READY.exec(line);
      if (match) resolve({ url: match[1]!, port: Number(match[2]), token: match[3] ?? '', line });
    });
    lines(child.stderr!, harness.stderr);
    // Once the ready line has settled the promise, this rejection has no effect, so an ordinary
    // exit later on does no harm. Before that, the collected stderr goes into the error to show
    // why the start failed.
    child.once('exit', (code, signal) => reject(new Error(`exited before ready (${code}, ${signal}): ${harness.stderr.join('\n')}`)));
  });
  // Tests that expect no ready line await `exited` instead; keep their rejection from going unhandled.
  harness.ready.catch(() => undefined);
  return harness;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one GET and resolves with the whole body, whatever the status: a 403 is an answer here,
 * and only a connection error rejects. The headers go out as given, including `Host`, which the
 * fence tests depend on. Without an agent, each call uses a connection of its own.
 */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls about every 20 ms until the probe returns something other than undefined. Undefined alone
 * means "not yet", so false or null would end the wait as a result. The time limit is checked
 * after a probe, so at least one runs, and an error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // if it is gone. It also throws for NaN, so a pid that could not be parsed counts as not
    // alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Spread into the environment of tests that need no profile on disk. The profile tests leave it
 * out and give an `ORV_HOME` instead.
 */
const NO_PROFILE = { ORV_STANDIN_NO_PROFILE: '1' };

describe('stand-in harness: launch and fences', () => {
  it('prints one ready line with its own token and refuses "/orv-*" without the capability cookie', async () => {
    const capability = randomBytes(32).toString('hex');
    const harness = start({ ...NO_PROFILE, ORVPRO_API_TOKEN: capability, CWD: tmpdir() });
    const ready = await harness.ready;
    expect(ready.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(harness.stdout.filter((line) => line.startsWith('orv web:'))).toHaveLength(1);

    expect((await get(ready.port, '/orv-files/roots')).status).toBe(403);
    // Dropping the first character leaves 63 of the 64 hex digits, so a value that is merely part
    // of the capability must be refused too.
    expect((await get(ready.port, '/orv-files/roots', { Cookie: `ikp_gfa=${capability.slice(1)}` })).status).toBe(403);
    expect((await get(ready.port, '/orv-debug/profile', { Cookie: 'ikp_gfa=nope' })).status).toBe(403);

    // The capability stands second in the header, so the harness has to pick its cookie out by
    // name instead of comparing the header as a whole.
    const ok = await get(ready.port, '/orv-files/roots', { Cookie: `other=1; ikp_gfa=${capability}` });
    expect(ok.status).toBe(200);
    // The only root is the directory the harness was started in, set through `CWD` above. The
    // canonical path is resolved separately, because the temporary directory may itself be reached
    // through a link.
    expect(JSON.parse(ok.body)).toEqual({ roots: [{ path: tmpdir(), canonicalPath: realpathSync(tmpdir()) }] });
  });

  it('answers "/orv-*" without any cookie when no capability is set', async () => {
    const harness = start(NO_PROFILE);
    const { port } = await harness.ready;
    expect((await get(port, '/orv-files/roots')).status).toBe(200);
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example' }, 403],
    ['a loopback Host on another port', { Host: '127.0.0.1:1' }, 403],
    ['another 127/8 address', { Host: '127.0.0.2:{port}' }, 403],
    ['a foreign Origin', { Host: '127.0.0.1:{port}', Origin: 'http://evil.example' }, 403],
    ['an opaque Origin', { Host: '127.0.0.1:{port}', Origin: 'null' }, 403],
    ['localhost Host', { Host: 'localhost:{port}' }, 200],
    ['IPv6 loopback Host', { Host: '[::1]:{port}' }, 200],
    ['a loopback Origin', { Host: '127.0.0.1:{port}', Origin: 'http://localhost:5173' }, 200],
  ])('fences by Host and Origin: %s', async (_name, headers, status) => {
    const harness = start(NO_PROFILE);
    const { port } = await harness.ready;
    // The table is built before any harness runs, so it holds `{port}` where the real port
    // belongs. With port 5123, `localhost:{port}` becomes `localhost:5123`, while the row with
    // port 1 stays as it is and so names the wrong port.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('{port}', String(port))]));
    expect((await get(port, '/', filled)).status).toBe(status);
  });

  it('sets its sign-in cookie only after a load with its own token', async () => {
    const harness = start(NO_PROFILE);
    const { port, token } = await harness.ready;
    // Browsers do not keep cookies apart by port, so a name derived from host and port stops two
    // harnesses on one machine from overwriting each other's sign-in. The base64url digest holds
    // only letters, digits, "-" and "_", which lets it go unescaped into the pattern below.
    const name = `orv-auth-${createHash('sha256').update(`127.0.0.1:${port}`).digest('base64url')}`;

    // Neither a load without a token nor one with a wrong token may sign the browser in. Both
    // answers must come without any `Set-Cookie` header.
    expect((await get(port, '/')).headers['set-cookie']).toBeUndefined();
    expect((await get(port, '/?token=wrong')).headers['set-cookie']).toBeUndefined();

    const page = await get(port, `/?token=${token}`);
    const [cookie] = page.headers['set-cookie'] ?? [];
    expect(cookie).toMatch(new RegExp(`^${name}=[A-Za-z0-9_.-]+; `));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(page.body).toContain(`<base href="http://127.0.0.1:${port}/">`);
    const boot = /<script>window\.__ORV_BOOT__ = (.*?);<\/script>/.exec(page.body);
    // If the boot script is not found, the text "null" is parsed instead, and the test fails on
    // the comparison rather than on a parse error.
    expect(JSON.parse(boot?.[1] ?? 'null')).toMatchObject({ origin: `http://127.0.0.1:${port}`, signedIn: true });
  });

  it('serves workspace files under a sandbox policy', async () => {
    const harness = start(NO_PROFILE);
    const { port } = await harness.ready;
    // The path holds markup characters on purpose: they travel percent-encoded in the query and
    // must come back in the page as HTML entities.
    const answer = await get(port, `/files/raw?path=${encodeURIComponent('/w/<b>.html')}`);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.body).toContain('/w/&lt;b&gt;.html');
  });

  it('ends on SIGTERM with code 0 and takes its command groups with it', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_SPAWN_CHILD: '1' });
    await harness.ready;
    // Looked up once, without polling, so the harness must have printed this line by the time its
    // ready line is handled.
    const line = harness.stdout.find((l) => l.includes('background command started'));
    const pid = Number(/pid (\d+)/.exec(line ?? '')?.[1]);
    expect(alive(pid)).toBe(true);
    harness.child.kill('SIGTERM');
    // Code 0 with no signal means that the harness caught SIGTERM and exited by itself. Had the
    // signal killed it, the code would be null and the signal "SIGTERM".
    expect(await harness.exited).toEqual({ code: 0, signal: null });
    // The system may take a moment to clear away the background command after its parent has gone,
    // so its end is polled for. The probe turns "still alive" into undefined to keep the wait
    // going.
    await waitFor(() => (alive(pid) ? undefined : true), 'the background command to end');
  });

  it.each([
    ['an unknown flag', ['--profile', 'p', '--port', '0', '--no-open', '--verbose'], 2],
    ['a bad port', ['--profile', 'p', '--port', 'http', '--no-open'], 2],
    ['a profile name with a path in it', ['--profile', '../x', '--port', '0', '--no-open'], 2],
  ])('refuses %s with a usage error', async (_name, args, code) => {
    const harness = start(NO_PROFILE, { args });
    // A usage error ends the process before any ready line, and that exit is what rejects `ready`.
    // The exit code is then read from `exited`.
    await expect(harness.ready).rejects.toThrow();
    expect((await harness.exited).code).toBe(code);
    expect(harness.stderr.join('\n')).toContain('usage:');
  });

  it('refuses to start without the runtime flag the hot-reload plugin needs', async () => {
    // An empty list replaces the default `--expose-internals`. The expected code is 1, which sets
    // this apart from the usage errors above with their code 2.
    const harness = start(NO_PROFILE, { runtimeArgs: [] });
    await expect(harness.ready).rejects.toThrow();
    expect((await harness.exited).code).toBe(1);
    expect(harness.stderr.join('\n')).toContain('--expose-internals');
  });
});

describe('stand-in harness: live channels', () => {
  it('echoes WebSocket text frames on "/orv-ws/echo" behind the capability', async () => {
    const capability = 'c'.repeat(64);
    const harness = start({ ...NO_PROFILE, ORVPRO_API_TOKEN: capability });
    const { port } = await harness.ready;
    const key = randomBytes(16).toString('base64');

    // Speaks the protocol over a bare socket and resolves with the raw bytes received. A
    // successful upgrade resolves as soon as part of the echoed frame is in; a refusal resolves
    // when the server closes the connection.
    const exchange = (cookie: string): Promise<Buffer> =>
      new Promise((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        let seen = Buffer.alloc(0);
        socket.on('data', (chunk) => {
          seen = Buffer.concat([seen, chunk]);
          const end = seen.indexOf('\r\n\r\n');
          // The 4 covers the blank line that ends the headers and the 2 a short frame's header, so
          // the wait goes on until at least one payload byte has arrived.
          if (end >= 0 && seen.subarray(0, 12).toString() === 'HTTP/1.1 101' && seen.length > end + 4 + 2) {
            socket.destroy();
            resolve(seen);
          }
        });
        // For a refused upgrade this hands over the 403 answer. After a successful one the promise
        // is already settled, and the call changes nothing.
        socket.on('close', () => resolve(seen));
        socket.on('error', reject);
        socket.write(
          `GET /orv-ws/echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
            `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n` +
            `Cookie: ${cookie}\r\n\r\n`,
        );
        const payload = Buffer.from('hello over ws');
        const mask = randomBytes(4);
        // A client has to mask its frames: each payload byte is XORed with one of the four mask
        // bytes in turn, and doing the same again restores the text.
        const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
        // 0x81 marks a final text frame. The second byte joins the mask bit with the length: 13
        // bytes of text give 0x80 | 13 = 0x8d. This one-byte length works only up to 125 bytes.
        // The frame follows the request without waiting for the 101 answer, so the harness may
        // receive both together.
        socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
      });

    const refused = await exchange('ikp_gfa=wrong');
    expect(refused.toString()).toMatch(/^HTTP\/1\.1 403/);

    const answer = await exchange(`ikp_gfa=${capability}`);
    const end = answer.indexOf('\r\n\r\n');
    const head = answer.subarray(0, end).toString();
    // The WebSocket standard fixes this derivation: the SHA-1 of the client's key followed by a
    // constant GUID, in base64. A client accepts the upgrade only if the header matches.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    expect(head).toContain(`Sec-WebSocket-Accept: ${accept}`);
    const frame = answer.subarray(end + 4);
    expect(frame[0]).toBe(0x81);
    // Server frames are unmasked, so the second byte is the plain length. For the 13 bytes sent,
    // the text is taken from offset 2 up to 15.
    expect(frame.subarray(2, 2 + (frame[1] ?? 0)).toString()).toBe('hello over ws');
  });

  it('streams a few events on "/orv-events" and keeps the stream open', async () => {
    const harness = start(NO_PROFILE);
    const { port } = await harness.ready;
    const text = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/orv-events', agent: false }, (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        let seen = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          seen += chunk;
          // The newline is part of the match so that a longer id such as 30 is not taken for 3.
          // The request is then destroyed by the client, because the server is expected to leave
          // the stream open.
          if (seen.includes('id: 3\n')) {
            req.destroy();
            resolve(seen);
          }
        });
        // An end before the third id rejects the promise, and this is how the test notices a
        // stream that does not stay open.
        res.on('end', () => reject(new Error('the event stream ended')));
      });
      req.on('error', reject);
    });
    expect(text).toContain('event: hello');
    expect(text.match(/event: tick/g)).toHaveLength(3);
  });

  it('answers ping on the message channel, relays on request and records other messages', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_SEND_DIAGNOSTIC: '1' });
    const { port } = await harness.ready;
    // Waiting for the diagnostic before sending anything fixes its place as the first message, so
    // the replies can be compared from index 1 on.
    await waitFor(() => (harness.messages.length > 0 ? true : undefined), 'the diagnostic');
    expect(harness.messages[0]).toEqual({ type: 'orv:diagnostic', tool: 'shell.run', message: expect.any(String) });

    harness.child.send({ type: 'ping' });
    harness.child.send({ type: 'orv-standin:send', message: { channel: 'orv-computer', id: 'r1', op: 'status' } });
    // This message has no `type` the harness answers to, so nothing comes back over the channel
    // for it. It is found below through the debug route.
    harness.child.send({ channel: 'orv-computer-result', id: 'r1', result: { ok: true } });
    await waitFor(() => (harness.messages.length >= 3 ? true : undefined), 'the replies');
    expect(harness.messages.slice(1)).toEqual([{ type: 'pong' }, { channel: 'orv-computer', id: 'r1', op: 'status' }]);
    // The message and the HTTP request reach the harness by different ways, so the request may be
    // served first. An empty list therefore means "ask again".
    const recorded = await waitFor(async () => {
      const body = JSON.parse((await get(port, '/orv-debug/messages')).body);
      return body.messages.length > 0 ? (body.messages as unknown[]) : undefined;
    }, 'the recorded reply');
    expect(recorded).toEqual([{ channel: 'orv-computer-result', id: 'r1', result: { ok: true } }]);
  });
});

describe('stand-in harness: profile loading', () => {
  // Makes a home with an empty folder for profile "p", the name that `start` passes by default.
  // There is no manifest yet, so the missing-manifest case needs no further setup.
  function home(): string {
    const dir = tempDir('orv-standin-home-');
    mkdirSync(path.join(dir, 'profiles', 'p'), { recursive: true });
    return dir;
  }

  function writeJson(file: string, value: unknown): void {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(value));
  }

  // Writes a bundle package whose manifest lists the keys of `patches` in the order given, then
  // one file for each. That order matters, because the harness is expected to apply the files in
  // the listed order.
  function bundle(dir: string, patches: Record<string, string>): void {
    writeJson(path.join(dir, 'package.json'), { name: '@test/bundle', orv: { bundle: { patch: Object.keys(patches) } } });
    for (const [name, text] of Object.entries(patches)) writeFileSync(path.join(dir, name), text);
  }

  const manifestFile = (h: string): string => path.join(h, 'profiles', 'p', 'package.json');
  const privateBundle = (h: string): string => path.join(h, 'profiles', 'p', 'node_modules', '@test', 'bundle');

  it.each([
    ['a missing manifest', (_h: string) => undefined, (h: string) => manifestFile(h)],
    ['a manifest that is not JSON', (h: string) => writeFileSync(manifestFile(h), '{ bundles'), (h: string) => manifestFile(h)],
    ['a manifest without bundles', (h: string) => writeJson(manifestFile(h), { orv: {} }), () => 'orv.profile.bundles'],
    [
      'a bundle that cannot be found',
      (h: string) => writeJson(manifestFile(h), { orv: { profile: { bundles: ['@test/absent'] } } }),
      () => '@test/absent',
    ],
    [
      'a bundle without a patch list',
      (h: string) => {
        writeJson(manifestFile(h), { orv: { profile: { bundles: ['@test/bundle'] } } });
        // The manifest has a name but no `orv.bundle.patch`. The bundle itself is found, so it is
        // this package file that the error must name.
        writeJson(path.join(privateBundle(h), 'package.json'), { name: '@test/bundle' });
      },
      (h: string) => path.join(privateBundle(h), 'package.json'),
    ],
    [
      'a patch that is not YAML',
      (h: string) => {
        writeJson(manifestFile(h), { orv: { profile: { bundles: ['@test/bundle'] } } });
        // The brace is left open, so parsing fails. The error has to name this file, not just the
        // bundle it belongs to.
        bundle(privateBundle(h), { 'a.patch.yml': '- id: x\n  config: {unclosed\n' });
      },
      (h: string) => path.join(privateBundle(h), 'a.patch.yml'),
    ],
    [
      'a home patch that is a bare scalar',
      (h: string) => {
        writeJson(manifestFile(h), { orv: { profile: { bundles: [] } } });
        // This text is valid YAML, but it parses to a plain string. It must be refused for its
        // shape, since the parser has nothing to object to.
        writeFileSync(path.join(h, 'cordis.patch.yml'), 'just words\n');
      },
      (h: string) => path.join(h, 'cordis.patch.yml'),
    ],
  ])('refuses %s with exit 1 before any ready line', async (_name, arrange, named) => {
    const h = home();
    arrange(h);
    // `ready` must reject here too, and the error on stderr must contain what the row's last
    // function returns: a file path, a manifest key or a package name.
    const harness = start({ ORV_HOME: h });
    await expect(harness.ready).rejects.toThrow();
    expect((await harness.exited).code).toBe(1);
    expect(harness.stdout.some((line) => line.startsWith('orv web:'))).toBe(false);
    expect(harness.stderr.join('\n')).toContain(named(h));
  });

  it('composes the bundles, the user patch and the home patch in order and reports them', async () => {
    const h = home();
    // The profile's private package wins over one of the same name in the shared profiles/node_modules.
    const realBundle = path.join(tempDir('orv-standin-bundle-'), 'bundle');
    // The first file is a list with two rows and the second a single mapping without a list. Both
    // forms are accepted, and they come out below as three rows in file order.
    bundle(realBundle, {
      'a.patch.yml': "- id: authorization\n  disabled: true\n- insert:\n    - id: extra\n      name: '@test/extra'\n",
      'b.patch.yml': 'id: agent-default-model\nconfig:\n  provider: openai-codex\n',
    });
    mkdirSync(path.dirname(privateBundle(h)), { recursive: true });
    // The private bundle is reached through a link, so the report below must give the directory
    // behind it and not the path inside the profile.
    symlinkSync(realBundle, privateBundle(h), 'dir');
    // This namesake holds YAML that cannot be parsed, so if the harness picked it, the start would
    // fail instead of passing unnoticed.
    bundle(path.join(h, 'profiles', 'node_modules', '@test', 'bundle'), { 'a.patch.yml': 'broken: [\n' });
    writeJson(manifestFile(h), { name: 'orv-profile-p', orv: { profile: { bundles: ['@test/bundle', '@tarnwick-ai/orv-base'] } } });
    // An empty patch changes no entry, yet its file must still be listed in the report, between
    // the bundles and the home patch.
    writeFileSync(path.join(h, 'profiles', 'p', 'cordis.patch.yml'), '[]\n');
    // Sets only `model`. The `provider` for the same id comes from the bundle's second file, so
    // the result shows whether the two configs are merged or one replaces the other.
    writeFileSync(path.join(h, 'cordis.patch.yml'), '- id: agent-default-model\n  config:\n    model: mine\n');

    const capability = 'f'.repeat(64);
    const harness = start({
      ORV_HOME: h,
      ORV_WEB_MODE: 'desktop',
      ORV_COMPUTER_BRIDGE: '1',
      ORVPRO_API_TOKEN: capability,
      RUVI_VERA_ZOVEV_AZOZ: 'https://auth.example',
    });
    const { port } = await harness.ready;
    const answer = await get(port, '/orv-debug/profile', { Cookie: `ikp_gfa=${capability}` });
    // Checked on the raw text, so the value may not turn up in any field. The report only says
    // that the token is set.
    expect(answer.body).not.toContain(capability);
    const debug = JSON.parse(answer.body);

    const baseDir = realpathSync(path.join(ROOT, 'stand-ins', 'orv-base'));
    // The base bundle's patch list is read from its own manifest, so this test keeps working when
    // files are added to or taken from that bundle.
    const basePatches: string[] = JSON.parse(readFileSync(path.join(baseDir, 'package.json'), 'utf8')).orv.bundle.patch;
    const bundleDir = realpathSync(realBundle);
    expect(debug.profile).toBe('p');
    expect(debug.bundles.map((b: { name: string; dir: string }) => [b.name, b.dir])).toEqual([
      ['@test/bundle', bundleDir],
      ['@tarnwick-ai/orv-base', baseDir],
    ]);
    // Files are applied from general to specific: bundles in manifest order, then the user patch,
    // then the home patch, so a later file can override an earlier one.
    expect(debug.files.map((f: { path: string; kind: string }) => [f.kind, f.path])).toEqual([
      ['bundle', path.join(bundleDir, 'a.patch.yml')],
      ['bundle', path.join(bundleDir, 'b.patch.yml')],
      ...basePatches.map((p) => ['bundle', path.resolve(baseDir, p)]),
      ['user', path.join(h, 'profiles', 'p', 'cordis.patch.yml')],
      ['home', path.join(h, 'cordis.patch.yml')],
    ]);
    // Rows are the raw input, each tagged with the file it came from. Only the first three are
    // compared, because the rows of the base bundle come after them.
    expect(debug.rows.slice(0, 3)).toEqual([
      { id: 'authorization', disabled: true, file: path.join(bundleDir, 'a.patch.yml') },
      { insert: [{ id: 'extra', name: '@test/extra' }], file: path.join(bundleDir, 'a.patch.yml') },
      { id: 'agent-default-model', config: { provider: 'openai-codex' }, file: path.join(bundleDir, 'b.patch.yml') },
    ]);
    const model = debug.entries.find((e: { id: string }) => e.id === 'agent-default-model');
    // Entries are the composed result. The bundle gave `provider` and the home patch gave `model`,
    // and both survive in one config.
    expect(model.config).toEqual({ provider: 'openai-codex', model: 'mine' });
    expect(debug.env).toEqual({
      ORV_HOME: h,
      ORV_WEB_MODE: 'desktop',
      ORV_COMPUTER_BRIDGE: '1',
      ORVPRO_API_TOKEN_SET: true,
      RUVI_VERA_ZOVEV_AZOZ: 'https://auth.example',
    });

    // The shared link farm was healed with absolute links into this installation.
    const link = readlinkSync(path.join(h, 'profiles', 'node_modules', '@tarnwick-ai', 'orv-base'));
    // `readlinkSync` returns the text stored in the link without following it, so a relative link
    // to the same place would fail this check.
    expect(link).toBe(baseDir);
  });
});

describe('stand-in harness: fault switches', () => {
  it('exits with the asked code before ready, after a couple of stderr lines', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_EXIT_BEFORE_READY: '7' });
    await expect(harness.ready).rejects.toThrow();
    expect((await harness.exited).code).toBe(7);
    expect(harness.stderr.length).toBeGreaterThanOrEqual(2);
  });

  it('hands a slow reader every stderr line before it exits', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_NOISY_STDERR: '20000', ORV_STANDIN_EXIT_BEFORE_READY: '4' });
    // Far more than a pipe holds, written while nobody reads: what is still queued must not be dropped at exit.
    harness.child.stderr!.pause();
    // Gives the harness time to fill the pipe and reach its exit path while nothing is being read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    harness.child.stderr!.resume();
    // `close` comes only after the output streams have ended, whereas `exit` may come while lines
    // are still on their way. Counting after `exit` could miss some of the 20000.
    await new Promise((resolve) => harness.child.once('close', resolve));
    expect((await harness.exited).code).toBe(4);
    expect(harness.stderr.filter((line) => line.startsWith('stderr line '))).toHaveLength(20000);
    // The farewell line is written after the noise, so finding it last shows that the end of the
    // queue arrived as well.
    expect(harness.stderr.at(-1)).toBe('orv: giving up before the web UI was ready');
  });

  it.each([
    [{}, { code: 3, signal: null }],
    [{ ORV_STANDIN_DIE_SIGNAL: 'SIGKILL' }, { code: null, signal: 'SIGKILL' }],
  ])('dies after ready when asked (%j)', async (extra, exit) => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_DIE_AFTER_READY_MS: '20', ...extra });
    await harness.ready;
    // Without a signal name the harness exits with code 3. With SIGKILL it is killed outright, so
    // there is no exit code and the signal is reported instead.
    expect(await harness.exited).toEqual(exit);
  });

  it('prints numbered stderr lines before ready', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_NOISY_STDERR: '5' });
    await harness.ready;
    harness.child.kill('SIGTERM');
    // The lines are compared only once the process has ended, so a sixth line printed late would
    // have a chance to show up.
    await harness.exited;
    expect(harness.stderr.filter((line) => line.startsWith('stderr line '))).toEqual(
      [1, 2, 3, 4, 5].map((i) => `stderr line ${i}`),
    );
  });

  it('serves without ever printing the ready line', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_NEVER_READY: '1' });
    // `ready` cannot resolve in this mode, so the port is taken from the listening line instead:
    // the digits after the colon at its end.
    const line = await waitFor(() => harness.stdout.find((l) => l.includes('listening on')), 'the listening line');
    const port = Number(/:(\d+)$/.exec(line)?.[1]);
    expect((await get(port, '/')).status).toBe(200);
    harness.child.kill('SIGTERM');
    await harness.exited;
    // That a line is absent can only be judged once the process has ended and can print no more.
    expect(harness.stdout.some((l) => l.startsWith('orv web:'))).toBe(false);
  });

  it('keeps running through SIGTERM when told to ignore it', async () => {
    const harness = start({ ...NO_PROFILE, ORV_STANDIN_IGNORE_SIGTERM: '1' });
    const { port } = await harness.ready;
    harness.child.kill('SIGTERM');
    // The request below proves something only if the signal has already been handled, so the test
    // first waits for the harness to report it. The cleanup hook later ends the process with
    // SIGKILL.
    await waitFor(() => harness.stderr.find((l) => l.includes('ignoring SIGTERM')), 'the ignore line');
    expect((await get(port, '/')).status).toBe(200);
  });

  it('prints a ready line without a token, and a second token line, when asked', async () => {
    const plain = start({ ...NO_PROFILE, ORV_STANDIN_NO_TOKEN: '1' });
    const ready = await plain.ready;
    // The whole line is compared, so a trailing slash or an empty token parameter would fail too.
    expect(ready.line).toBe(`orv web: http://127.0.0.1:${ready.port}`);

    const noisy = start({ ...NO_PROFILE, ORV_STANDIN_PRINT_TOKEN_LINE: '1' });
    const { token } = await noisy.ready;
    await waitFor(() => noisy.stdout.find((l) => !l.startsWith('orv web:') && l.includes(`?token=${token}`)), 'the token line');
  });
});

describeBrowser('stand-in harness in a browser', () => {
  it('boots its page, signs in, and reaches its WebSocket and event stream', async () => {
    const capability = 'a'.repeat(64);
    const harness = start({ ...NO_PROFILE, ORVPRO_API_TOKEN: capability });
    const { port, url } = await harness.ready;
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      // A page cannot add headers of its own to a WebSocket or an EventSource, so the capability
      // has to reach the "/orv-*" routes as a cookie.
      await context.addCookies([{ name: 'ikp_gfa', value: capability, url: `http://127.0.0.1:${port}/`, httpOnly: true, sameSite: 'Strict' }]);
      const page = await context.newPage();
      // This URL comes from the ready line and carries the token, so the load itself signs the
      // browser in.
      await page.goto(url);
      await page.waitForSelector('body[data-booted="1"]');
      expect(await page.evaluate(() => (window as unknown as { __ORV_BOOTED__?: boolean }).__ORV_BOOTED__)).toBe(true);
      const cookies = await context.cookies(`http://127.0.0.1:${port}/`);
      // Read through the browser context, because page scripts cannot see an HttpOnly cookie.
      expect(cookies.some((c) => c.name.startsWith('orv-auth-') && c.httpOnly && c.sameSite === 'Strict')).toBe(true);

      const echoed = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const ws = new WebSocket(`ws://${location.host}/orv-ws/echo`);
            ws.onopen = () => ws.send('from the page');
            ws.onmessage = (event) => resolve(String(event.data));
            ws.onerror = () => reject(new Error('websocket failed'));
          }),
      );
      expect(echoed).toBe('from the page');
      const ticks = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let n = 0;
            const source = new EventSource('/orv-events');
            source.addEventListener('tick', () => {
              n += 1;
              if (n === 3) {
                // An EventSource stays open and reconnects by itself, so it is closed once the
                // third tick has been counted.
                source.close();
                resolve(n);
              }
            });
          }),
      );
      expect(ticks).toBe(3);

      await page.goto(`http://127.0.0.1:${port}/files/raw?path=${encodeURIComponent('/w/a.html')}`);
      // The sandbox policy stops the page's own scripts, so the marker is missing and the fallback
      // "no" is returned. `evaluate` still works, because it does not depend on the page being
      // allowed to run scripts.
      expect(await page.evaluate(() => document.body.dataset.scriptRan ?? 'no')).toBe('no');

      // Its start-up really needs string evaluation: a policy without 'unsafe-eval' keeps it from booting.
      const strict = await context.newPage();
      // Fetches the real answer and replaces only its content security policy, so any difference
      // in start-up comes from that header. Inline scripts remain allowed.
      await strict.route('**/*', async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers(), 'content-security-policy': "script-src 'self' 'unsafe-inline'" };
        await route.fulfill({ response, headers });
      });
      await strict.goto(url);
      // Waits for the attribute with any value, because a failed boot sets "0" and a wait for "1"
      // would run into its time limit.
      await strict.waitForSelector('body[data-booted]');
      expect(await strict.evaluate(() => document.body.dataset.booted)).toBe('0');
    } finally {
      await browser.close();
    }
  });
});
