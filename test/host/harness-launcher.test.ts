/*
 * Exercises the harness launcher from its small parsing helpers up to real child processes. The
 * early suites check ready-line matching, line splitting, port choice, environment filtering and
 * entry lookup on plain values. The launch suite then starts a scripted fixture whose behaviour is
 * set through FAKE_ environment variables, and follows it from spawn through the ready line to
 * exit or stop. Its setup helper collects log lines and temporary directories per launcher, and a
 * shared teardown stops the children before deleting their directories. A last suite launches the
 * workspace harness package and talks to it over HTTP.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createHarnessLauncher,
  harnessVersion,
  readLines,
  inheritedEnv,
  LaunchFailure,
  matchReadyLine,
  portIsFree,
  preferredPort,
  READY_LINE,
  resolveHarnessEntry,
  type HarnessLauncher,
  type HarnessLauncherOptions,
  type LaunchRequest,
} from '../../src/host/harness-launcher';
import { DEFAULT_KIMI_AUTH_ORIGIN } from '../../src/shared/build-settings';
import { logInto } from '../support/log-lines';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const HURRIED_GRACE_MS = 2_000;
/**
 * Counts the characters of a line without its line ending, so a carriage return just before the
 * newline does not use up any of it.
 */
const MAX_LINE_CHARS = 16_384;
const STOP_MESSAGE = { type: 'orv:shutdown' };
const QUITTING_MESSAGE = 'ORV PRO is quitting; no harness is started.';

/**
 * A script run by the current Node executable. Tests shape it through FAKE_ variables, which reach
 * it because the launcher's environment filter lets those names through.
 */
const FIXTURE = join(__dirname, 'fixtures', 'fake-harness.js');
const REPO_ROOT = join(__dirname, '..', '..');

/** A spawn that records every child it starts. */
function recordSpawns(): { spawned: ChildProcess[]; recordingSpawn: typeof spawn } {
  // The child is recorded in the same call that spawns it, so the array's length tells at any
  // moment whether the launcher has started a process, even while startHost is still pending.
  const spawned: ChildProcess[] = [];
  const recordingSpawn = ((...args: Parameters<typeof spawn>) => {
    const child = spawn(...args);
    spawned.push(child);
    return child;
  }) as typeof spawn;
  return { spawned, recordingSpawn };
}

describe('ready line', () => {
  // The url is the bare origin, while launchUrl also keeps the token query. Text after whitespace,
  // such as a second address in brackets, is ignored, and the whitespace after the colon may be a
  // tab or be left out.
  it.each([
    [
      'orv web: http://127.0.0.1:41654/?token=abc_DEF-123',
      { url: 'http://127.0.0.1:41654', launchUrl: 'http://127.0.0.1:41654/?token=abc_DEF-123', port: 41654 },
    ],
    ['orv web: http://127.0.0.1:41654', { url: 'http://127.0.0.1:41654', launchUrl: 'http://127.0.0.1:41654', port: 41654 }],
    ['orv web:http://127.0.0.1:5000', { url: 'http://127.0.0.1:5000', launchUrl: 'http://127.0.0.1:5000', port: 5000 }],
    [
      'orv web: http://127.0.0.1:41654/?token=t0k (http://192.168.1.20:41654)',
      { url: 'http://127.0.0.1:41654', launchUrl: 'http://127.0.0.1:41654/?token=t0k', port: 41654 },
    ],
    ['orv web:\thttp://127.0.0.1:80\tlan', { url: 'http://127.0.0.1:80', launchUrl: 'http://127.0.0.1:80', port: 80 }],
  ])('%j matches', (line, expected) => {
    expect(READY_LINE.test(line)).toBe(true);
    expect(matchReadyLine(line)).toEqual(expected);
  });

  it.each([
    'orv web: http://127.0.0.1:41654/',
    '  orv web: http://127.0.0.1:41654',
    'orv web: http://localhost:41654',
    'orv web: https://127.0.0.1:41654',
    'orv web: http://127.0.0.1:41654.',
    'orv web: http://127.0.0.1:41654/?token=',
    'orv web: http://127.0.0.1:41654/?token=a.b',
    'orv web: http://127.0.0.1:/',
    'Orv web: http://127.0.0.1:41654',
    'info orv web: http://127.0.0.1:41654',
  ])('%j does not match', (line) => {
    expect(READY_LINE.test(line)).toBe(false);
    expect(matchReadyLine(line)).toBeNull();
  });

  it.each(['orv web: http://127.0.0.1:0', 'orv web: http://127.0.0.1:65536', 'orv web: http://127.0.0.1:99999999'])(
    '%j names no usable port and is not taken as ready',
    (line) => {
      // The usable range is 1 to 65535, so 0 and 65536 lie just outside it at either end. The
      // pattern itself is not tested here, because the range is a matter of the number's value and
      // not of its shape.
      expect(matchReadyLine(line)).toBeNull();
    },
  );
});

