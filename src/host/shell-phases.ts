// The supervisor's phases and the one table of moves between them. Each phase carries the resources that
// mean something only while it lasts (the restart's timer, the boot in flight, the shutdown's plan), so no
// flag beside it can disagree with it. Every change of phase goes through move, which refuses a move the
// table does not list and logs each move with its reason.
import type { ShutdownReason } from '../feature/feature';
import type { Log } from '../shared/log';

/** A boot sequence in flight (a Retry is one too). */
export interface Boot {
  /** Settles when the sequence has ended, however it ended. */
  readonly settled: Promise<void>;
  /** A Dock click, second launch or the tray's Open came with no window to show: one is opened when it ends. */
  windowWanted: boolean;
}

/** What a quit or a factory reset runs, once. */
export interface Shutdown {
  readonly reason: ShutdownReason;
  /** A quit that found no harness to stop: nothing is hidden for long, so the window's place is saved as it closes. */
  readonly nothingToStop: boolean;
  /** Every feature's shutdown has settled. */
  readonly featuresSettled: Promise<void>;
  /** The whole shutdown is over: the features have settled and every harness is stopped. */
  readonly done: Promise<void>;
  /** The quit is held until the features have settled (a setup task's group is still ending). */
  quitHeld: boolean;
}

/**
 * Where the app's supervision stands, with what it holds.
 * A boot can outlive the booting phase: a fatal screen, a harness's death or a quit can come while it still
 * settles. The phase that took over then carries it as `boot` until it ends, so a second boot never starts
 * beside it; `null` there means no boot is left settling.
 */
export type ShellPhase =
  /** Started, no boot yet (or a boot ended without a harness). */
  | { readonly name: 'idle' }
  /** The boot sequence runs: home, window, profile, launch, reveal. */
  | { readonly name: 'booting'; readonly boot: Boot }
  /** A ready harness, shown in a window or kept for a reopen. */
  | { readonly name: 'running' }
  /** A ready harness died; its restart falls due when the timer fires. */
  | { readonly name: 'restart-wait'; readonly timer: ReturnType<typeof setTimeout>; readonly boot: Boot | null }
  /** The restart fell due (or a Dock click asked for it) while a boot still settled: it runs when that boot ends. */
  | { readonly name: 'restart-queued'; readonly boot: Boot }
  /** The fatal screen (or native box) is up; a harness may still be alive behind it. */
  | { readonly name: 'fatal'; readonly boot: Boot | null }
  /** A quit or a factory reset is shutting everything down; nothing new starts. */
  | { readonly name: 'stopping'; readonly shutdown: Shutdown; readonly boot: Boot | null }
  /** The shutdown is over and the quit goes through. */
  | { readonly name: 'stopped'; readonly shutdown: Shutdown; readonly boot: Boot | null };

export type PhaseName = ShellPhase['name'];

/**
 * The legal moves, by phase of departure.
 * - fatal -> running: a reopen onto the live harness (macOS, the fatal window closed).
 * - restart-wait -> restart-queued: the restart fell due while a boot that was overtaken still settles.
 */
export const PHASE_MOVES: Readonly<Record<PhaseName, readonly PhaseName[]>> = {
  idle: ['booting', 'fatal', 'stopping'],
  booting: ['running', 'restart-wait', 'fatal', 'idle', 'stopping'],
  running: ['booting', 'restart-wait', 'fatal', 'stopping'],
  'restart-wait': ['booting', 'restart-queued', 'fatal', 'stopping'],
  'restart-queued': ['booting', 'fatal', 'stopping'],
  fatal: ['booting', 'running', 'restart-wait', 'stopping'],
  stopping: ['stopped'],
  stopped: [],
};

/** Whether the table lets the supervisor go from one phase to the other. */
export function canMove(from: PhaseName, to: PhaseName): boolean {
  return PHASE_MOVES[from].includes(to);
}

/** The boot still in flight in this phase, if any. */
export function bootInFlight(phase: ShellPhase): Boot | null {
  return 'boot' in phase ? phase.boot : null;
}

export interface PhaseMachine {
  phase(): ShellPhase;
  /** Moves to `to` and logs it; a move the table refuses is logged as refused and leaves the phase as it was. */
  move(to: ShellPhase, reason: string): boolean;
  /** Stays in the phase with what it now holds (its boot has settled); another phase's value is refused and logged. */
  hold(next: ShellPhase): boolean;
  /** True in the phases where nothing new may start (a quit or a reset is under way or over). */
  stopping(): boolean;
}

export interface PhaseMachineOptions {
  /** The shell's log; the machine writes its records from the source "supervisor". */
  log: Log;
  /** Called after every move. */
  onMove?(from: ShellPhase, to: ShellPhase): void;
  /** Called after every move and every change of what the phase holds, so waiters can re-check what they wait on. */
  onChange?(): void;
  initial?: ShellPhase;
}

export const PHASE_LOG_SOURCE = 'supervisor';

/** A phase machine starting in `idle`. */
export function createPhaseMachine(options: PhaseMachineOptions): PhaseMachine {
  const log = options.log.child(PHASE_LOG_SOURCE);
  let current: ShellPhase = options.initial ?? { name: 'idle' };
  return {
    phase: () => current,
    move(to, reason) {
      const from = current;
      if (!canMove(from.name, to.name)) {
        log.error(`refused phase move ${from.name} -> ${to.name} (${reason})`);
        return false;
      }
      current = to;
      log.info(`phase ${from.name} -> ${to.name} (${reason})`);
      options.onMove?.(from, to);
      options.onChange?.();
      return true;
    },
    hold(next) {
      const from = current;
      if (next.name !== from.name) {
        log.error(`refused phase move ${from.name} -> ${next.name} (not a move)`);
        return false;
      }
      current = next;
      options.onChange?.();
      return true;
    },
    stopping: () => current.name === 'stopping' || current.name === 'stopped',
  };
}
