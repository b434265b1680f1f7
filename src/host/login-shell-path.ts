// The PATH of the user's own login shell. An app started from the Finder or the Dock inherits a bare system
// PATH, so tools installed through Homebrew or a version manager would not be found by the agent's commands;
// the user's shell is asked once per process instead. The probe runs in the background from the start of the
// process: an rc file with a version manager commonly takes a second or two, and the main loop must stay free
// meanwhile (menus, quit, the loading page). Only the harness's spawn waits for its answer.
import * as childProcess from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { errorMessage } from '../shared/error-text';

export const SHELL_PROBE_TIMEOUT_MS = 5_000;
/** Between the SIGTERM to a probe's process group and the SIGKILL that follows it. */
export const SHELL_END_GRACE_MS = 300;

const PATH_SENTINEL = '__ORV_PATH__';
// Ends the value, so text an rc file prints after it (an EXIT trap) does not stick to the last entry.
const PATH_END_SENTINEL = '__ORV_PATH_END__';
/** The probe's script: the sentinel, the shell's PATH and the end sentinel, with no newline. */
export const PATH_PROBE_SCRIPT = `printf %s "${PATH_SENTINEL}\${PATH}${PATH_END_SENTINEL}"`;

export interface LoginShellPathOptions {
  /** The main process's environment, read at each use. */
  env?: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print?: (line: string) => void;
  spawn?: typeof childProcess.spawn;
  /** The operating system, for process groups (POSIX only); defaults to this process's. */
  platform?: NodeJS.Platform;
}

export interface LoginShellPath {
  /** Starts the probe in the background unless it has run or runs; its answer is kept for the process's life. */
  start(): void;
  /** The login shell's PATH (starting the probe if need be); '' when there is no usable shell or the probe failed. */
  loginShellPath(): Promise<string>;
  /** The probed entries first, then the inherited ones read now, without repeats; waits for the probe's answer. */
  resolvedPath(): Promise<string>;
  /**
   * Ends a probe in flight with its shell's whole process group (the app is quitting); the answer becomes ''.
   * Resolves once the group is gone or has been sent SIGKILL, at most SHELL_END_GRACE_MS from now.
   */
  cancel(): Promise<void>;
  /** Whether a probe's shell is running now, or its process group is still being ended. */
  running(): boolean;
}

interface RunResult {
  /** What went wrong, or null when the shell exited with status 0. */
  failure: string | null;
  text: string;
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (signal) return `killed by ${signal}`;
  if (code !== 0) return `exited with status ${String(code)}`;
  return null;
}