describe('readLines', () => {
  it('hands on whole lines across chunks, keeps a long line only up to the bound, and goes on after it', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    readLines(stream, (line) => lines.push(line));
    // 64 of these chunks make 4,194,304 characters without a newline. The reader has to keep the
    // first 16,384, drop the rest and still find the newline that ends the line.
    const chunk = 'x'.repeat(65_536);
    stream.write('first\r\nsec');
    stream.write('ond\n');
    for (let i = 0; i < 64; i += 1) stream.write(chunk);
    stream.write('\nafter\nunterminated');
    stream.end();
    // The last line has no newline, so it can be handed on only when the stream ends. Checking
    // earlier would miss it.
    await new Promise((resolve) => stream.once('end', resolve));
    // In order: "first" without its carriage return, "second" joined from two chunks, the long
    // line held to the bound, "after", and the unterminated rest of 12 characters.
    expect(lines.map((line) => line.length)).toEqual([5, 6, MAX_LINE_CHARS, 5, 12]);
    expect(lines[0]).toBe('first');
    expect(lines[2]).toBe('x'.repeat(MAX_LINE_CHARS));
    expect(lines.slice(3)).toEqual(['after', 'unterminated']);
  });

  // The flag is about lost content, not raw length. A full line plus a carriage return is 16,385
  // characters but loses nothing, because the return belongs to the line ending. With a "y" behind
  // it, the return is content, and the line counts as cut.
  it.each([
    ['one character short of the cap', 'x'.repeat(MAX_LINE_CHARS - 1), MAX_LINE_CHARS - 1, false],
    ['exactly at the cap', 'x'.repeat(MAX_LINE_CHARS), MAX_LINE_CHARS, false],
    ['at the cap with a carriage return after it', `${'x'.repeat(MAX_LINE_CHARS)}\r`, MAX_LINE_CHARS, false],
    ['one character past the cap', 'x'.repeat(MAX_LINE_CHARS + 1), MAX_LINE_CHARS, true],
    ['past the cap after a carriage return', `${'x'.repeat(MAX_LINE_CHARS)}\ry`, MAX_LINE_CHARS, true],
  ])('says whether a line %s was cut', async (_label, text, length, cut) => {
    const stream = new PassThrough();
    const lines: [number, boolean][] = [];
    readLines(stream, (line, wasCut) => lines.push([line.length, wasCut]));
    stream.end(`${text}\nnext\n`);
    await new Promise((resolve) => stream.once('end', resolve));
    // The second entry shows that the flag and the counter start afresh: a short line after a cut
    // one is reported whole.
    expect(lines).toEqual([
      [length, cut],
      [4, false],
    ]);
  });
});

describe('preferredPort', () => {
  // The port is 12300 plus the absolute 31-hash modulo 2000. For "abc" the hash is 96354, which
  // leaves 354 and gives 12654. For the last case 2147483648 leaves 1648 and gives 13948; an
  // absolute value held in 32 bits would stay negative and fall below the range.
  it.each([
    ['', 12300],
    ['abc', 12654],
    // Its 31-hash is exactly -2^31, the one value whose absolute value overflows 32 bits.
    ['polygenelubricants', 13948],
  ])('%j gives %i', (home, port) => {
    expect(preferredPort(home)).toBe(port);
  });

  // Client sockets take their ports from these ranges, and one in TIME_WAIT blocks a listener's bind.
  const EPHEMERAL = [
    ['Linux', 32_768, 60_999],
    ['macOS and Windows', 49_152, 65_535],
  ] as const;

  it('stays inside 12300..14299, below every ephemeral range, for many homes', () => {
    for (let i = 0; i < 500; i++) {
      const port = preferredPort(`/Users/someone${i}/Library/Application Support/ORV PRO/harness`);
      expect(port).toBeGreaterThanOrEqual(12300);
      expect(port).toBeLessThanOrEqual(14299);
      // The system's name is compared along with the result, so that a failure says which
      // ephemeral range the port fell into.
      for (const [system, low, high] of EPHEMERAL) expect([system, port >= low && port <= high]).toEqual([system, false]);
    }
  });
});

/**
 * Resolves to null when the port cannot be bound, instead of rejecting, so a caller can assert on
 * the outcome. Port 0 lets the system pick a free one. The caller owns the server and must close
 * it.
 */
function listen(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

/**
 * Takes null as well, so the result of listen can be passed straight in. It resolves only after
 * the server has closed, which the check for a released port depends on.
 */
function closeServer(server: Server | null): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

describe('portIsFree', () => {
  it('is false while another listener holds the port and true once it is released', async () => {
    const server = await listen(0);
    const address = server?.address();
    // An address can also be null or, for a pipe, a string. Ruling both out here narrows the type,
    // so the port can be read below.
    if (!server || !address || typeof address === 'string') throw new Error('no listener');
    expect(await portIsFree(address.port)).toBe(false);
    await closeServer(server);
    expect(await portIsFree(address.port)).toBe(true);
  });
});

describe('inheritedEnv', () => {
  const source = {
    HOME: '/home/u',
    SSH_AUTH_SOCK: '/tmp/agent.sock',
    LD_LIBRARY_PATH: '/opt/app/lib',
    NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem',
    NODE_OPTIONS: '--require /tmp/evil.js',
    NODE_PATH: '/tmp/mods',
    DYLD_INSERT_LIBRARIES: '/tmp/x.dylib',
    DYLD_LIBRARY_PATH: '/tmp',
    LD_PRELOAD: '/tmp/x.so',
    LD_AUDIT: '/tmp/a.so',
    ELECTRON_RUN_AS_NODE: '1',
    ELECTRON_ENABLE_LOGGING: '1',
    node_options: 'lower case is another name',
    MY_NODE_OPTIONS: 'not a prefix match',
    UNSET: undefined,
    EMPTY: '',
  };

  it('drops the loader-controlling classes and keeps the rest', () => {
    // Names are matched exactly and with their case, apart from the prefix classes: LD_PRELOAD and
    // LD_AUDIT go but LD_LIBRARY_PATH stays, and NODE_OPTIONS goes but NODE_EXTRA_CA_CERTS stays.
    // Dropping every LD_ or NODE_ name would take away library paths and certificates the child
    // may need.
    expect(inheritedEnv(source, 'ELECTRON_')).toEqual({
      HOME: '/home/u',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      LD_LIBRARY_PATH: '/opt/app/lib',
      NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem',
      node_options: 'lower case is another name',
      MY_NODE_OPTIONS: 'not a prefix match',
      EMPTY: '',
    });
  });

  it('uses the platform prefix it is given', () => {
    const env = inheritedEnv({ ELECTRON_X: '1', OTHERAPP_X: '1' }, 'OTHERAPP_');
    // ELECTRON_X survives when another prefix is given, which proves that the Electron prefix is
    // not built into the filter.
    expect(env).toEqual({ ELECTRON_X: '1' });
  });
});

describe('harness entry and version', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orv-entry-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the staged entry inside the resources of a packaged build', () => {
    // No such file is created for this test, so a packaged build's entry is worked out from the
    // resources path alone, without looking at the disk.
    expect(resolveHarnessEntry('/Applications/ORV PRO.app/Contents/Resources', true)).toBe(
      '/Applications/ORV PRO.app/Contents/Resources/harness/node_modules/@tarnwick-ai/orv/lib/bin.js',
    );
  });

  it('resolves the workspace harness package in a development build', () => {
    // The expected path goes through realpathSync because the package is resolved to its real
    // directory in the workspace and not to a link under node_modules.
    expect(resolveHarnessEntry('/unused', false)).toBe(join(realpathSync(join(REPO_ROOT, 'stand-ins', 'orv')), 'lib', 'bin.js'));
  });

  it('reads the development version two levels above the source directory', () => {
    const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'node_modules/@tarnwick-ai/orv/package.json'), 'utf8'));
    // From src/host, two levels up is the repository root, and the manifest is looked up in the
    // node_modules directory there. Moving the source directory deeper would break the lookup.
    expect(harnessVersion({ resourcesPath: '/unused', isPackaged: false, sourceDir: join(REPO_ROOT, 'src', 'host') })).toBe(
      manifest.version,
    );
  });

  // A version that cannot be read is not an error: a missing file, broken JSON and a version of
  // the wrong type all give the same empty text, so callers need no try block around the call.
  it.each([
    ['a manifest with a version', '{"name":"@tarnwick-ai/orv","version":"1.2.3"}', '1.2.3'],
    ['a manifest without a version', '{"name":"@tarnwick-ai/orv"}', ''],
    ['a version that is not text', '{"version":7}', ''],
    ['a broken manifest', '{"version":', ''],
    ['no manifest', null, ''],
  ])('packaged build with %s', (_label, text, expected) => {
    const pkgDir = join(dir, 'harness', 'node_modules', '@tarnwick-ai', 'orv');
    // The package directory is made even for the case without a manifest, so that case tests a
    // missing file and not a missing directory.
    mkdirSync(pkgDir, { recursive: true });
    if (text !== null) writeFileSync(join(pkgDir, 'package.json'), text);
    expect(harnessVersion({ resourcesPath: dir, isPackaged: true })).toBe(expected);
  });

  it('gives the empty text when the development tree has no harness', () => {
    expect(harnessVersion({ resourcesPath: '/unused', isPackaged: false, sourceDir: join(dir, 'src', 'host') })).toBe('');
  });
});

