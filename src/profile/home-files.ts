// File rules for the harness home. The agent that runs in the home can plant links and break
// files there, so a managed path is never written, moved or deleted through a link, a managed file
// is replaced whole (temporary file, then a rename), and a broken user file names itself.
import { accessSync, constants, lstatSync, mkdirSync, rmSync, unlinkSync, type Stats } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { FOLDER_NOT_WRITABLE, NOT_REGULAR, OWN_FILE_MODE, readRegularFile, readRegularPrefix, replaceFile } from '../shared/regular-file';

/** The lstat of a path, or null when nothing is there (a dangling link is something). */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** True when a symbolic link (dangling or not) sits at `path`. */
export function isLink(path: string): boolean {
  return lstatOrNull(path)?.isSymbolicLink() === true;
}

/** A path inside the home as the user sees it in a message: relative, with forward slashes. */
export function homeRelative(home: string, file: string): string {
  return relative(home, file).split(sep).join('/');
}

/** A refusal about one file of the home that tells the user nothing was changed. */
export function homeFileError(home: string, file: string, problem: string): Error {
  // The home itself is named by its whole path.
  return new Error(`${homeRelative(home, file) || file} ${problem}; the files were left untouched.`);
}

/** Refuses a link at a path the step would otherwise change through it. */
export function refuseLink(home: string, path: string): void {
  if (isLink(path)) throw homeFileError(home, path, 'is a symbolic link; replace it with the real file or folder');
}

/**
 * The bytes of a file of the home, or null when it is missing; anything unreadable names the file, or the folder
 * on the way that shuts the shell out. Something other than a regular file (a named pipe would hang the read) and a
 * file above `maxBytes` are refused unread.
 */
export function readHomeFile(home: string, file: string, maxBytes?: number): Buffer | null {
  try {
    return readRegularFile(file, maxBytes);
  } catch (error) {
    return refuseRead(home, file, error, maxBytes);
  }
}

/** At most the first `bytes` bytes of a file of the home (all a check of its beginning needs), or null when it is missing. */
export function readHomePrefix(home: string, file: string, bytes: number): Buffer | null {
  try {
    return readRegularPrefix(file, bytes);
  } catch (error) {
    return refuseRead(home, file, error);
  }
}

function refuseRead(home: string, file: string, error: unknown, maxBytes?: number): null {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return null;
  if (code === 'EISDIR') throw homeFileError(home, file, 'is a folder where a file belongs');
  if (code === 'ENOTDIR') {
    const blocker = firstNonFolder(home, dirname(file));
    if (blocker !== null) throw homeFileError(home, blocker, NOT_A_FOLDER);
  }
  if (code === NOT_REGULAR) throw homeFileError(home, file, 'is not a regular file (a named pipe, socket or device); replace it with the real file');
  if (code === 'EFBIG' && maxBytes !== undefined) {
    throw homeFileError(home, file, `is larger than ${sizeText(maxBytes)}, more than it can sensibly hold; shorten it or move it out of the home`);
  }
  if (code === 'EACCES' || code === 'EPERM') {
    const blocker = firstShutFolder(home, dirname(file));
    if (blocker !== null) throw homeFileError(home, blocker, `is a folder ORV PRO may not open (${code}); give yourself back read and open permission on it (chmod u+rwx)`);
    throw homeFileError(home, file, `could not be read (${code}): its permissions shut ORV PRO out; give yourself back read permission on it (chmod u+rw)`);
  }
  throw homeFileError(home, file, `could not be read (${code ?? (error as Error).message})`);
}

/** What a regular file standing where a folder belongs is told. */
export const NOT_A_FOLDER = 'is a file where a folder belongs; move it out of the way';

/** The folders from `home` (excluded) down to `dir`, outermost first. */
function foldersDown(home: string, dir: string): string[] {
  const chain: string[] = [];
  for (let at = dir; at !== home && relative(home, at) !== '' && !relative(home, at).startsWith('..'); at = dirname(at)) chain.unshift(at);
  return chain;
}

