// The supervisor's phases: the table of moves, checked against every pair of phases, without a harness.
import { describe, expect, it } from 'vitest';
import {
  bootInFlight,
  canMove,
  createPhaseMachine,
  type Boot,
  type PhaseMachine,
  type PhaseName,
  type ShellPhase,
  type Shutdown,
} from '../../src/host/shell-phases';
import { logInto } from '../support/log-lines';

/**
 * The type rejects a misspelt phase but not a forgotten one, so a new phase has to be added here
 * by hand. The refused pairs and the boot-in-flight cases are both generated from this list, and a
 * phase left out would go unchecked there.
 */
const PHASES: PhaseName[] = ['idle', 'booting', 'running', 'restart-wait', 'restart-queued', 'fatal', 'stopping', 'stopped'];

/**
 * One shared object, so the tests can compare with toBe and prove that the very boot put into a
 * phase comes back out.
 */
const BOOT: Boot = { settled: Promise.resolve(), windowWanted: false };
const SHUTDOWN: Shutdown = { reason: 'quit', nothingToStop: false, featuresSettled: Promise.resolve(), done: Promise.resolve(), quitHeld: false };

/** A value of each phase, with the resources it holds (a boot settling where one can be). */
function phaseOf(name: PhaseName): ShellPhase {
  switch (name) {
    case 'idle':
    case 'running':
      return { name };
    case 'booting':
    case 'restart-queued':
      return { name, boot: BOOT };
    case 'restart-wait':
      // A real timer handle whose callback does nothing: when it fires, no machine moves, so the
      // test alone drives every change.
      return { name, timer: setTimeout(() => undefined, 0), boot: null };
    case 'fatal':
      return { name, boot: BOOT };
    case 'stopping':
    case 'stopped':
      return { name, shutdown: SHUTDOWN, boot: null };
  }
}

// Written out, not read from the module: a changed table must fail here.
const LEGAL: [PhaseName, PhaseName, string][] = [
  ['idle', 'booting', 'the first boot'],
  ['idle', 'fatal', 'a boot that rejected before it launched anything'],
  ['idle', 'stopping', 'a quit before anything booted'],
  ['booting', 'running', 'the runtime shown, or kept for a reopen'],
  ['booting', 'restart-wait', 'a harness that died during its reveal'],
  ['booting', 'fatal', 'a failed launch or a missing entry'],
  ['booting', 'idle', 'a boot that ended without a harness'],
  ['booting', 'stopping', 'a quit during the boot'],
  ['running', 'booting', 'a reopen that had to replace its harness'],
  ['running', 'restart-wait', 'a crash with restarts left'],
  ['running', 'fatal', 'a crash with none left, or the window crashing'],
  ['running', 'stopping', 'a quit or a reset'],
  ['restart-wait', 'booting', 'the restart, or a Dock click during its wait'],
  ['restart-wait', 'restart-queued', 'the restart due while the boot its harness overtook still settles'],
  ['restart-wait', 'fatal', 'an uncaught error during the wait'],
  ['restart-wait', 'stopping', 'a quit during the wait'],
  ['restart-queued', 'booting', 'the settling boot ended: the queued restart runs'],
  ['restart-queued', 'fatal', 'the settling boot failing, or an uncaught error'],
  ['restart-queued', 'stopping', 'a quit while the restart is queued'],
  ['fatal', 'booting', 'Retry'],
  ['fatal', 'running', 'a reopen onto the live harness after the fatal window closed'],
  ['fatal', 'restart-wait', 'a harness that died behind a fatal screen'],
  ['fatal', 'stopping', 'a quit from the fatal screen'],
  ['stopping', 'stopped', 'the shutdown done'],
];

/**
 * Pairs become strings such as "idle>booting" because a Set compares arrays by identity and would
 * never find an equal pair.
 */
const legal = new Set(LEGAL.map(([from, to]) => `${from}>${to}`));
/**
 * Everything the table leaves out: 8 phases give 64 ordered pairs, 24 are legal, so 40 must be
 * refused. A phase paired with itself, such as idle to idle, is among them.
 */
const ILLEGAL = PHASES.flatMap((from) => PHASES.map((to) => [from, to] as [PhaseName, PhaseName])).filter(
  ([from, to]) => !legal.has(`${from}>${to}`),
);

