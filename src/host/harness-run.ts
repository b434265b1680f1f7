// One run of the harness, from its ready line to its exit: the child, its origin, launch URL and
// capability, when it became ready, and its secrets, which the log redacts for exactly as long as the run lives.
import type { ChildProcess } from 'node:child_process';
import type { SecretRegistry } from '../shared/secret-registry';
import { hasExited, type HarnessLauncher, type LaunchRequest } from './harness-launcher';
import type { FeatureRun } from '../feature/feature';

export interface HarnessRun extends FeatureRun {
  readonly child: ChildProcess;
  /** The runtime origin, http://127.0.0.1:{port}. */
  readonly origin: string;
  /** The whole ready-line URL with the harness's token: loaded by the window, never logged. */
  readonly launchUrl: string;
  /** The per-run capability carried by the cookie. */
  readonly capability: string;
  /** When the run reported ready (shell clock). */
  readonly readyAt: number;
  /** Neither an exit code nor a terminating signal yet. */
  alive(): boolean;
  /** Its message channel is open. */
  connected(): boolean;
  /** True once the shell asked this run to stop: its exit is then no crash. */
  stopRequested(): boolean;
  /** Asks the harness to stop (SIGTERM, then SIGKILL after the launcher's grace); never rejects. */
  stop(): Promise<void>;
  /** Settles with the run's exit. */
  readonly exited: Promise<RunExit>;
  /** Forgets the run's secrets; the log stops redacting them. Idempotent. */
  forget(): void;
}

export interface RunExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The stderr tail the launcher kept. */
  tail: string;
}

export interface LaunchRunOptions {
  launcher: Pick<HarnessLauncher, 'startHost' | 'stopHost'>;
  /** What to launch and where its output and messages go (from the spawn on, before ready too). */
  request: Omit<LaunchRequest, 'onExit'>;
  secrets: SecretRegistry;
  now: () => number;
  /** The exit of a run that became ready. */
  onExit(run: HarnessRun, exit: RunExit): void;
}

/** The harness's own token in a launch URL, or null. */
export function launchToken(launchUrl: string): string | null {
  try {
    return new URL(launchUrl).searchParams.get('token');
  } catch {
    return null;
  }
}

/** Launches the harness and answers its run once it is ready; rejects as the launcher does. */
export async function launchHarnessRun(options: LaunchRunOptions): Promise<HarnessRun> {
  const { launcher, secrets } = options;
  let run: HarnessRun | null = null;
  let settleExit: (exit: RunExit) => void = () => undefined;
  const exited = new Promise<RunExit>((done) => (settleExit = done));
  const result = await launcher.startHost({
    ...options.request,
    // The launcher reports an exit only after the child's pipes close; before ready it rejects instead.
    onExit: (code, signal, tail) => {
      if (!run) return;
      settleExit({ code, signal, tail });
      options.onExit(run, { code, signal, tail });
    },
  });
  const held = [result.capability, launchToken(result.launchUrl)].filter((value): value is string => Boolean(value));
  // The harness's output reaches the log through the launcher, which redacts these itself; the shell's
  // own lines (a failed cookie seed, a failed load) may carry them too.
  for (const value of held) secrets.add(value);
  let stopAsked = false;
  let forgotten = false;
  const { child } = result;
  const stop = async (): Promise<void> => {
    stopAsked = true;
    try {
      await launcher.stopHost(child);
    } catch {
      // Best effort: a harness that cannot be stopped is killed with the app's group at quit.
    }
  };
  run = {
    child,
    origin: result.url,
    launchUrl: result.launchUrl,
    capability: result.capability,
    readyAt: options.now(),
    alive: () => !hasExited(child),
    connected: () => child.connected,
    stopRequested: () => stopAsked,
    stop,
    exited,
    forget() {
      if (forgotten) return;
      forgotten = true;
      for (const value of held) secrets.forget(value);
    },
  };
  return run;
}
