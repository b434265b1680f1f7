// The supervisor's phases: the table of moves, checked against every pair of phases, without a harness.
import { describe, expect, it } from 'vitest';
import { canMove, createPhaseMachine, type ShellPhase } from '../../src/host/shell-phases';
import { logInto } from '../support/log-lines';

const PHASES: ShellPhase[] = ['idle', 'booting', 'running', 'restart-wait', 'fatal', 'stopping', 'stopped'];

// Written out, not read from the module: a changed table must fail here.
const LEGAL: [ShellPhase, ShellPhase, string][] = [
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
  ['restart-wait', 'fatal', 'an uncaught error during the wait'],
  ['restart-wait', 'stopping', 'a quit during the wait'],
  ['fatal', 'booting', 'Retry'],
  ['fatal', 'running', 'a reopen onto the live harness after the fatal window closed'],
  ['fatal', 'restart-wait', 'a harness that died behind a fatal screen'],
  ['fatal', 'stopping', 'a quit from the fatal screen'],
  ['stopping', 'stopped', 'the shutdown done'],
];

const legal = new Set(LEGAL.map(([from, to]) => `${from}>${to}`));
const ILLEGAL = PHASES.flatMap((from) => PHASES.map((to) => [from, to] as [ShellPhase, ShellPhase])).filter(
  ([from, to]) => !legal.has(`${from}>${to}`),
);

function machine(initial: ShellPhase) {
  const records: string[] = [];
  const moves: string[] = [];
  const phases = createPhaseMachine({
    initial,
    log: logInto((_stream, line, record) => records.push(`[${record.level}] [${record.source}] ${line}`)),
    onMove: (from, to) => moves.push(`${from}>${to}`),
  });
  return { phases, records, moves };
}

describe('the supervisor phase table', () => {
  it.each(LEGAL)('lets %s move to %s (%s) and logs the move with its reason', (from, to, why) => {
    const { phases, records, moves } = machine(from);
    expect(canMove(from, to)).toBe(true);
    expect(phases.move(to, why)).toBe(true);
    expect(phases.phase()).toBe(to);
    expect(records).toEqual([`[info] [supervisor] phase ${from} -> ${to} (${why})`]);
    expect(moves).toEqual([`${from}>${to}`]);
  });

  it.each(ILLEGAL)('refuses %s -> %s, logs the refusal and stays', (from, to) => {
    const { phases, records, moves } = machine(from);
    expect(canMove(from, to)).toBe(false);
    expect(phases.move(to, 'test')).toBe(false);
    expect(phases.phase()).toBe(from);
    expect(records).toEqual([`[error] [supervisor] refused phase move ${from} -> ${to} (test)`]);
    expect(moves).toEqual([]);
  });

  it('refuses every move after stopped, and counts stopping and stopped as the end', () => {
    const { phases } = machine('idle');
    expect(phases.stopping()).toBe(false);
    phases.move('stopping', 'quit');
    expect(phases.stopping()).toBe(true);
    expect(phases.move('booting', 'a late Dock click')).toBe(false);
    phases.move('stopped', 'done');
    expect(phases.stopping()).toBe(true);
    expect(PHASES.filter((to) => phases.move(to, 'late'))).toEqual([]);
  });

  it('walks a whole life: boot, crash, restart, fatal, Retry, quit', () => {
    const { phases, moves } = machine('idle');
    const life: ShellPhase[] = ['booting', 'running', 'restart-wait', 'booting', 'running', 'fatal', 'booting', 'running', 'stopping', 'stopped'];
    for (const to of life) expect(phases.move(to, 'life')).toBe(true);
    expect(moves).toHaveLength(life.length);
  });
});
