// The PATH of the user's own login shell. An app started from the Finder or the Dock inherits a bare system
// PATH, so tools installed through Homebrew or a version manager would not be found by the agent's commands;
// the user's shell is asked once per process instead.
import * as childProcess from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { errorMessage } from '../shared/error-text';

export const SHELL_PROBE_TIMEOUT_MS = 5_000;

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
  spawnSync?: typeof childProcess.spawnSync;
}

export interface LoginShellPath {
  /** The login shell's PATH, probed once and cached; '' when there is no usable shell or the probe failed. */
  loginShellPath(): string;
  /** The probed entries first, then the inherited ones, without repeats. */
  resolvedPath(): string;
}

function describeRunFailure(result: childProcess.SpawnSyncReturns<Buffer>): string | null {
  if (result.error) return result.error.message;
  if (result.signal) return `killed by ${result.signal}`;
  if (result.status !== 0) return `exited with status ${String(result.status)}`;
  return null;
}

/** Builds the probe; its one cached answer lives in the returned object. */
export function createLoginShellPath(options: LoginShellPathOptions = {}): LoginShellPath {
  const readEnv = options.env ?? (() => process.env);
  const print = options.print ?? ((line: string) => console.log(line));
  const spawnSync = options.spawnSync ?? childProcess.spawnSync;
  let probedPath: string | undefined;

  /**
   * One run of the probe; answers the failure (null on success) and the shell's output. The output goes to
   * a temporary file, not a pipe: a background job an rc file starts keeps a pipe open after the shell has
   * answered and exited, and the run would then wait out its limit for nothing.
   */
  function runProbe(shell: string, flags: string, env: NodeJS.ProcessEnv): { failure: string | null; text: string } {
    let dir: string | null = null;
    try {
      dir = mkdtempSync(join(tmpdir(), 'orv-path-'));
      const file = join(dir, 'path.txt');
      const fd = openSync(file, 'w', 0o600);
      let result: childProcess.SpawnSyncReturns<Buffer>;
      try {
        result = spawnSync(shell, [flags, PATH_PROBE_SCRIPT], {
          stdio: ['ignore', fd, 'ignore'],
          timeout: SHELL_PROBE_TIMEOUT_MS,
          // An interactive shell ignores SIGTERM; only SIGKILL makes the limit real.
          killSignal: 'SIGKILL',
          env,
        });
      } finally {
        closeSync(fd);
      }
      return { failure: describeRunFailure(result), text: readFileSync(file, 'utf8') };
    } catch (error) {
      return { failure: errorMessage(error), text: '' };
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }

  function loginShellPath(): string {
    if (probedPath !== undefined) return probedPath;
    probedPath = '';
    const env = readEnv();
    const shell = env.SHELL;
    if (!shell || !isAbsolute(shell)) return probedPath;
    // Interactive and login first: version managers usually install their shims from the interactive rc.
    let run = runProbe(shell, '-ilc', env);
    if (run.failure !== null) {
      run = runProbe(shell, '-lc', env);
      if (run.failure !== null) {
        print(
          `[orv-desktop] could not read PATH from ${shell}: ${run.failure}. Falling back to the inherited PATH; ` +
            'tools installed by a version manager may not be found.',
        );
        return probedPath;
      }
    }
    // The last sentinel, not the last line: an rc banner without a newline would otherwise stick to the value.
    const at = run.text.lastIndexOf(PATH_SENTINEL);
    const end = at === -1 ? -1 : run.text.indexOf(PATH_END_SENTINEL, at + PATH_SENTINEL.length);
    const value = end === -1 ? '' : run.text.slice(at + PATH_SENTINEL.length, end).trim();
    if (value !== '' && value.includes('/') && !value.includes('\0')) probedPath = value;
    return probedPath;
  }

  function resolvedPath(): string {
    const inherited = readEnv().PATH ?? '';
    const probed = loginShellPath();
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

  return { loginShellPath, resolvedPath };
}
