// Reading and writing the files the shell keeps, without ever blocking the main loop. Something planted at
// one of their paths (a named pipe, a device, a socket) would hang a plain open or read for ever, and the app's
// quit with it: every open here is non-blocking and checks what it opened before it reads or writes.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Windows has neither flag; opening there never waits on a pipe's other end.
const NON_BLOCKING = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The mode of a file the shell writes that holds nothing secret. */
export const OWN_FILE_MODE = 0o644;

const TEMP_RANDOM_BYTES = 6;
/** The name of a temporary file of `replaceFile`: a dot, the file's name, 12 hexadecimal digits, ".tmp". */
export const TEMP_FILE_NAME = new RegExp(`^\\..+\\.[0-9a-f]{${TEMP_RANDOM_BYTES * 2}}\\.tmp$`);

/** The error code of a path that holds something other than a regular file or a folder. */
export const NOT_REGULAR = 'ENOTREG';

function fileError(code: string, message: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${message}, '${path}'`);
  error.code = code;
  error.path = path;
  return error;
}

/** Refuses, by error code, a descriptor that is not a regular file: EISDIR for a folder, ENOTREG for the rest. */
function checkRegular(fd: number, path: string): number {
  const stat = fstatSync(fd);
  if (stat.isFile()) return stat.size;
  if (stat.isDirectory()) throw fileError('EISDIR', 'is a folder, not a file', path);
  throw fileError(NOT_REGULAR, 'is not a regular file', path);
}

/**
 * Opens `path` for reading or appending without waiting on anything, and only when it is a regular file. The
 * descriptor is the caller's to close.
 */
export function openRegularFile(path: string, how: 'read' | 'append', mode = 0o600): number {
  const flags =
    how === 'read' ? constants.O_RDONLY | NON_BLOCKING : constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NON_BLOCKING;
  const fd = openSync(path, flags, mode);
  try {
    checkRegular(fd, path);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The bytes of a regular file. Anything else at the path is refused (EISDIR, ENOTREG), and so is a file larger
 * than `maxBytes` (EFBIG), before a byte of it is read.
 */
export function readRegularFile(path: string, maxBytes = Number.POSITIVE_INFINITY): Buffer {
  const fd = openRegularFile(path, 'read');
  try {
    const size = fstatSync(fd).size;
    if (size > maxBytes) throw fileError('EFBIG', `is larger than ${maxBytes} bytes`, path);
    const chunks: Buffer[] = [];
    let total = 0;
    // Read to the end, not to the size seen: a file that grows meanwhile still ends, at the cap.
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.max(Math.min(size - total, 1 << 20), 65_536));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      total += read;
      if (total > maxBytes) throw fileError('EFBIG', `is larger than ${maxBytes} bytes`, path);
      chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

/** At most the first `bytes` bytes of a regular file, however large the file is; refused as `readRegularFile` refuses. */
export function readRegularPrefix(path: string, bytes: number): Buffer {
  const fd = openRegularFile(path, 'read');
  try {
    const buffer = Buffer.alloc(bytes);
    let total = 0;
    while (total < bytes) {
      const read = readSync(fd, buffer, total, bytes - total, null);
      if (read === 0) break;
      total += read;
    }
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** The code of a write failure that is the folder's doing: the temporary file beside the path could not be made. */
export const FOLDER_NOT_WRITABLE = 'EFOLDER';

// The temporary file's name means nothing to the user: a folder that refuses it is reported by the path written.
function folderError(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'EACCES' && code !== 'EPERM' && code !== 'EROFS') return error;
  const failure = fileError(FOLDER_NOT_WRITABLE, `the folder cannot be written (${code})`, path);
  failure.cause = error;
  return failure;
}

/**
 * Puts `data` at `path` whole: written to a temporary file beside it with exactly `mode`, then renamed over the
 * path. A reader never sees half a file, and whatever was at the path (a link, a named pipe, a file whose mode
 * locks the shell out) is replaced, never written through or kept.
 */
export function replaceFile(path: string, data: string | Buffer, mode: number): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(TEMP_RANDOM_BYTES).toString('hex')}.tmp`);
  try {
    try {
      writeFileSync(temp, data, { flag: 'wx', mode });
    } catch (error) {
      throw folderError(error, path);
    }
    // The process's file-creation mask may have taken bits away: the file gets the mode it was asked for.
    chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Removes the temporary files of `replaceFile` that a crash between their write and their rename left in `dir`.
 * Only a real folder is swept (a link planted in its place leads elsewhere), and nothing but files and links
 * named like those temporaries goes. Best effort: a folder that cannot be read is left as it is.
 */
export function sweepTempFiles(dir: string): void {
  try {
    if (!lstatSync(dir).isDirectory()) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if ((entry.isFile() || entry.isSymbolicLink()) && TEMP_FILE_NAME.test(entry.name)) rmSync(join(dir, entry.name), { force: true });
    }
  } catch {
    // Missing or unreadable: the writes that follow report what matters.
  }
}
