// Starts the Tarnwick Harness as a child of the main process, waits for its ready line and stops it again.
// Everything about the launch contract (arguments, environment, port, capability, output) lives here.
import * as childProcess from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { DEFAULT_KIMI_AUTH_ORIGIN } from '../shared/build-settings';
import { readRegularFile } from '../shared/regular-file';
import { createLoginShellPath, type LoginShellPath } from './login-shell-path';
import { createLineRedactor } from '../shared/redaction';
import { descendantsOf, killDescendants, ownGroupOf, readProcessTable, type ProcessRow } from './process-tree';
import { createSecretRegistry, type SecretRegistry } from '../shared/secret-registry';
import type { Log } from '../shared/log';

/** The harness's ready line: "orv web:" at column 0, then a loopback URL, then white space or the end. */
export const READY_LINE = /^orv web:\s*(http:\/\/127\.0\.0\.1:(\d+)(?:\/\?token=[A-Za-z0-9_-]+)?)(?:\s|$)/;
export const READY_TIMEOUT_MS = 90_000;
export const STOP_GRACE_MS = 8_000;
export const STDERR_TAIL_LINES = 40;
/** The rejection of a launch asked for after the app began to quit. */
export const QUITTING_MESSAGE = 'ORV PRO is quitting; no harness is started.';
/** A launch that ended before the harness was ready, by timing out or by the harness's own exit. */
export class LaunchFailure extends Error {
  constructor(
    readonly kind: 'timed-out' | 'exited-early',
    message: string,
  ) {
    super(message);
    this.name = 'LaunchFailure';
  }
}
/** How long an exited child's output pipes may stay open before its exit is reported anyway. */
const EXIT_CLOSE_WAIT_MS = 1_000;

// Below every system's range of ephemeral (client) ports: Linux 32768-60999, macOS and Windows 49152-65535.
// Inside one, a client socket left in TIME_WAIT on the port blocks the bind, and the origin (with the
// runtime's preferences stored under it) would change for that launch.
export const PORT_BASE = 12_300;
export const PORT_SPAN = 2_000;
/** The grace left to every stop once the user insists on quitting (a second quit). */
export const HURRIED_GRACE_MS = 2_000;
/** How long a stop waits for a child's exit after its SIGKILL before it gives up on it. */
const KILLED_EXIT_WAIT_MS = 1_000;
/**
 * The longest line of the harness's output that is kept whole; the rest of a longer line is dropped. The log
 * keeps far less of a line, and a child printing without line breaks must not grow the launcher's memory.
 */
export const MAX_LINE_CHARS = 16_384;
/**
 * The message that asks the harness to run its own shutdown. Windows has no SIGTERM (the signal ends a process
 * outright), so there the stop is asked for over the message channel instead.
 */
export const STOP_MESSAGE = { type: 'orv:shutdown' } as const;
const HARNESS_PACKAGE = '@tarnwick-ai/orv';
const HARNESS_DIR_SEGMENTS = ['harness', 'node_modules', '@tarnwick-ai', 'orv'];
const KIMI_AUTH_VARIABLE = 'RUVI_VERA_ZOVEV_AZOZ';

/** The port every launch of one installation asks for: 12300 + |31-hash of the home path| mod 2000. */
export function preferredPort(home: string): number {
  let h = 0;
  for (let i = 0; i < home.length; i++) {
    // h * 31 stays well inside a double's exact range, so `| 0` truncates like 32-bit arithmetic.
    h = (h * 31 + home.charCodeAt(i)) | 0;
  }
  // Math.abs on a double does not overflow: -2^31 becomes 2^31.
  return PORT_BASE + (Math.abs(h) % PORT_SPAN);
}

/** True when an exclusive listener on 127.0.0.1 can take the port right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.once('listening', () => server.close(() => resolve(true)));
    try {
      server.listen({ host: '127.0.0.1', port, exclusive: true });
    } catch {
      resolve(false);
    }
  });
}

/**
 * The environment a harness may inherit: every set variable except the runtime's NODE_ namespace
 * (but NODE_EXTRA_CA_CERTS), the platform's own prefix, DYLD_*, LD_PRELOAD and LD_AUDIT.
 */
export function inheritedEnv(source: NodeJS.ProcessEnv = process.env, platformPrefix = 'ELECTRON_'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    if (name.startsWith('NODE_') && name !== 'NODE_EXTRA_CA_CERTS') continue;
    if (platformPrefix !== '' && name.startsWith(platformPrefix)) continue;
    if (name.startsWith('DYLD_')) continue;
    if (name === 'LD_PRELOAD' || name === 'LD_AUDIT') continue;
    out[name] = value;
  }
  return out;
}

