// The supervisor's phases and the one table of moves between them. Every change of phase goes through
// movePhase, which refuses a move the table does not list and logs each move with its reason.
import type { Log } from '../shared/log';

/** Where the app's supervision stands. */
export type ShellPhase = 'idle' | 'booting' | 'running' | 'restart-wait' | 'fatal' | 'stopping' | 'stopped';

/**
 * The legal moves, by phase of departure.
 * - idle: started, no boot yet (or a boot ended without a harness, its failure about to be shown).
 * - booting: the boot sequence runs: home, window, profile, launch, reveal.
 * - running: a ready harness, shown in a window or kept for a reopen.
 * - restart-wait: a ready harness died and its restart is due after a delay.
 * - fatal: the fatal screen (or native box) is up; a harness may still be alive behind it, and a reopen onto it
 *   (macOS, the fatal window closed) leaves for running.
 * - stopping: a quit or a factory reset is shutting everything down; nothing new starts.
 * - stopped: the shutdown is over and the quit goes through.
 */
export const PHASE_MOVES: Readonly<Record<ShellPhase, readonly ShellPhase[]>> = {
  idle: ['booting', 'fatal', 'stopping'],
  booting: ['running', 'restart-wait', 'fatal', 'idle', 'stopping'],
  running: ['booting', 'restart-wait', 'fatal', 'stopping'],
  'restart-wait': ['booting', 'fatal', 'stopping'],
  fatal: ['booting', 'running', 'restart-wait', 'stopping'],
  stopping: ['stopped'],
  stopped: [],
};

/** Whether the table lets the supervisor go from one phase to the other. */
export function canMove(from: ShellPhase, to: ShellPhase): boolean {
  return PHASE_MOVES[from].includes(to);
}

export interface PhaseMachine {
  phase(): ShellPhase;
  /** Moves to `to` and logs it; a move the table refuses is logged as refused and leaves the phase as it was. */
  move(to: ShellPhase, reason: string): boolean;
  /** True in the phases where nothing new may start (a quit or a reset is under way or over). */
  stopping(): boolean;
}

export interface PhaseMachineOptions {
  /** The shell's log; the machine writes its records from the source "supervisor". */
  log: Log;
  /** Called after every move, so waiters can re-check what they wait on. */
  onMove?(from: ShellPhase, to: ShellPhase): void;
  initial?: ShellPhase;
}

export const PHASE_LOG_SOURCE = 'supervisor';

/** A phase machine starting in `idle`. */
export function createPhaseMachine(options: PhaseMachineOptions): PhaseMachine {
  const log = options.log.child(PHASE_LOG_SOURCE);
  let current: ShellPhase = options.initial ?? 'idle';
  return {
    phase: () => current,
    move(to, reason) {
      const from = current;
      if (!canMove(from, to)) {
        log.error(`refused phase move ${from} -> ${to} (${reason})`);
        return false;
      }
      current = to;
      log.info(`phase ${from} -> ${to} (${reason})`);
      options.onMove?.(from, to);
      return true;
    },
    stopping: () => current === 'stopping' || current === 'stopped',
  };
}
