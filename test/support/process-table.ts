// The machine's processes as /proc lists them, for tests that check what a stop left behind.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  /** One letter: R, S, D, Z (zombie), T (stopped) ... */
  state: string;
  ppid: number;
  pgrp: number;
}

/** Every process readable in /proc now; one that ends while it is read is left out. */
export function processTable(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name (which may hold spaces): state, ppid, pgrp.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({ pid: Number(entry), state: fields[0] ?? '', ppid: Number(fields[1]), pgrp: Number(fields[2]) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Live (not zombie) members of the process group `pgid`. */
export function groupMembers(pgid: number): number[] {
  return processTable()
    .filter((p) => p.pgrp === pgid && p.state !== 'Z')
    .map((p) => p.pid);
}

/** A process's environment as the kernel holds it (what the process was really given); empty once it is gone. */
export function processEnviron(pid: number | undefined): Record<string, string> {
  const found: Record<string, string> = {};
  if (pid === undefined) return found;
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return found;
  }
  for (const entry of text.split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) found[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return found;
}