/** Absolute path of the harness entry script: staged under resources when packaged, else resolved as a dependency. */
export function resolveHarnessEntry(resourcesPath: string, isPackaged: boolean): string {
  if (isPackaged) return join(resourcesPath, ...HARNESS_DIR_SEGMENTS, 'lib', 'bin.js');
  const manifest = createRequire(__filename).resolve(`${HARNESS_PACKAGE}/package.json`);
  return join(dirname(manifest), 'lib', 'bin.js');
}

/** The shipped harness's manifest version, or "" when the manifest is missing, unreadable or has none. */
export function harnessVersion(opts: { resourcesPath: string; isPackaged: boolean; sourceDir?: string }): string {
  const manifest = opts.isPackaged
    ? join(opts.resourcesPath, ...HARNESS_DIR_SEGMENTS, 'package.json')
    : join(opts.sourceDir ?? __dirname, '..', '..', 'node_modules', HARNESS_PACKAGE, 'package.json');
  try {
    const parsed: unknown = JSON.parse(readRegularFile(manifest).toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null) {
      const version = (parsed as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    }
  } catch {
    // A missing or broken manifest means "unknown", never a guessed number.
  }
  return '';
}

export interface HarnessLauncherOptions {
  /** The app's own executable, run as a script runtime for the harness. */
  execPath: string;
  /** The platform's run-as-script-runtime switch, such as "ELECTRON_RUN_AS_NODE". */
  runAsNodeVariable: string;
  /** The platform's own variable prefix, kept out of the child, such as "ELECTRON_". */
  platformEnvPrefix: string;
  /** A script the runtime loads (--require) before the harness's code, which removes the run-as-script-runtime switch. */
  runAsNodePreload?: string;
  /** The main process's environment, read at each use. */
  env?: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print?: (line: string) => void;
  readyTimeoutMs?: number;
  /** Grace before SIGKILL when no other is given (also for a child stopped after a ready time-out). */
  stopGraceMs?: number;
  spawn?: typeof childProcess.spawn;
  /** The app's secrets held by value, replaced in every output line besides each run's own capability and token. */
  secrets?: SecretRegistry;
  /** The login-shell PATH probe; built from `env`, `print` and `spawn` when not given. */
  loginShell?: LoginShellPath;
  /** The operating system, for process groups (POSIX only); defaults to this process's. */
  platform?: NodeJS.Platform;
  /** Windows: ends a process and everything it started (`taskkill /T /F`); calls `failed` when it cannot. */
  endProcessTree?: (pid: number, failed: () => void) => void;
  /** POSIX: the machine's process table, read when a harness must be killed (/proc on Linux, else `ps`). */
  processTable?: () => ProcessRow[];
}

export interface LaunchRequest {
  entry: string;
  profile: string;
  orvHome: string;
  cwd: string;
  /** Where the harness's output lines go: standard output at info, standard error at error. */
  log?: Log;
  onMessage?: (message: unknown, child: ChildProcess) => void;
  onDisconnect?: (child: ChildProcess) => void;
  onExit?: (code: number | null, signal: NodeJS.Signals | null, tail: string) => void;
}

export interface LaunchResult {
  /** Runtime origin, http://127.0.0.1:{port}. */
  url: string;
  /** The whole ready-line URL, token included: never log it. */
  launchUrl: string;
  port: number;
  /** This run's capability, 64 lowercase hex characters: never log it. */
  capability: string;
  child: ChildProcess;
}

export interface HarnessLauncher {
  startHost(request: LaunchRequest): Promise<LaunchResult>;
  stopHost(child?: ChildProcess | null, timeoutMs?: number): Promise<void>;
  stopAllHosts(timeoutMs?: number): Promise<void>;
  /** Shortens every stop in progress, and every later one, to at most HURRIED_GRACE_MS from now. */
  hurryStops(): void;
  /**
   * From now on no harness is spawned (the app is quitting); a launch still in flight rejects, its child stopped,
   * and a login-shell probe still running is ended with its shell's process group, which stopAllHosts waits for.
   */
  refuseLaunches(): void;
  hasLiveHosts(): boolean;
  /** Resolves once no spawned harness is left alive (a timed-out one may still be stopping); never rejects. */
  whenNoLiveHosts(): Promise<void>;
  /** Starts the login-shell PATH probe in the background, as early as the process may (once the lock is held). */
  probeLoginShell(): void;
  /** Whether the login shell's probe runs, or its process group is still being ended (stopAllHosts waits for that). */
  probing(): boolean;
  /** The harness's PATH: the login shell's entries first, then the inherited ones; waits for the probe. */
  resolvedPath(): Promise<string>;
}

interface ReadyMatch {
  url: string;
  launchUrl: string;
  port: number;
}

/** Parses a ready line; null when the line is not one (or names no usable port). */
export function matchReadyLine(line: string): ReadyMatch | null {
  const m = READY_LINE.exec(line);
  if (!m || m[1] === undefined || m[2] === undefined) return null;
  const port = Number.parseInt(m[2], 10);
  if (!(port >= 1 && port <= 65_535)) return null;
  return { url: `http://127.0.0.1:${port}`, launchUrl: m[1], port };
}

/** Whether a child has exited (an exit code or a terminating signal): the one test of a harness's liveness. */
export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Calls `onLine` for every complete line of a text stream, and for a final unterminated one at its end. Only the
 * new chunk is searched for a line break, so a long line costs linear time, and a line is kept up to `maxChars`:
 * the rest of it is dropped until its line break comes, and `cut` tells the line was shortened so.
 */
export function readLines(
  stream: Readable | null,
  onLine: (line: string, cut: boolean) => void,
  maxChars: number = MAX_LINE_CHARS,
): void {
  if (!stream) return;
  let pending: string[] = [];
  let kept = 0;
  let dropped = false;
  // One character more than the cap is kept, so a carriage return just past it is no cut.
  const keep = (piece: string): void => {
    if (piece === '') return;
    const room = maxChars + 1 - kept;
    if (piece.length > room) dropped = true;
    if (room <= 0) return;
    const part = piece.length > room ? piece.slice(0, room) : piece;
    pending.push(part);
    kept += part.length;
  };
  const flush = (): void => {
    let line = pending.join('');
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const cut = dropped || line.length > maxChars;
    pending = [];
    kept = 0;
    dropped = false;
    onLine(cut ? line.slice(0, maxChars) : line, cut);
  };
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    let start = 0;
    let newline = chunk.indexOf('\n');
    while (newline !== -1) {
      keep(chunk.slice(start, newline));
      flush();
      start = newline + 1;
      newline = chunk.indexOf('\n', start);
    }
    keep(start === 0 ? chunk : chunk.slice(start));
  });
  stream.on('end', () => {
    if (pending.length > 0) flush();
  });
  // A broken pipe from a dying child is not the launcher's failure; the exit handling reports it.
  stream.on('error', () => undefined);
}