function machine(initial: PhaseName) {
  const records: string[] = [];
  const moves: string[] = [];
  // Observers re-check what they wait on when told of a move: by then the phase has moved and the move is logged.
  const phases: PhaseMachine = createPhaseMachine({
    initial: phaseOf(initial),
    log: logInto((_stream, line, record) => records.push(`[${record.level}] [${record.source}] ${line}`)),
    // Reads `phases` from inside its own initialiser, which works only because the callback runs
    // on a later move, once the constant is assigned. With no record logged yet, the second
    // element is undefined and the comparison fails.
    onMove: (from, to) => {
      expect([phases.phase(), records.at(-1)?.includes(`phase ${from.name} -> ${to.name} `)]).toEqual([to, true]);
      moves.push(`${from.name}>${to.name}`);
    },
  });
  return { phases, records, moves };
}

describe('the supervisor phase table', () => {
  it.each(LEGAL)('lets %s move to %s (%s) and logs the move with its reason', (from, to, why) => {
    const { phases, records, moves } = machine(from);
    expect(canMove(from, to)).toBe(true);
    expect(phases.move(phaseOf(to), why)).toBe(true);
    expect(phases.phase().name).toBe(to);
    // Comparing the whole array also proves that the move logged exactly one record.
    expect(records).toEqual([`[info] [supervisor] phase ${from} -> ${to} (${why})`]);
    expect(moves).toEqual([`${from}>${to}`]);
  });

  it.each(ILLEGAL)('refuses %s -> %s, logs the refusal and stays', (from, to) => {
    const { phases, records, moves } = machine(from);
    expect(canMove(from, to)).toBe(false);
    expect(phases.move(phaseOf(to), 'test')).toBe(false);
    expect(phases.phase().name).toBe(from);
    expect(records).toEqual([`[error] [supervisor] refused phase move ${from} -> ${to} (test)`]);
    expect(moves).toEqual([]);
  });

  it('refuses every move after stopped, and counts stopping and stopped as the end', () => {
    const { phases } = machine('idle');
    expect(phases.stopping()).toBe(false);
    phases.move(phaseOf('stopping'), 'quit');
    expect(phases.stopping()).toBe(true);
    // The refusal leaves the machine in stopping, which the next line relies on: stopped can be
    // reached from there alone.
    expect(phases.move(phaseOf('booting'), 'a late Dock click')).toBe(false);
    phases.move(phaseOf('stopped'), 'done');
    expect(phases.stopping()).toBe(true);
    // Collects the phases that were accepted, so a failure names them. One machine serves all
    // eight tries, since a refused move leaves it in stopped.
    expect(PHASES.filter((to) => phases.move(phaseOf(to), 'late'))).toEqual([]);
  });

  it('walks a whole life: boot, crash, restart, fatal, Retry, quit', () => {
    const { phases, moves } = machine('idle');
    // Starts after idle, the machine's initial phase. Each neighbouring pair must be a row of the
    // legal table, and the ten entries must produce ten observer calls.
    const life: PhaseName[] = ['booting', 'running', 'restart-wait', 'booting', 'running', 'fatal', 'booting', 'running', 'stopping', 'stopped'];
    for (const to of life) expect(phases.move(phaseOf(to), 'life')).toBe(true);
    expect(moves).toHaveLength(life.length);
  });

  it('lets a phase let go of the boot it carried without a move, and refuses a change of phase that way', () => {
    const { phases, records, moves } = machine('fatal');
    expect(bootInFlight(phases.phase())).toBe(BOOT);
    // Same phase name, new value: the boot is dropped with neither a record nor an observer call.
    expect(phases.hold({ name: 'fatal', boot: null })).toBe(true);
    expect(bootInFlight(phases.phase())).toBeNull();
    expect(records).toEqual([]);
    // A different name is refused and logged as an error, with "not a move" where a reason would
    // stand. The value held before, with its null boot, stays.
    expect(phases.hold(phaseOf('running'))).toBe(false);
    expect(phases.phase()).toEqual({ name: 'fatal', boot: null });
    expect(records).toEqual(['[error] [supervisor] refused phase move fatal -> running (not a move)']);
    expect(moves).toEqual([]);
  });

  it.each(PHASES)('says whether %s holds a boot still in flight', (name) => {
    const carries = name === 'booting' || name === 'restart-queued' || name === 'fatal';
    // toBe(null) is strict: idle and running have no boot field at all, yet the answer for them
    // must be null and not undefined.
    expect(bootInFlight(phaseOf(name))).toBe(carries ? BOOT : null);
  });
});
