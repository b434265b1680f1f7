// Creating the shell's own folders (the harness home, the working folder) with a reason a user can act on.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM']);

/** The folders from the first missing one down to `path`, outermost first. */
function missingChain(path: string): string[] {
  const chain: string[] = [];
  for (let dir = path; ; dir = dirname(dir)) {
    try {
      statSync(dir);
      return chain;
    } catch {
      chain.unshift(dir);
      if (dirname(dir) === dir) return chain;
    }
  }
}

/**
 * Makes `path` and its missing parents with `mode`, one level at a time: a recursive creation on a read-only
 * disk reports ENOENT, which names no cause. A folder that cannot be written, or a full disk, is reported as
 * such, naming the folder the creation stopped at.
 */
export function makeOwnFolder(path: string, mode = 0o700): void {
  for (const dir of missingChain(path)) {
    try {
      mkdirSync(dir, { mode });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      // Made meanwhile by someone else: fine when it is a folder.
      if (code === 'EEXIST' && statSync(dir).isDirectory()) continue;
      const parent = dirname(dir);
      if (CANNOT_WRITE.has(code)) {
        throw new Error(`ORV PRO cannot write to the folder ${parent} (${code}): it is read-only or not yours. Make it writable and open ORV PRO again.`);
      }
      if (code === 'ENOSPC') throw new Error(`ORV PRO cannot create a folder in ${parent}: the disk is full. Free some space and open ORV PRO again.`);
      throw error;
    }
  }
}
