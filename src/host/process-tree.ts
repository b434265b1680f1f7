// The processes a harness started, read from the system's process table, so that a kill of the harness can
// end them too: a command in a process group of its own is out of reach of a kill of the harness's group, and
// once the harness is gone its commands are no longer its children.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** One row of the process table. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
}

/** How long `ps` may take; a kill must not wait on a stuck one. */
const PS_TIMEOUT_MS = 2_000;

/** Every process below `pid` (its children, theirs, and so on), from a table of the machine's processes. */
export function descendantsOf(pid: number, table: readonly ProcessRow[]): ProcessRow[] {
  const byParent = new Map<number, ProcessRow[]>();
  for (const row of table) {
    const siblings = byParent.get(row.ppid);
    if (siblings) siblings.push(row);
    else byParent.set(row.ppid, [row]);
  }
  const found: ProcessRow[] = [];
  // A pid seen once is not walked again: a table read while processes come and go may hold a loop.
  const seen = new Set<number>([pid]);
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const row of byParent.get(next) ?? []) {
      if (seen.has(row.pid)) continue;
      seen.add(row.pid);
      found.push(row);
      queue.push(row.pid);
    }
  }
  return found;
}

/** The table as Linux's /proc lists it; a process that ends while it is read is left out. */
function procTable(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name (which may hold spaces and brackets): state, ppid, pgrp.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      rows.push({ pid: Number(entry), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return rows;
}

/** Parses `ps -A -o pid=,ppid=,pgid=`: three whole numbers a line; any other line is skipped. */
export function parsePsTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (!match) continue;
    rows.push({ pid: Number(match[1]), ppid: Number(match[2]), pgid: Number(match[3]) });
  }
  return rows;
}

function psTable(run: typeof spawnSync): ProcessRow[] {
  const result = run('ps', ['-A', '-o', 'pid=,ppid=,pgid='], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: PS_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  if (result.error || typeof result.stdout !== 'string') return [];
  return parsePsTable(result.stdout);
}

/** The machine's process table: /proc on Linux, `ps` elsewhere (and where /proc cannot be read); empty when neither answers. */
export function readProcessTable(platform: NodeJS.Platform = process.platform, run: typeof spawnSync = spawnSync): ProcessRow[] {
  if (platform === 'linux') {
    try {
      const rows = procTable();
      if (rows.length > 0) return rows;
    } catch {
      // No /proc (a container without it): ask ps.
    }
  }
  return psTable(run);
}

/**
 * Sends SIGKILL to what `pid` started (read before the kill, while they are still its descendants): every
 * process group a descendant leads or belongs to, then each descendant itself. Never the caller's own group.
 * The kill of `pid` itself (and its own group) is the caller's.
 */
export function killDescendants(
  descendants: readonly ProcessRow[],
  ownGroup: number | null,
  kill: (pid: number, signal: NodeJS.Signals) => void = (target, signal) => process.kill(target, signal),
): void {
  const groups = new Set<number>();
  for (const row of descendants) if (row.pgid > 1 && row.pgid !== ownGroup) groups.add(row.pgid);
  for (const group of groups) {
    try {
      kill(-group, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const row of descendants) {
    try {
      kill(row.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** This process's own process group, from the table; null when the table does not list it. */
export function ownGroupOf(table: readonly ProcessRow[], pid: number = process.pid): number | null {
  return table.find((row) => row.pid === pid)?.pgid ?? null;
}
