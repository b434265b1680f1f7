// File rules for the harness home. The agent that runs in the home can plant links and break
// files there, so a managed path is never written, moved or deleted through a link, a managed file
// is replaced whole (temporary file, then a rename), and a broken user file names itself.
import { lstatSync, mkdirSync, rmSync, unlinkSync, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { NOT_REGULAR, OWN_FILE_MODE, readRegularFile, replaceFile } from '../shared/regular-file';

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
  return new Error(`${homeRelative(home, file)} ${problem}; the files were left untouched.`);
}

/** Refuses a link at a path the step would otherwise change through it. */
export function refuseLink(home: string, path: string): void {
  if (isLink(path)) throw homeFileError(home, path, 'is a symbolic link; replace it with the real file or folder');
}

/**
 * The bytes of a file of the home, or null when it is missing; anything unreadable names the file. Something
 * other than a regular file (a named pipe would hang the read) and a file above `maxBytes` are refused unread.
 */
export function readHomeFile(home: string, file: string, maxBytes?: number): Buffer | null {
  try {
    return readRegularFile(file, maxBytes);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') throw homeFileError(home, file, 'is a folder where a file belongs');
    if (code === NOT_REGULAR) throw homeFileError(home, file, 'is not a regular file (a named pipe, socket or device); replace it with the real file');
    if (code === 'EFBIG' && maxBytes !== undefined) {
      throw homeFileError(home, file, `is larger than ${sizeText(maxBytes)}, more than it can sensibly hold; shorten it or move it out of the home`);
    }
    throw homeFileError(home, file, `could not be read (${code ?? (error as Error).message})`);
  }
}

function sizeText(bytes: number): string {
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
  mkdirSync(root, { recursive: true });
  let dir = root;
  for (const part of parts) {
    dir = join(dir, part);
    const stat = lstatOrNull(dir);
    if (stat?.isDirectory()) continue;
    if (stat?.isSymbolicLink()) unlinkSync(dir);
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
  replaceFile(file, bytes, mode);
  return true;
}