/** Builds a launcher whose state (live children, its login-shell PATH probe) lives in the returned object. */
export function createHarnessLauncher(options: HarnessLauncherOptions): HarnessLauncher {
  const readEnv = options.env ?? (() => process.env);
  const print = options.print ?? ((line: string) => console.log(line));
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const defaultGrace = options.stopGraceMs ?? STOP_GRACE_MS;
  const spawn = options.spawn ?? childProcess.spawn;
  const secrets = options.secrets ?? createSecretRegistry();
  const loginShell = options.loginShell ?? createLoginShellPath({ env: readEnv, print, platform: options.platform });
  // POSIX: each harness leads a process group of its own, so the final SIGKILL also reaches the commands it
  // started in its group. Windows has no groups of this kind, and a detached child there gets its own console.
  const useGroups = (options.platform ?? process.platform) !== 'win32';
  const processTable = options.processTable ?? (() => readProcessTable(options.platform ?? process.platform));
  let refusing = false;
  let probeEnded: Promise<void> = Promise.resolve();

  const liveHosts = new Set<ChildProcess>();
  /** Windows: `taskkill /T /F` on the child's tree, which also ends the commands it started. */
  const endProcessTree =
    options.endProcessTree ??
    ((pid: number, failed: () => void): void => {
      try {
        const run = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        run.once('error', failed);
        run.once('exit', (code) => {
          if (code !== 0) failed();
        });
      } catch {
        failed();
      }
    });

  function killChild(child: ChildProcess): void {
    try {
      child.kill('SIGKILL');
    } catch {
      // Stopping never fails; a child we cannot signal is gone or not ours to stop.
    }
  }

  /**
   * Ends the child and what it started: on POSIX its process group, and every descendant with the groups they
   * lead (an agent's command runs in a group of its own, which the harness would reap at its own shutdown, but
   * a kill comes before that); its process tree on Windows.
   */
  function killHard(child: ChildProcess): void {
    if (child.pid === undefined) return killChild(child);
    if (!useGroups) {
      // The tree is walked from the child, so the child must still be there: it is ended last, by taskkill itself.
      endProcessTree(child.pid, () => killChild(child));
      return;
    }
    // Read while they are still the child's descendants: once it is gone, they belong to init.
    let table: ProcessRow[] = [];
    try {
      table = processTable();
    } catch {
      // Without the table, the group kill below still ends what shares the child's group.
    }
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // No such group: fall back to the child itself.
      killChild(child);
    }
    killDescendants(descendantsOf(child.pid, table), ownGroupOf(table));
  }

  /**
   * After the harness has exited, whatever is left in its process group (a command it started without a group
   * of its own) would outlive it: end it. The group's id cannot be reused while any member is alive.
   */
  function endLeftoverGroup(child: ChildProcess): void {
    if (!useGroups || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Nothing was left.
    }
  }

  /** Asks the child to run its own shutdown; false when it cannot be asked (it is then killed or gone). */
  function askToStop(child: ChildProcess): boolean {
    if (useGroups) {
      try {
        return child.kill('SIGTERM');
      } catch {
        return false;
      }
    }
    // Windows: a signal would end the harness outright, its own shutdown never run. Without a channel there is
    // no gentle way: end the tree at once.
    if (!child.connected) {
      killHard(child);
      return true;
    }
    try {
      child.send(STOP_MESSAGE, (error) => {
        if (error) killHard(child);
      });
    } catch {
      killHard(child);
    }
    return true;
  }

  // The user insisted on quitting: every stop gets at most the short grace from then on.
  let hurried = false;
  const hurryHooks = new Set<() => void>();

  function stopHost(child?: ChildProcess | null, timeoutMs: number = defaultGrace): Promise<void> {
    return new Promise((resolve) => {
      if (!child || child.pid === undefined || hasExited(child)) {
        resolve();
        return;
      }
      let done = false;
      const timers: NodeJS.Timeout[] = [];
      const finish = (): void => {
        if (done) return;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        hurryHooks.delete(hurry);
        child.removeListener('exit', finish);
        resolve();
      };
      const expire = (): void => {
        killHard(child);
        // Resolved by its exit, so what follows a stop (a reset's wipe) comes after it; SIGKILL cannot be refused,
        // and this wait only bounds a child stuck in the kernel.
        timers.push(setTimeout(finish, KILLED_EXIT_WAIT_MS));
      };
      // A second deadline, not a moved one: whichever comes first ends the child.
      const hurry = (): void => void timers.push(setTimeout(expire, HURRIED_GRACE_MS));
      timers.push(setTimeout(expire, hurried ? Math.min(timeoutMs, HURRIED_GRACE_MS) : timeoutMs));
      hurryHooks.add(hurry);
      child.once('exit', finish);
      if (!askToStop(child)) finish();
    });
  }

  function hurryStops(): void {
    if (hurried) return;
    hurried = true;
    for (const hurry of [...hurryHooks]) hurry();
  }

  function stopAllHosts(timeoutMs: number = defaultGrace): Promise<void> {
    // A login shell's group that refuseLaunches is ending counts: the app must not exit before its SIGKILL.
    return Promise.all([...[...liveHosts].map((child) => stopHost(child, timeoutMs)), probeEnded]).then(() => undefined);
  }

  function hasLiveHosts(): boolean {
    for (const child of liveHosts) if (!hasExited(child)) return true;
    return false;
  }

  const idleWaiters = new Set<() => void>();
  /** A child left the live set: wakes whoever waits for none to be left. */
  function hostGone(child: ChildProcess): void {
    liveHosts.delete(child);
    if (hasLiveHosts()) return;
    for (const wake of [...idleWaiters]) wake();
    idleWaiters.clear();
  }

  function whenNoLiveHosts(): Promise<void> {
    if (!hasLiveHosts()) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.add(resolve));
  }

  function buildEnv(request: LaunchRequest, capability: string, path: string): Record<string, string> {
    const main = readEnv();
    const env = inheritedEnv(main, options.platformEnvPrefix);
    env.PATH = path;
    env[options.runAsNodeVariable] = '1';
    env.ORV_HOME = request.orvHome;
    env.ORV_WEB_MODE = 'desktop';
    env.ORV_COMPUTER_BRIDGE = request.onMessage ? '1' : '0';
    env.ORVPRO_API_TOKEN = capability;
    const kimi = main[KIMI_AUTH_VARIABLE];
    env[KIMI_AUTH_VARIABLE] = kimi !== undefined && kimi !== '' ? kimi : DEFAULT_KIMI_AUTH_ORIGIN;
    return env;
  }

  async function startHost(request: LaunchRequest): Promise<LaunchResult> {
    if (refusing) throw new Error(QUITTING_MESSAGE);
    const preferred = preferredPort(request.orvHome);
    // The spawn is the first step that needs the login shell's answer; the port is probed meanwhile.
    const [free, path] = await Promise.all([portIsFree(preferred), loginShell.resolvedPath()]);
    const port = free ? String(preferred) : '0';
    // A quit let through during these waits has stopped whatever ran; a child spawned now would outlive the app.
    if (refusing) throw new Error(QUITTING_MESSAGE);
    const capability = randomBytes(32).toString('hex');
    const env = buildEnv(request, capability, path);
    const preload = options.runAsNodePreload ? ['--require', options.runAsNodePreload] : [];
    const args = ['--expose-internals', ...preload, request.entry, '--profile', request.profile, '--port', port, '--no-open'];
    const spawnOptions: SpawnOptions = { cwd: request.cwd, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], detached: useGroups };

    return new Promise<LaunchResult>((resolve, reject) => {
      const child = spawn(options.execPath, args, spawnOptions);
      liveHosts.add(child);

      const tail: string[] = [];
      let settled = false;
      let ready = false;
      // A child whose launch was given up (timed out, or ready after the quit began): its failure is reported already.
      let abandoned = false;
      let exitReported = false;

      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(readyTimer);
        action();
      };

      const readyTimer = setTimeout(() => {
        settle(() => {
          abandoned = true;
          // The caller never learns this child, so nothing else would stop it.
          void stopHost(child);
          const seconds = readyTimeoutMs / 1000;
          reject(new LaunchFailure('timed-out', `The harness did not report a URL within ${seconds}s.\n\n${tail.join('\n')}`));
        });
      }, readyTimeoutMs);

      // The capability, and the harness's own token once known, never leave the launcher in a log line; each
      // line is redacted as the log stores it, per stream, so a key printed over many lines goes whole.
      const own = [capability];
      const known = (): string[] => [...own, ...secrets.values()].sort((a, b) => b.length - a.length);
      const redactOut = createLineRedactor(known);
      const redactErr = createLineRedactor(known);

      readLines(child.stdout, (line, cut) => {
        // A line cut at the cap may end inside the token: it is never the ready line.
        const match = settled || cut ? null : matchReadyLine(line);
        const token = match ? new URL(match.launchUrl).searchParams.get('token') : null;
        if (token) own.push(token);
        request.log?.info(redactOut(line));
        if (!match) return;
        settle(() => {
          if (refusing) {
            // Spawned before the quit began and ready after its stop was planned: nobody would own it.
            abandoned = true;
            void stopHost(child);
            reject(new Error(QUITTING_MESSAGE));
            return;
          }
          ready = true;
          resolve({ ...match, capability, child });
        });
      });

      readLines(child.stderr, (line) => {
        const redacted = redactErr(line);
        request.log?.error(redacted);
        tail.push(redacted);
        if (tail.length > STDERR_TAIL_LINES) tail.shift();
      });

      child.on('message', (message: unknown) => request.onMessage?.(message, child));
      child.once('disconnect', () => request.onDisconnect?.(child));
      child.on('error', (error: Error) => {
        if (child.pid === undefined) hostGone(child);
        settle(() => reject(error));
      });
      const reportExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        clearTimeout(closeFallback);
        if (abandoned || exitReported) return;
        exitReported = true;
        if (ready) {
          request.onExit?.(code, signal, tail.join('\n'));
          return;
        }
        settle(() =>
          reject(
            new LaunchFailure(
              'exited-early',
              `The harness exited before it was ready (code ${String(code)}, signal ${String(signal)}).\n\n${tail.join('\n')}`,
            ),
          ),
        );
      };
      let closeFallback: NodeJS.Timeout | undefined;
      child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        hostGone(child);
        endLeftoverGroup(child);
        // A grandchild that inherited the output pipes can hold 'close' back for ever; a dead
        // harness must still be reported, so 'exit' reports on its own after a short wait.
        closeFallback = setTimeout(() => reportExit(code, signal), EXIT_CLOSE_WAIT_MS);
      });
      // 'close' comes after both output pipes have ended, so the tail and any last ready line are complete.
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        hostGone(child);
        reportExit(code, signal);
      });
    });
  }

  function refuseLaunches(): void {
    refusing = true;
    probeEnded = loginShell.cancel();
  }

  return {
    startHost,
    stopHost,
    stopAllHosts,
    hurryStops,
    refuseLaunches,
    hasLiveHosts,
    whenNoLiveHosts,
    probeLoginShell: () => loginShell.start(),
    probing: () => loginShell.running(),
    resolvedPath: () => loginShell.resolvedPath(),
  };
}