/**
 * What one test works with: a launcher, the two places its output is collected in, and a builder
 * for launch requests that point into the test's own directory.
 */
interface Harness {
  launcher: HarnessLauncher;
  printed: string[];
  /**
   * Filled by the log passed in each request, in order of arrival. Tests also poll it to learn how
   * far a child has come.
   */
  logs: Array<['out' | 'err', string]>;
  request: (extra?: Partial<LaunchRequest>) => LaunchRequest;
  dir: string;
}

/** True when no process has this pid, or only its zombie is left for whoever adopted it to reap. */
function processGone(pid: number | undefined): boolean {
  // A child that never got a pid counts as gone. Signal 0 delivers nothing and only checks that
  // the process can be signalled, so a throw is read as gone.
  if (pid === undefined) return true;
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // "pid (name) state ...": a dead grandchild stays a zombie until its new parent reaps it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The search runs from the last closing bracket because a process name may contain brackets
    // itself. In "42 (node) Z 1" the bracket is followed by a space, so the state letter is two
    // characters further on.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    // Without a readable /proc entry, as on macOS, the successful signal check above decides, and
    // the process counts as still there.
    return false;
  }
}

/**
 * Must be called before the action that causes the event: an event that has already fired is not
 * repeated, and the promise would then stay pending.
 */
function waitFor<T>(emitter: ChildProcess, event: string): Promise<T[]> {
  return new Promise((resolve) => emitter.once(event, (...args: T[]) => resolve(args)));
}