/** Builds the probe; its one answer lives in the returned object. */
export function createLoginShellPath(options: LoginShellPathOptions = {}): LoginShellPath {
  const readEnv = options.env ?? (() => process.env);
  const print = options.print ?? ((line: string) => console.log(line));
  const spawn = options.spawn ?? childProcess.spawn;
  // POSIX: the shell leads a group of its own, so a kill also reaches what its rc file started in the foreground.
  const useGroups = (options.platform ?? process.platform) !== 'win32';
  let answer: Promise<string> | null = null;
  // The run in flight: ending it answers the one promise of its group's end.
  let current: { end: () => Promise<void> } | null = null;
  let cancelled = false;

  function signalGroup(child: childProcess.ChildProcess, signal: NodeJS.Signals): void {
    try {
      if (useGroups && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // Gone already.
      }
    }
  }

  /** Whether anything is left of the shell's process group (POSIX), or of the shell itself. */
  function groupAlive(child: childProcess.ChildProcess): boolean {
    if (!useGroups || child.pid === undefined) return child.exitCode === null && child.signalCode === null;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  /**
   * Ends a shell with its whole process group. SIGTERM first: the interactive shell ignores it, but the commands
   * its rc file runs end on it and run their EXIT traps, such as a version manager's release of a lock file that
   * would otherwise hold every later login shell of the user. SIGKILL to the group after a short grace, which
   * nothing can ignore, keeps the limit's effect. Resolves once the group is gone or the SIGKILL is sent.
   */
  function endGroup(child: childProcess.ChildProcess, exited: Promise<unknown>): Promise<void> {
    signalGroup(child, 'SIGTERM');
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        signalGroup(child, 'SIGKILL');
        resolve();
      }, SHELL_END_GRACE_MS);
      void exited.then(() => {
        if (groupAlive(child)) return;
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * One run of the shell. Its output goes to a temporary file, not a pipe: a background job an rc file starts
   * keeps a pipe open after the shell has answered and exited, and the run would then wait out its limit for
   * nothing. At the limit the shell's group is ended (`endGroup`) and the run fails, whatever the shell then says.
   */
  async function runShell(shell: string, flags: string, env: NodeJS.ProcessEnv): Promise<RunResult> {
    let dir: string | null = null;
    try {
      dir = await mkdtemp(join(tmpdir(), 'orv-path-'));
      const file = join(dir, 'path.txt');
      const fd = openSync(file, 'w', 0o600);
      let exited: Promise<string | null>;
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      const run: { ending: Promise<void> | null; end: () => Promise<void> } = { ending: null, end: () => Promise.resolve() };
      try {
        if (cancelled) return { failure: 'cancelled', text: '' };
        const child = spawn(shell, [flags, PATH_PROBE_SCRIPT], { stdio: ['ignore', fd, 'ignore'], env, detached: useGroups });
        exited = new Promise<string | null>((resolve) => {
          child.once('error', (error) => resolve(error.message));
          child.once('exit', (code, signal) => resolve(describeExit(code, signal)));
        });
        run.end = () =>
          (run.ending ??= endGroup(child, exited).then(() => {
            if (current === run) current = null;
          }));
        current = run;
        timer = setTimeout(() => {
          timedOut = true;
          void run.end();
        }, SHELL_PROBE_TIMEOUT_MS);
      } finally {
        // The shell holds its own copy of the descriptor.
        closeSync(fd);
      }
      let failure = await exited;
      clearTimeout(timer);
      // The next run, or the app's exit, only once nothing of this one is left.
      if (run.ending) await run.ending;
      if (current === run) current = null;
      if (timedOut) failure = `no answer within ${SHELL_PROBE_TIMEOUT_MS} ms`;
      return { failure, text: failure === null ? await readFile(file, 'utf8') : '' };
    } catch (error) {
      return { failure: errorMessage(error), text: '' };
    } finally {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function probe(): Promise<string> {
    const env = readEnv();
    const shell = env.SHELL;
    if (!shell || !isAbsolute(shell)) return '';
    // Interactive and login first: version managers usually install their shims from the interactive rc.
    let run = await runShell(shell, '-ilc', env);
    if (run.failure !== null && !cancelled) {
      run = await runShell(shell, '-lc', env);
      if (run.failure !== null && !cancelled) {
        print(
          `[orv-desktop] could not read PATH from ${shell}: ${run.failure}. Falling back to the inherited PATH; ` +
            'tools installed by a version manager may not be found.',
        );
      }
    }
    if (run.failure !== null || cancelled) return '';
    // The last sentinel, not the last line: an rc banner without a newline would otherwise stick to the value.
    const at = run.text.lastIndexOf(PATH_SENTINEL);
    const end = at === -1 ? -1 : run.text.indexOf(PATH_END_SENTINEL, at + PATH_SENTINEL.length);
    const value = end === -1 ? '' : run.text.slice(at + PATH_SENTINEL.length, end).trim();
    return value !== '' && value.includes('/') && !value.includes('\0') ? value : '';
  }

  function loginShellPath(): Promise<string> {
    answer ??= probe().catch(() => '');
    return answer;
  }

  async function resolvedPath(): Promise<string> {
    const probed = await loginShellPath();
    const inherited = readEnv().PATH ?? '';
    if (probed === '') return inherited;
    const seen = new Set<string>();
    const parts: string[] = [];
    for (const entry of [...probed.split(':'), ...inherited.split(':')]) {
      if (entry === '' || seen.has(entry)) continue;
      seen.add(entry);
      parts.push(entry);
    }
    return parts.join(':');
  }

  function cancel(): Promise<void> {
    cancelled = true;
    // Never probed: nothing will be.
    answer ??= Promise.resolve('');
    return current ? current.end() : Promise.resolve();
  }

  return {
    start: () => void loginShellPath(),
    loginShellPath,
    resolvedPath,
    cancel,
    running: () => current !== null,
  };
}
