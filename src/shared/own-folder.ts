// Creating the shell's own folders (the harness home, the working folder) with a reason a user can act on.
import { lstatSync, mkdirSync, readlinkSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';

const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM']);

/** The folders from the first missing one down to `path`, outermost first. */
function missingChain(path: string): string[] {
  const chain: string[] = [];
  for (let dir = path; ; dir = dirname(dir)) {
    let stat: Stats;
    try {
      stat = statSync(dir);
    } catch (error) {
      refuseInTheWay(dir, error);
      chain.unshift(dir);
      if (dirname(dir) === dir) return chain;
      continue;
    }
    // A file where a folder on the way belongs.
    if (chain.length > 0 && !stat.isDirectory()) throw fileInTheWay(dir);
    return chain;
  }
}

// What stands where a folder of the shell's belongs is named, with what to do: a link whose target is gone (a
// disk that is not connected), or a file.
function refuseInTheWay(dir: string, error: unknown): void {
  const code = (error as NodeJS.ErrnoException).code;
  let stat: Stats | null = null;
  try {
    stat = lstatSync(dir);
  } catch {
    return;
  }
  if (stat.isSymbolicLink() && code === 'ENOENT') {
    let target = '';
    try {
      target = readlinkSync(dir);
    } catch {
      // Named without its target.
    }
    throw new Error(
      `ORV PRO cannot use the folder ${dir}: it is a link to ${target === '' ? 'a place' : target}, which does not exist. Connect the disk it points to, or remove the link, and open ORV PRO again.`,
    );
  }
  if (!stat.isDirectory() && !stat.isSymbolicLink()) throw fileInTheWay(dir);
}

function fileInTheWay(dir: string): Error {
  return new Error(`ORV PRO cannot use the folder ${dir}: a file stands where the folder belongs. Move the file out of the way and open ORV PRO again.`);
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
  if (!statSync(path).isDirectory()) throw fileInTheWay(path);
}
