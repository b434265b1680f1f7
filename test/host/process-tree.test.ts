import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { descendantsOf, killDescendants, ownGroupOf, parsePsTable, readProcessTable, type ProcessRow } from '../../src/host/process-tree';
import { until } from '../support/until';

const row = (pid: number, ppid: number, pgid = pid): ProcessRow => ({ pid, ppid, pgid });

describe('descendantsOf', () => {
  it.each([
    ['none', [row(10, 1), row(11, 1)], []],
    ['children and their children, not the process itself nor its siblings', [row(10, 1), row(20, 10), row(21, 10), row(30, 21), row(40, 1)], [20, 21, 30]],
    // A table read while pids are reused can point in a circle; the walk ends.
    ['a loop in the table', [row(10, 1), row(20, 10), row(21, 20), row(20, 21)], [20, 21]],
    ['a row that names itself as its parent', [row(10, 1), row(20, 10), row(20, 20)], [20]],
    ['deep chains', Array.from({ length: 200 }, (_, i) => row(100 + i, i === 0 ? 10 : 99 + i)), Array.from({ length: 200 }, (_, i) => 100 + i)],
  ])('finds %s', (_label, table, expected) => {
    expect(descendantsOf(10, table).map((r) => r.pid)).toEqual(expected);
  });
});

describe('parsePsTable', () => {
  it('reads three numbers a line and skips every other line', () => {
    const text = '  PID  PPID  PGID\n    1     0     1\n  345   1   345\n 3460 345 3460 \nbogus 1 2\n12 13\n\n';
    expect(parsePsTable(text)).toEqual([row(1, 0, 1), row(345, 1, 345), row(3460, 345, 3460)]);
  });
});

describe('killDescendants', () => {
  it('ends every group a descendant is in, once, then each descendant; never its own group, nor group 0 or 1', () => {
    const calls: string[] = [];
    const kill = (pid: number, signal: NodeJS.Signals): void => {
      calls.push(`${pid} ${signal}`);
      if (pid === -77) throw new Error('ESRCH');
    };
    killDescendants([row(20, 10, 20), row(21, 20, 20), row(30, 10, 77), row(31, 10, 5), row(32, 10, 1), row(33, 10, 0)], 5, kill);
    expect(calls).toEqual(['-20 SIGKILL', '-77 SIGKILL', '20 SIGKILL', '21 SIGKILL', '30 SIGKILL', '31 SIGKILL', '32 SIGKILL', '33 SIGKILL']);
  });
});

describe('readProcessTable', () => {
  it.each([['linux'], ['darwin']] as const)('lists a real child with its parent and group as %s reads it', async (platform) => {
    const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      await until(() => child.pid !== undefined);
      const table = readProcessTable(platform);
      expect(table.find((r) => r.pid === child.pid)).toEqual({ pid: child.pid, ppid: process.pid, pgid: child.pid });
      expect(ownGroupOf(table)).toBe(table.find((r) => r.pid === process.pid)?.pgid);
      expect(descendantsOf(process.pid, table).map((r) => r.pid)).toContain(child.pid);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