describe('startHost with real children', () => {
  // Every launcher made by setup is listed here, so that the teardown reaches its children even
  // when a test fails halfway.
  const made: Harness[] = [];

  afterEach(async () => {
    // splice empties the shared list while handing its entries to the loop, so the next test
    // starts with none. The hosts are stopped before the directory is removed, since they run with
    // their home and working directory inside it.
    for (const h of made.splice(0)) {
      await h.launcher.stopAllHosts(200);
      rmSync(h.dir, { recursive: true, force: true });
    }
  });

  // The fixture's variables are spread last over the base environment and the overrides last over
  // the launcher options, so a test can replace any default, such as the grace or the platform.
  // The returned object is also registered for the teardown.
  function setup(fixtureEnv: Record<string, string> = {}, overrides: Partial<HarnessLauncherOptions> = {}): Harness {
    const dir = mkdtempSync(join(tmpdir(), 'orv-launch-'));
    mkdirSync(join(dir, 'home'));
    mkdirSync(join(dir, 'cwd'));
    const printed: string[] = [];
    const logs: Array<['out' | 'err', string]> = [];
    const launcher = createHarnessLauncher({
      execPath: process.execPath,
      runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
      platformEnvPrefix: 'ELECTRON_',
      // No SHELL: these tests are about the launch, not the login-shell probe.
      env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: join(dir, 'home'), ...fixtureEnv }),
      print: (line) => printed.push(line),
      readyTimeoutMs: 10_000,
      stopGraceMs: 300,
      ...overrides,
    });
    // Builds a fresh request on each call, so one launcher can start several hosts that write to
    // the same log array.
    const request = (extra: Partial<LaunchRequest> = {}): LaunchRequest => ({
      entry: FIXTURE,
      profile: 'orv-pro',
      orvHome: join(dir, 'home'),
      cwd: join(dir, 'cwd'),
      log: logInto((stream, line) => logs.push([stream, line])),
      ...extra,
    });
    const h = { launcher, printed, logs, request, dir };
    made.push(h);
    return h;
  }

  // The fourth case passes over two lines that do not match before it settles. In the fifth, a
  // second ready line with port 41999 comes too late to change the result.
  it.each([
    [['orv web: http://127.0.0.1:41654/?token=abcDEF_-9'], 'http://127.0.0.1:41654/?token=abcDEF_-9'],
    [['orv web: http://127.0.0.1:41654'], 'http://127.0.0.1:41654'],
    [['orv web: http://127.0.0.1:41654 (http://10.0.0.5:41654)'], 'http://127.0.0.1:41654'],
    [['booting', 'orv web: http://127.0.0.1:41654/', 'orv web: http://127.0.0.1:41654'], 'http://127.0.0.1:41654'],
    [['orv web: http://127.0.0.1:41654/?token=first', 'orv web: http://127.0.0.1:41999'], 'http://127.0.0.1:41654/?token=first'],
  ])('resolves on the first ready line of %j', async (lines, launchUrl) => {
    const h = setup({ FAKE_STDOUT: JSON.stringify(lines) });
    const result = await h.launcher.startHost(h.request());
    expect(result).toMatchObject({ url: 'http://127.0.0.1:41654', launchUrl, port: 41654 });
    // 64 lower-case hex digits, which is 32 bytes.
    expect(result.capability).toMatch(/^[0-9a-f]{64}$/);
    expect(result.child.pid).toBeGreaterThan(0);
  });

  it('logs every output line redacted and keeps logging after the launch settled', async () => {
    const h = setup({
      FAKE_STDERR_COUNT: '2',
      FAKE_STDOUT: JSON.stringify(['orv web: http://127.0.0.1:41654/?token=superSecret', 'later ?token=againSecret']),
    });
    const result = await h.launcher.startHost(h.request());
    // Polled, because this line follows the ready line and may arrive after startHost has already
    // resolved.
    await vi.waitFor(() => expect(h.logs).toContainEqual(['out', 'later ?token=[redacted]']));
    // Each line is redacted as the log stores it: the ready line's URL loses its whole query.
    expect(h.logs).toContainEqual(['out', 'orv web: http://127.0.0.1:41654/?[redacted]']);
    expect(h.logs).toContainEqual(['err', 'stderr line 1']);
    expect(result.launchUrl).toBe('http://127.0.0.1:41654/?token=superSecret');
    const everything = JSON.stringify([h.logs, h.printed]);
    // Both tokens contain this word, so one search covers the ready line's token and the later
    // one, in the log as well as in the printed lines.
    expect(everything).not.toContain('Secret');
    expect(everything).not.toContain(result.capability);
  });

  it('never takes a ready line cut at the line cap for one: the token would be cut short', async () => {
    const prefix = 'orv web: http://127.0.0.1:41654/?token=';
    // The token alone fills the cap, so the cut line still looks like a valid ready line, only
    // with a shortened token. Only the cut flag from the line reader can tell the two apart.
    const cut = `${prefix}${'a'.repeat(MAX_LINE_CHARS)}`;
    // The prefix is 39 characters, so 16,345 more bring the line to exactly 16,384. That is the
    // longest ready line that still counts.
    const whole = `${prefix}${'b'.repeat(MAX_LINE_CHARS - prefix.length)}`;
    const h = setup({ FAKE_STDOUT: JSON.stringify([cut, whole]) });
    const result = await h.launcher.startHost(h.request());
    expect(result.launchUrl).toBe(whole.slice('orv web: '.length));
  });

  it('rejects after the ready time-out when no line matches, and stops the child', async () => {
    const lines = ['  orv web: http://127.0.0.1:41654', 'orv web: http://localhost:1', 'orv web: http://127.0.0.1:41654.'];
    // Long enough for a child on a loaded machine to start and print its stderr line before the time-out.
    const h = setup({ FAKE_STDOUT: JSON.stringify(lines), FAKE_STDERR_COUNT: '1' }, { readyTimeoutMs: 4_000 });
    const onExit = vi.fn();
    let child: ChildProcess | undefined;
    // The message handler would store the child if the fixture ever sent something. It stays
    // undefined here, so no message was handed on from a launch that failed.
    const started = h.launcher.startHost(h.request({ onExit, onMessage: (_m, c) => (child = c) }));
    await expect(started).rejects.toThrow(new LaunchFailure('timed-out', 'The harness did not report a URL within 4s.\n\nstderr line 1'));
    // The rejection does not wait for the child to die. It still counts as live while it is being
    // stopped, so a quitting shell can tell that there is something left to wait for.
    expect(h.launcher.hasLiveHosts()).toBe(true);
    await vi.waitFor(() => expect(h.launcher.hasLiveHosts()).toBe(false), { timeout: 10_000 });
    // onExit belongs to children that became ready. A launch that fails is told through the
    // rejection alone, so the caller does not hear of one failure twice.
    expect(onExit).not.toHaveBeenCalled();
    expect(child).toBeUndefined();
  });

  it('reports the exit of a ready child once, even while a leftover grandchild holds its output open', async () => {
    const h = setup({ FAKE_GRANDCHILD: '1' });
    const onExit = vi.fn();
    const result = await h.launcher.startHost(h.request({ onExit }));
    const pidLine = h.logs.find(([, line]) => line.startsWith('grandchild '))?.[1] ?? '';
    const grandchild = Number(pidLine.slice('grandchild '.length));
    try {
      // Node fires "close" only once the output pipes are closed, and the grandchild keeps them
      // open. The launcher therefore has to report from "exit" without waiting for "close", or the
      // report would hang as long as the grandchild lives.
      const closed = waitFor(result.child, 'close');
      result.child.kill('SIGTERM');
      await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(null, 'SIGTERM', ''), { timeout: 5_000 });
      expect(onExit).toHaveBeenCalledTimes(1);
      // The grandchild ends and its pipes close late: still one report.
      process.kill(grandchild, 'SIGKILL');
      await closed;
      // Gives the launcher's own "close" handler a turn, so a second report would show up before
      // the count is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(onExit).toHaveBeenCalledTimes(1);
    } finally {
      // The pid must be positive because signalling pid 0 reaches the caller's own process group.
      // The check for a process already gone avoids a throw from the clean-up.
      if (grandchild > 0 && !processGone(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  });

  it('ignores a ready line that arrives after the time-out', async () => {
    // The child ignores SIGTERM, so it lives through the grace and prints its ready line late. The time-out leaves a
    // child slow to start on a loaded machine time to set that up first (else the SIGTERM ends it before it prints).
    const h = setup({ FAKE_DELAY_MS: '3500', FAKE_IGNORE_TERM: '1' }, { readyTimeoutMs: 3_000, stopGraceMs: 5_000 });
    const onExit = vi.fn();
    // Turning both outcomes into text attaches a rejection handler at once. The launch rejects
    // while the test is still polling the log, and would otherwise count as an unhandled
    // rejection.
    const outcome = h.launcher.startHost(h.request({ onExit })).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The times overlap on purpose: the launch times out at 3 s, the line is printed at about 3.5
    // s, and SIGKILL is not due until about 8 s. The late line is thus seen by the log while the
    // launch has already failed.
    await vi.waitFor(() => expect(h.logs.some(([, line]) => line.startsWith('orv web:'))).toBe(true), { timeout: 12_000 });
    expect(await outcome).toBe('The harness did not report a URL within 3s.\n\n');
    await vi.waitFor(() => expect(h.launcher.hasLiveHosts()).toBe(false), { timeout: 12_000 });
    expect(onExit).not.toHaveBeenCalled();
  });

  it('passes the arguments in order and the filtered, completed environment', async () => {
    const reportFile = join(mkdtempSync(join(tmpdir(), 'orv-report-')), 'report.json');
    const h = setup({
      FAKE_REPORT_FILE: reportFile,
      NODE_OPTIONS: '--max-old-space-size=64',
      NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem',
      DYLD_INSERT_LIBRARIES: '/tmp/x.dylib',
      LD_PRELOAD: '/tmp/x.so',
      LD_AUDIT: '/tmp/a.so',
      LD_LIBRARY_PATH: '/opt/app/lib',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      ELECTRON_ENABLE_LOGGING: '1',
      ELECTRON_RUN_AS_NODE: '0',
      ORV_HOME: '/somewhere/else',
      ORV_WEB_MODE: 'browser',
      ORVPRO_API_TOKEN: 'stale',
      RUVI_VERA_ZOVEV_AZOZ: '',
    });
    const result = await h.launcher.startHost(h.request());
    // The report is read as soon as the launch resolves, which works because the fixture has
    // written it by the time it prints its ready line.
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    rmSync(join(reportFile, '..'), { recursive: true, force: true });

    expect(report.execArgv).toEqual(['--expose-internals']);
    // The port is matched as digits only, because the stable port may be taken on this machine,
    // and the launcher then asks for 0.
    expect(report.argv).toEqual(['--profile', 'orv-pro', '--port', expect.stringMatching(/^\d+$/), '--no-open']);
    expect(report.cwd).toBe(join(h.dir, 'cwd'));
    const env = report.env as Record<string, string>;
    // These were set in the parent environment above and must be missing in the child.
    // ELECTRON_RUN_AS_NODE is not in the list: its inherited value is dropped too, but the
    // launcher then sets its own.
    for (const name of ['NODE_OPTIONS', 'DYLD_INSERT_LIBRARIES', 'LD_PRELOAD', 'LD_AUDIT', 'ELECTRON_ENABLE_LOGGING']) {
      expect(env).not.toHaveProperty(name);
    }
    // Values the launcher owns win over inherited ones: the stale token becomes this launch's
    // capability, the other ORV_HOME becomes the requested home, and the browser mode becomes
    // desktop.
    expect(env).toMatchObject({
      NODE_EXTRA_CA_CERTS: '/etc/corp-ca.pem',
      LD_LIBRARY_PATH: '/opt/app/lib',
      HOME: join(h.dir, 'home'),
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      PATH: await h.launcher.resolvedPath(),
      ELECTRON_RUN_AS_NODE: '1',
      ORV_HOME: join(h.dir, 'home'),
      ORV_WEB_MODE: 'desktop',
      ORV_COMPUTER_BRIDGE: '0',
      ORVPRO_API_TOKEN: result.capability,
      RUVI_VERA_ZOVEV_AZOZ: DEFAULT_KIMI_AUTH_ORIGIN,
    });
    // An origin only, with no path and no trailing slash.
    expect(DEFAULT_KIMI_AUTH_ORIGIN).toMatch(/^https:\/\/[^/]+$/);
  });

  it('mints a new capability per launch and keeps an exported authorisation host', async () => {
    const h = setup({ RUVI_VERA_ZOVEV_AZOZ: 'https://auth.example.test' });
    const messages: unknown[] = [];
    const first = await h.launcher.startHost(h.request({ onMessage: (m) => messages.push(m) }));
    first.child.send({ cmd: 'report' });
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    // The bridge variable is 1 here because the request has an onMessage handler. The launch in
    // the previous test had none and got 0.
    expect(messages[0]).toMatchObject({
      type: 'fake:report',
      env: { ORV_COMPUTER_BRIDGE: '1', RUVI_VERA_ZOVEV_AZOZ: 'https://auth.example.test', ORVPRO_API_TOKEN: first.capability },
    });
    const second = await h.launcher.startHost(h.request());
    expect(second.capability).not.toBe(first.capability);
  });

  it('asks for the stable port when it is free and for "0" when it is taken', async () => {
    const reportFile = join(tmpdir(), `orv-port-${process.pid}-${Date.now()}.json`);
    const h = setup({ FAKE_REPORT_FILE: reportFile });
    // A home whose stable port nothing on this machine holds, so neither half depends on luck.
    let home = '';
    // Each candidate path hashes to its own port, so trying up to 50 of them gets round ports that
    // other programs on the machine hold.
    for (let i = 0; i < 50 && home === ''; i += 1) {
      const candidate = join(h.dir, `home-${i}`);
      if (await portIsFree(preferredPort(candidate))) home = candidate;
    }
    if (home === '') throw new Error('no free stable port among 50 homes');
    mkdirSync(home);
    const wanted = preferredPort(home);
    const askedFor = async (): Promise<string> => {
      const result = await h.launcher.startHost(h.request({ orvHome: home }));
      const report = JSON.parse(readFileSync(reportFile, 'utf8'));
      // The host is stopped before the answer is returned, so the second round does not meet a
      // child of the first. Index 3 of the arguments is the value that follows --port.
      await h.launcher.stopHost(result.child, 300);
      return report.argv[3] as string;
    };
    try {
      expect(await askedFor()).toBe(String(wanted));
      const blocker = await listen(wanted);
      expect(blocker).not.toBeNull();
      // With 0 the system picks the port, and the shell learns the real one from the ready line.
      expect(await askedFor()).toBe('0');
      await closeServer(blocker);
    } finally {
      rmSync(reportFile, { force: true });
    }
  });

  it('rejects an exit before ready with the code and the stderr tail', async () => {
    const h = setup({ FAKE_STDERR_COUNT: '3', FAKE_STDOUT: '[]', FAKE_EXIT_CODE: '1' });
    const onExit = vi.fn();
    await expect(h.launcher.startHost(h.request({ onExit }))).rejects.toThrow(
      new LaunchFailure(
        'exited-early',
        'The harness exited before it was ready (code 1, signal null).\n\nstderr line 1\nstderr line 2\nstderr line 3',
      ),
    );
    expect(onExit).not.toHaveBeenCalled();
    expect(h.launcher.hasLiveHosts()).toBe(false);
  });

  it('keeps only the last 40 stderr lines in the tail', async () => {
    const h = setup({ FAKE_STDERR_COUNT: '50', FAKE_STDOUT: '[]', FAKE_EXIT_CODE: '1' });
    // Of 50 lines the last 40 are numbers 11 to 50, hence the offset of 11 on an index that starts
    // at 0.
    const expectedTail = Array.from({ length: 40 }, (_, i) => `stderr line ${i + 11}`).join('\n');
    await expect(h.launcher.startHost(h.request())).rejects.toThrow(
      new LaunchFailure('exited-early', `The harness exited before it was ready (code 1, signal null).\n\n${expectedTail}`),
    );
    // The limit applies to the failure message alone; the log still receives all 50 lines.
    expect(h.logs.filter(([stream]) => stream === 'err')).toHaveLength(50);
  });

  it('rejects with the system error when the executable cannot start', async () => {
    const h = setup({}, { execPath: join(tmpdir(), 'no-such-runtime-for-orv') });
    // The system error itself comes through, not a LaunchFailure, so callers can tell a missing
    // executable by its code.
    await expect(h.launcher.startHost(h.request())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(h.launcher.hasLiveHosts()).toBe(false);
  });

  it('reports the exit of a ready child once, with code 0 and the tail', async () => {
    // The fake clock follows real time, so the launcher's own timers still fire while the child
    // runs. Faking them lets the test run whatever is left over at the end without waiting for it.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const h = setup({ FAKE_STDERR_COUNT: '2' });
    const onExit = vi.fn();
    const onDisconnect = vi.fn();
    const result = await h.launcher.startHost(h.request({ onExit, onDisconnect }));
    const closed = waitFor(result.child, 'close');
    // The exit is asked for over the message channel, so the child ends by itself with code 0 and
    // no signal.
    result.child.send({ cmd: 'exit', code: 0 });
    await vi.waitFor(() => expect(onExit).toHaveBeenCalled());
    expect(onExit).toHaveBeenCalledWith(0, null, 'stderr line 1\nstderr line 2');
    // Compared by identity: an assertion that prints a ChildProcess reads its deprecated `_channel`.
    expect(onDisconnect.mock.calls.map(([child]) => child === result.child)).toEqual([true]);
    // Both exit events have come, and the fallback that reports an exit whose pipes stay open has had its turn.
    await closed;
    await vi.runOnlyPendingTimersAsync();
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(h.launcher.hasLiveHosts()).toBe(false);
  });

  it('sends SIGKILL after the grace to a child that ignores SIGTERM, and to the commands in its process group', async () => {
    const h = setup({ FAKE_IGNORE_TERM: '1', FAKE_GROUP_CHILD: '1' });
    const onExit = vi.fn();
    const result = await h.launcher.startHost(h.request({ onExit }));
    await vi.waitFor(() => expect(h.logs.some(([, line]) => line.startsWith('group child '))).toBe(true));
    const member = Number(h.logs.find(([, line]) => line.startsWith('group child '))?.[1].slice('group child '.length));
    const kill = vi.spyOn(result.child, 'kill');
    try {
      await h.launcher.stopHost(result.child, 300);
      // The SIGKILL does not appear among the child's own kill calls because it goes to the whole
      // process group. Killing the child alone would leave the group member running.
      expect(kill.mock.calls).toEqual([['SIGTERM']]);
      await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(null, 'SIGKILL', ''));
      expect(processGone(result.child.pid)).toBe(true);
      await vi.waitFor(() => expect(processGone(member)).toBe(true));
    } finally {
      // Runs when an assertion above has failed, so that the group member does not outlive the
      // test. If its pid was never logged, the number is NaN and the comparison is false.
      if (member > 0 && !processGone(member)) process.kill(member, 'SIGKILL');
    }
  });

  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ] as const)('on %s starts the harness as the leader of its own process group: %s', async (platform, detached) => {
    const seen: (boolean | undefined)[] = [];
    const recordingSpawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
      // Records what the launcher asked for on the pretended platform, before the option is
      // replaced with one this machine can run.
      seen.push(options.detached);
      // Run it as this machine can; only the asked-for options are under test.
      return spawn(command, args, { ...options, detached: process.platform !== 'win32' });
    }) as typeof spawn;
    const h = setup({}, { spawn: recordingSpawn, platform });
    await h.launcher.startHost(h.request());
    expect(seen).toEqual([detached]);
  });

  it('gives every stop in progress, and every later one, only the short grace once the stops are hurried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const h = setup({ FAKE_IGNORE_TERM: '1' });
    const first = await h.launcher.startHost(h.request());
    const second = await h.launcher.startHost(h.request());
    // The listeners are attached before any stop begins, since an exit that came earlier would be
    // missed.
    const exits = [first, second].map((r) => waitFor(r.child, 'exit'));
    const stopping = h.launcher.stopHost(first.child, 8_000);
    await vi.advanceTimersByTimeAsync(1_000);
    h.launcher.hurryStops();
    const later = h.launcher.stopHost(second.child, 8_000);
    // The first stop is 1 s into its 8 s when it is hurried, and gets 2 s from that moment, so it
    // is killed at 3 s and not at 8 s. The second stop begins after the call and gets the same 2
    // s. One millisecond before the end, both children still run.
    await vi.advanceTimersByTimeAsync(HURRIED_GRACE_MS - 1);
    expect([first.child.signalCode, second.child.signalCode]).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(1);
    // The exits are awaited as well because signalCode stays null until Node has seen the process
    // end, which can be later than the stop resolving.
    await Promise.all([stopping, later, ...exits]);
    expect([first.child.signalCode, second.child.signalCode]).toEqual(['SIGKILL', 'SIGKILL']);
    expect(h.launcher.hasLiveHosts()).toBe(false);
  });

  it('ends what is left of the process group once a cooperative child has exited', async () => {
    const h = setup({ FAKE_GROUP_CHILD: '1' });
    const result = await h.launcher.startHost(h.request());
    await vi.waitFor(() => expect(h.logs.some(([, line]) => line.startsWith('group child '))).toBe(true));
    const member = Number(h.logs.find(([, line]) => line.startsWith('group child '))?.[1].slice('group child '.length));
    try {
      await h.launcher.stopHost(result.child, 5_000);
      // The child itself ends on SIGTERM within the grace. The group member still has to go, so
      // the group is cleaned up after a normal exit too, not only after a forced one.
      expect(result.child.signalCode).toBe('SIGTERM');
      await vi.waitFor(() => expect(processGone(member)).toBe(true));
    } finally {
      if (member > 0 && !processGone(member)) process.kill(member, 'SIGKILL');
    }
  });

  it('on Windows asks over the message channel, sends no signal, and ends the process tree after the grace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const trees: number[] = [];
    // The replacement kills through process.kill, so ending the tree leaves the spy on the child's
    // own kill method untouched.
    const h = setup({}, { platform: 'win32', endProcessTree: (pid) => (trees.push(pid), process.kill(pid, 'SIGKILL')) });
    const result = await h.launcher.startHost(h.request({ onMessage: () => undefined }));
    const sent: unknown[] = [];
    const send = result.child.send;
    // Wraps send on this one child: the message is noted and then passed on with the original
    // receiver, so the channel keeps working.
    result.child.send = ((...args: Parameters<typeof send>) => (sent.push(args[0]), send.apply(result.child, args))) as typeof send;
    const kill = vi.spyOn(result.child, 'kill');
    const exited = waitFor(result.child, 'exit');
    const stopping = h.launcher.stopHost(result.child, 8_000);
    // The fixture does not know the stop message, as a harness without that support would not.
    await vi.advanceTimersByTimeAsync(7_999);
    // At 7,999 ms of 8,000 the message has gone out once and the tree is still alive. The next
    // millisecond ends it.
    expect(sent).toEqual([STOP_MESSAGE]);
    expect(trees).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    await exited;
    expect(trees).toEqual([result.child.pid]);
    expect(kill).not.toHaveBeenCalled();
  });

  it('on Windows ends the process tree at once when the message channel is already closed', async () => {
    const trees: number[] = [];
    const h = setup({}, { platform: 'win32', endProcessTree: (pid) => (trees.push(pid), process.kill(pid, 'SIGKILL')) });
    const result = await h.launcher.startHost(h.request());
    result.child.disconnect();
    const kill = vi.spyOn(result.child, 'kill');
    // The grace of 60 s would outlast the test, so the stop can only finish in time if it skips
    // the wait. With no channel there is no way to ask the child, and nothing to wait for.
    await h.launcher.stopHost(result.child, 60_000);
    expect(trees).toEqual([result.child.pid]);
    expect(kill).not.toHaveBeenCalled();
  });

  it('starts no child once launches are refused, also when the refusal comes during the port probe', async () => {
    const { spawned, recordingSpawn } = recordSpawns();
    const h = setup({}, { spawn: recordingSpawn });
    // Not awaited, so the refusal lands while the port is still being probed. The launcher has to
    // check again after the probe, or it would spawn a child during the quit.
    const during = h.launcher.startHost(h.request());
    h.launcher.refuseLaunches();
    await expect(during).rejects.toThrow(QUITTING_MESSAGE);
    await expect(h.launcher.startHost(h.request())).rejects.toThrow(QUITTING_MESSAGE);
    expect(spawned).toEqual([]);
  });

  it('stops a child that becomes ready after launches were refused, and reports no exit for it', async () => {
    const { spawned, recordingSpawn } = recordSpawns();
    const h = setup({ FAKE_DELAY_MS: '300' }, { spawn: recordingSpawn });
    const onExit = vi.fn();
    const launch = h.launcher.startHost(h.request({ onExit }));
    // Waits for the spawn, so that the refusal falls into the 300 ms between the start of the
    // child and its ready line, where the checks before the spawn can no longer help.
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    h.launcher.refuseLaunches();
    await expect(launch).rejects.toThrow(QUITTING_MESSAGE);
    // The launch may reject before the child has ended, so its death is polled for separately.
    await vi.waitFor(() => expect(processGone(spawned[0]?.pid)).toBe(true), { timeout: 5_000 });
    expect(onExit).not.toHaveBeenCalled();
  });

  it('keeps the capability and the harness token out of every line it hands on', async () => {
    const h = setup({
      FAKE_STDERR_COUNT: '1',
      FAKE_STDOUT: JSON.stringify([
        'capability is {capability}',
        'orv web: http://127.0.0.1:41654/?token=fixtureTok3n',
        'bare fixtureTok3n and {capability} again',
      ]),
    });
    const result = await h.launcher.startHost(h.request());
    await vi.waitFor(() => expect(h.logs.some(([, line]) => line.startsWith('bare '))).toBe(true));
    expect(h.logs).toContainEqual(['out', 'capability is [redacted]']);
    // The token stands here without its query form, so a pattern for token queries would miss it.
    // It is hidden because the log has learned the value itself from the ready line before it.
    expect(h.logs).toContainEqual(['out', 'bare [redacted] and [redacted] again']);
    expect(JSON.stringify(h.logs)).not.toContain(result.capability);
  });

  it('stops a cooperative child with SIGTERM alone', async () => {
    const h = setup();
    const result = await h.launcher.startHost(h.request());
    const kill = vi.spyOn(result.child, 'kill');
    await h.launcher.stopHost(result.child, 5_000);
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
    expect(result.child.signalCode).toBe('SIGTERM');
  });

  it('leaves no timer and no listener behind once a cooperative child has stopped: its SIGKILL never fires', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const h = setup();
    const result = await h.launcher.startHost(h.request());
    const kill = vi.spyOn(result.child, 'kill');
    const closed = waitFor(result.child, 'close');
    await h.launcher.stopHost(result.child, 5_000);
    await closed;
    // Both the ready time-out and the stop's grace would be counted by the fake clock, so zero
    // means that each was cleared and not just left to expire.
    expect(vi.getTimerCount()).toBe(0);
    expect(result.child.listenerCount('exit')).toBe(0);
    // Long after the grace: nothing was left to send a SIGKILL.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
    expect(h.launcher.hasLiveHosts()).toBe(false);
  });

  it('resolves at once and sends nothing for an exited child or no child', async () => {
    const h = setup();
    const result = await h.launcher.startHost(h.request());
    // Killed before the spy is set, so the spy counts only what stopHost does.
    result.child.kill('SIGKILL');
    await waitFor(result.child, 'exit');
    const kill = vi.spyOn(result.child, 'kill');
    await h.launcher.stopHost(result.child);
    await h.launcher.stopHost(null);
    await h.launcher.stopHost();
    expect(kill).not.toHaveBeenCalled();
  });

  it('counts a child as live before it is ready, so stopping all hosts during a slow start kills it', async () => {
    const { spawned, recordingSpawn } = recordSpawns();
    const h = setup({ FAKE_STDOUT: '[]', FAKE_IGNORE_TERM: '1', FAKE_STDERR_COUNT: '1' }, { spawn: recordingSpawn });
    const outcome = h.launcher.startHost(h.request()).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The spawn is the moment from which the child must count as live. With no stdout lines it
    // never becomes ready, so a launcher that counted only ready hosts would leave it running.
    await vi.waitFor(() => expect(spawned).toHaveLength(1), { timeout: 10_000 });
    expect(h.launcher.hasLiveHosts()).toBe(true);
    // Its stderr line comes after it has set itself to ignore SIGTERM.
    await vi.waitFor(() => expect(h.logs).toContainEqual(['err', 'stderr line 1']), { timeout: 10_000 });
    await h.launcher.stopAllHosts(300);
    // stopAllHosts resolves once SIGKILL is sent; the outcome arrives with the exit.
    expect(await outcome).toBe('The harness exited before it was ready (code null, signal SIGKILL).\n\nstderr line 1');
    expect(h.launcher.hasLiveHosts()).toBe(false);
    expect(processGone(spawned[0]?.pid)).toBe(true);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer when the suites are collected.
 * In a development build the resources path plays no part.
 */
const STAND_IN_ENTRY = resolveHarnessEntry('', false);

describe.skipIf(!existsSync(STAND_IN_ENTRY))('startHost with the stand-in harness', () => {
  it('launches it, serves on the reported origin and stops it with SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-standin-'));
    const logs: string[] = [];
    const launcher = createHarnessLauncher({
      execPath: process.execPath,
      runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
      platformEnvPrefix: 'ELECTRON_',
      env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, ORV_STANDIN_NO_PROFILE: '1', ORV_STANDIN_PRINT_TOKEN_LINE: '1' }),
      print: () => undefined,
      readyTimeoutMs: 20_000,
    });
    try {
      const onExit = vi.fn();
      const result = await launcher.startHost({
        entry: STAND_IN_ENTRY,
        profile: 'orv-pro',
        orvHome: dir,
        cwd: dir,
        log: logInto((_stream, line) => logs.push(line)),
        onExit,
      });
      expect(result.launchUrl).toMatch(new RegExp(`^${result.url}/\\?token=[A-Za-z0-9_-]+$`));
      // Taken from the launch URL, so the last check can search the log for the actual token.
      const token = new URL(result.launchUrl).searchParams.get('token') ?? '';
      const response = await fetch(`${result.url}/`);
      expect(response.status).toBe(200);
      await launcher.stopHost(result.child);
      // Code 0 with no signal means that this harness handles SIGTERM and exits by itself. The
      // fixture, by contrast, is ended by the signal. The tail may be any text.
      await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(0, null, expect.any(String)));
      expect(logs).toContain(`orv web: ${result.url}/?[redacted]`);
      expect(logs).toContain(`orv: sign-in link ${result.url}/?[redacted]`);
      // Covers the whole log, so the token must not turn up outside the two redacted lines either.
      expect(logs.join('\n')).not.toContain(token);
    } finally {
      // Runs after a failure too, and before the directory that serves as the child's home and
      // working directory is deleted.
      await launcher.stopAllHosts(500);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