/** The outermost folder between `home` and `dir` (both included) the shell may not list or open. */
function firstShutFolder(home: string, dir: string): string | null {
  for (const folder of [home, ...foldersDown(home, dir)]) {
    try {
      accessSync(folder, constants.R_OK | constants.X_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return folder;
      return null;
    }
  }
  return null;
}

/** The outermost path between `home` and `dir` that is something other than a folder. */
function firstNonFolder(home: string, dir: string): string | null {
  for (const folder of foldersDown(home, dir)) {
    const stat = lstatOrNull(folder);
    if (stat === null) return null;
    if (!stat.isDirectory() && !stat.isSymbolicLink()) return folder;
  }
  return null;
}

function sizeText(bytes: number): string {
  const MIB = 1024 * 1024;
  if (bytes % MIB === 0) return `${bytes / MIB} MiB`;
  return bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;
}

/** Strict UTF-8: a file whose bytes would change on the way through a text is refused, not repaired. */
export function decodeHomeText(home: string, file: string, bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw homeFileError(home, file, 'is not UTF-8 text');
  }
}

/** Parses a JSON file of the home; a parse failure names the file. */
export function parseHomeJson(home: string, file: string, bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch (error) {
    throw homeFileError(home, file, `is not valid JSON (${(error as Error).message})`);
  }
}

/**
 * Makes `root/…parts` a chain of real directories: a link in the chain is removed (its target is
 * left alone) and a real directory made in its place. `root` itself is trusted (and made when missing).
 */
export function ensureRealDir(root: string, ...parts: string[]): string {
  return ensureRealDirIn(root, root, ...parts);
}

/** `ensureRealDir`, naming a file in the way relative to `home`: such a file may be the user's, and is left to them. */
export function ensureRealDirIn(home: string, root: string, ...parts: string[]): string {
  mkdirSync(root, { recursive: true });
  let dir = root;
  for (const part of parts) {
    dir = join(dir, part);
    const stat = lstatOrNull(dir);
    if (stat?.isDirectory()) continue;
    if (stat?.isSymbolicLink()) unlinkSync(dir);
    else if (stat) throw homeFileError(home, dir, NOT_A_FOLDER);
    mkdirSync(dir);
  }
  return dir;
}

/** Removes `root/…parts` (a link there goes, not its target), unless a folder on the way is not a real one. */
export function removeUnder(root: string, ...parts: string[]): void {
  let dir = root;
  for (const part of parts.slice(0, -1)) {
    dir = join(dir, part);
    if (!lstatOrNull(dir)?.isDirectory()) return;
  }
  rmSync(join(root, ...parts), { recursive: true, force: true });
}

/**
 * Writes `contents` unless the file already holds exactly these bytes with exactly `mode`, through a temporary
 * file and a rename, so a reader never sees half a file and a link at the path is replaced, never written
 * through. The file always ends with the shell's own mode, never one left behind on it (a file set to mode 000
 * would lock the harness out on every launch). Answers whether it wrote.
 */
export function writeIfChanged(file: string, contents: string | Buffer, mode: number = OWN_FILE_MODE): boolean {
  const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  const stat = lstatOrNull(file);
  if (stat?.isFile() && (stat.mode & 0o7777) === mode) {
    try {
      if (readRegularFile(file).equals(bytes)) return false;
    } catch {
      // Unreadable: replace it.
    }
  }
  try {
    replaceFile(file, bytes, mode);
  } catch (error) {
    throw writeFailure(file, error);
  }
  return true;
}

// A write failure names the file and the folder it needs, never the temporary file beside it.
function writeFailure(file: string, error: unknown): unknown {
  const failure = error as NodeJS.ErrnoException;
  const folder = dirname(file);
  if (failure.code === 'ENOSPC') return new Error(`ORV PRO could not write ${file}: the disk is full. Free some space and open ORV PRO again.`);
  if (failure.code !== FOLDER_NOT_WRITABLE) return error;
  const code = (failure.cause as NodeJS.ErrnoException | undefined)?.code ?? 'EACCES';
  if (code === 'EROFS') return new Error(`ORV PRO could not write ${file}: the disk of ${folder} is read-only. Make it writable and open ORV PRO again.`);
  let fileWritable = false;
  try {
    accessSync(file, constants.W_OK);
    fileWritable = true;
  } catch {
    // Missing or shut too: the folder is what to fix first.
  }
  const what = fileWritable
    ? `the file itself may be written, but its folder ${folder} may not (${code}), and ORV PRO replaces the file whole through a temporary file beside it`
    : `its folder ${folder} may not be written (${code})`;
  return new Error(`ORV PRO could not write ${file}: ${what}. Make the folder writable (chmod u+rwx) and open ORV PRO again.`);
}
