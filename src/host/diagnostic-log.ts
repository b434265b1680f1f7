// The private rolling diagnostics log: one line per record, redacted on the way in, swept back to the
// last 24 hours and a fixed size. It takes its clock and file operations as parameters and never throws
// from write or prune: a broken diagnostics directory must cost the log and nothing else.
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  readdirSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { redactDiagnostic, valueText } from '../shared/redaction';
import { NOT_REGULAR, openRegularFile, readRegularFile } from '../shared/regular-file';
import { createSecretRegistry, type SecretRegistry } from '../shared/secret-registry';

// The redaction every record passes is the app's one redactor; it is part of this log's interface too.
export { MAX_MESSAGE, redactDiagnostic } from '../shared/redaction';

export const DAY_MS = 86_400_000;
export const MAX_BYTES = 2_097_152;
export const SWEEP_MS = 60_000;
const MAX_LABEL = 64;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** Synchronous file operations the log needs; every call may throw, the log catches. */
export interface DiagnosticIo {
  exists(path: string): boolean;
  /** Creates a directory and any missing parents with the given mode. */
  mkdir(path: string, mode: number): void;
  /** Creates or replaces a file; `mode` applies when the file is created. */
  writeFile(path: string, data: string | Uint8Array, mode: number): void;
  /**
   * Appends to the file, creating it with `mode` when missing and setting `mode` on it; answers the bytes appended.
   * A write that fails part-way (a full disk) is cut back off where it can be, so no torn record stays behind.
   * May keep the file open for the next append, as long as the path still names that file.
   */
  appendFile(path: string, data: string, mode: number): number;
  /** Lets go of a file an append kept open; the next append opens it again. */
  close(): void;
  /** Cuts off a last line that has no line feed (a record torn by a crash or a failed cut); throws when it cannot. */
  endTornLine(path: string): void;
  /** The whole file's bytes; refuses (code ENOTREG) anything but a regular file, without blocking on it. */
  readFile(path: string): Buffer;
  rename(from: string, to: string): void;
  chmod(path: string, mode: number): void;
  remove(path: string): void;
  /** The names in a directory. */
  list(path: string): string[];
}

/** The descriptor appends go through, and the file it was opened on. */
interface HeldFile {
  readonly fd: number;
  readonly path: string;
  readonly dev: number;
  readonly ino: number;
}

/**
 * The real file system through node:fs synchronous calls. Appends keep the file open: a record then costs a
 * lookup of the path and a write, where opening and closing would cost a lookup, a check of what was opened
 * and a close. The lookup tells whether the path still names the file held open (a sweep renames a new file
 * over it, a user may remove or replace it), and its mode, which is set again only when it differs.
 */
export function createNodeDiagnosticIo(): DiagnosticIo {
  let held: HeldFile | null = null;

  function release(): void {
    if (!held) return;
    const { fd } = held;
    held = null;
    closeSync(fd);
  }

  function appendFile(path: string, data: string, mode: number): number {
    const length = Buffer.byteLength(data, 'utf8');
    try {
      const seen = statSync(path, { throwIfNoEntry: false });
      if (held && (held.path !== path || !seen || seen.dev !== held.dev || seen.ino !== held.ino)) release();
      let file = held;
      let stat = seen;
      if (!file || !stat) {
        // A named pipe planted at the path is refused, not waited on.
        const fd = openRegularFile(path, 'append', mode);
        try {
          stat = fstatSync(fd);
        } catch (error) {
          closeSync(fd);
          throw error;
        }
        file = { fd, path, dev: stat.dev, ino: stat.ino };
        held = file;
      }
      if ((stat.mode & 0o7777) !== mode) fchmodSync(file.fd, mode);
      // This process is the file's one writer: its size now is where the record starts.
      const start = stat.size;
      let done = 0;
      try {
        // The text goes as it is, encoded once by the write; only a short write (a full disk) needs its bytes.
        done = writeSync(file.fd, data);
        if (done < length) {
          const bytes = Buffer.from(data, 'utf8');
          while (done < length) done += writeSync(file.fd, bytes, done, length - done);
        }
      } catch (error) {
        // Whole records or none: a short write (a full disk) leaves part of a record with no line feed.
        if (done > 0) ftruncateSync(file.fd, start);
        throw error;
      }
      return length;
    } catch (error) {
      // Whatever failed, the next append starts from a fresh open.
      try {
        release();
      } catch {
        // The descriptor is gone either way.
      }
      throw error;
    }
  }

  return {
    exists: (path) => existsSync(path),
    mkdir: (path, mode) => {
      mkdirSync(path, { recursive: true, mode });
    },
    writeFile: (path, data, mode) => writeFileSync(path, data, { mode }),
    appendFile,
    close: release,
    endTornLine: (path) => {
      let end: number;
      try {
        end = lineBoundary(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      if (end < 0) return;
      const fd = openRegularFile(path, 'append');
      try {
        ftruncateSync(fd, end);
      } finally {
        closeSync(fd);
      }
    },
    readFile: (path) => readRegularFile(path),
    rename: (from, to) => renameSync(from, to),
    chmod: (path, mode) => chmodSync(path, mode),
    remove: (path) => unlinkSync(path),
    list: (path) => readdirSync(path),
  };
}

/** A real file system for callers that wrap a few of its operations; the log builds its own by default. */
export const NODE_DIAGNOSTIC_IO: DiagnosticIo = createNodeDiagnosticIo();

const TAIL_CHUNK = 8_192;

/** Where the file's last complete line ends, or -1 when it ends with a line feed (or is empty). */
function lineBoundary(path: string): number {
  const fd = openRegularFile(path, 'read');
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return -1;
    const chunk = Buffer.alloc(TAIL_CHUNK);
    let at = size;
    while (at > 0) {
      const from = Math.max(0, at - TAIL_CHUNK);
      const read = readSync(fd, chunk, 0, at - from, from);
      const newline = chunk.subarray(0, read).lastIndexOf(0x0a);
      if (at === size && newline === read - 1) return -1;
      if (newline !== -1) return from + newline + 1;
      at = from;
    }
    return 0;
  } finally {
    closeSync(fd);
  }
}

/** A failure to open the file because its mode shuts the shell out. */
function lockedOut(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** A failure to open the file because something other than a file sits at its path. */
function notAFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENXIO: a named pipe without a reader, or a socket, opened for writing without waiting.
  return code === NOT_REGULAR || code === 'ENXIO';
}

const LABEL_OUTSIDE = /[^A-Za-z0-9:._-]/gu;

/** A level or source made safe for a record: a short run of [A-Za-z0-9:._-], else "unknown". */
export function cleanLabel(value: unknown): string {
  if (value === undefined || value === null) return 'unknown';
  const cleaned = valueText(value).replace(LABEL_OUTSIDE, '_').slice(0, MAX_LABEL);
  return cleaned === '' ? 'unknown' : cleaned;
}

/** Cleaned labels of the few levels and sources a run writes, so a record costs no label clean-up. */
function createLabelCache(): { clean(value: unknown): string } {
  const cleaned = new Map<string, string>();
  return {
    clean(value) {
      if (typeof value !== 'string') return cleanLabel(value);
      let label = cleaned.get(value);
      if (label === undefined) {
        label = cleanLabel(value);
        // Sources are a short fixed list (and "tool:{name}"); a run that made up new ones forever starts over.
        if (cleaned.size >= 256) cleaned.clear();
        cleaned.set(value, label);
      }
      return label;
    },
  };
}

/** The rolling log object. */
export interface DiagnosticLog {
  readonly file: string;
  /** Appends one record; true when it reached the file. Never throws. */
  write(level: string, source: string, message: unknown): boolean;
  /** Drops stale, future and malformed lines and cuts to the size cap; true on success. Never throws. */
  prune(): boolean;
  /** Sweeps (ignoring failure) and answers the file's path, for the system's viewer. */
  revealPath(): string;
  /** Lets go of the file the appends keep open, so no descriptor outlives the log; a later write opens it again. */
  close(): void;
}

export interface DiagnosticLogOptions {
  file: string;
  now?: () => number;
  io?: DiagnosticIo;
  maxBytes?: number;
  pid?: number;
  /** The run's secrets held by value, replaced in every record; an empty registry of its own when not given. */
  secrets?: SecretRegistry;
}

// Days before each month in a common year; the stamp is parsed by position because a sweep reads tens of
// thousands of lines and a regex plus Date round trip per line would dominate its cost.
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const FOUR_CENTURIES_MS = 146_097 * DAY_MS;

function digitsAt(bytes: Uint8Array, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const code = (bytes[i] ?? 0) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/**
 * The time of the leading "[YYYY-MM-DDTHH:MM:SS.mmmZ]" stamp of the line at `at` in `bytes` (`length` bytes long),
 * or NaN when it has none or names no real time. Every one of its 26 bytes is checked, so a line whose stamp
 * holds any other character (a multi-byte one too) has none.
 */
function stampTime(bytes: Uint8Array, at: number, length: number): number {
  if (
    length < 26 ||
    bytes[at] !== 91 || // [
    bytes[at + 5] !== 45 || // -
    bytes[at + 8] !== 45 ||
    bytes[at + 11] !== 84 || // T
    bytes[at + 14] !== 58 || // :
    bytes[at + 17] !== 58 ||
    bytes[at + 20] !== 46 || // .
    bytes[at + 24] !== 90 || // Z
    bytes[at + 25] !== 93 // ]
  ) {
    return Number.NaN;
  }
  const year = digitsAt(bytes, at + 1, 4);
  const month = digitsAt(bytes, at + 6, 2);
  const day = digitsAt(bytes, at + 9, 2);
  const hour = digitsAt(bytes, at + 12, 2);
  const minute = digitsAt(bytes, at + 15, 2);
  const second = digitsAt(bytes, at + 18, 2);
  const milli = digitsAt(bytes, at + 21, 3);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return Number.NaN;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return Number.NaN;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
  if (day > monthDays) return Number.NaN;
  // Date.UTC reads years below 100 as 19xx; the Gregorian calendar repeats every 400 years.
  if (year < 100) return Date.UTC(year + 400, month - 1, day, hour, minute, second, milli) - FOUR_CENTURIES_MS;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}

/** A record a failed append may have left in part, and the record written on the line after that part. */
interface TornRecord {
  record: string;
  before: string;
}

const LINE_FEED = 0x0a;
const LINE_FEED_BYTES = Buffer.from('\n');

/**
 * The newest lines of `content` that are within the last day and fit in `maxBytes`, as file bytes; the part of a
 * torn record that could not be cut off goes too. The walk stays on the bytes (a full file is tens of thousands of
 * lines): a line's cost is its byte range, and the lines kept next to each other in the file are written as the
 * one range they are, without decoding or copying them. Answers `content` itself when every line stays.
 */
function sweptContent(content: Buffer, now: number, maxBytes: number, torn: TornRecord | null = null): Buffer {
  const cutoff = now - DAY_MS;
  // Kept lines as [start, end) ranges, newest first, each end taking the line's line feed where it has one.
  const kept: number[] = [];
  let bytes = 0;
  let unterminated = false;
  // The line after the one in hand in file order, for the torn record's check.
  let next: [number, number] | null = null;
  for (let end = content.length; end >= 0; ) {
    const feed = end === 0 ? -1 : content.lastIndexOf(LINE_FEED, end - 1);
    const start = feed + 1;
    const line: [number, number] = [start, end];
    const after = next;
    next = line;
    end = feed;
    if (start === line[1]) continue;
    const time = stampTime(content, start, line[1] - start);
    if (Number.isNaN(time) || time < cutoff || time > now) continue;
    if (torn && after && tornPart(content, line, after, torn)) continue;
    const cost = line[1] - start + 1;
    if (bytes + cost > maxBytes) break;
    bytes += cost;
    if (line[1] === content.length) unterminated = true;
    kept.push(start, line[1] === content.length ? line[1] : line[1] + 1);
  }
  // Oldest first; ranges that touch in the file are written as one piece, and a last line without its line feed gets one.
  const pieces: Buffer[] = [];
  let from = -1;
  let to = -1;
  for (let i = kept.length - 2; i >= 0; i -= 2) {
    const start = kept[i] ?? 0;
    if (start !== to) {
      if (from >= 0) pieces.push(content.subarray(from, to));
      from = start;
    }
    to = kept[i + 1] ?? 0;
  }
  // Nothing to drop: the file stays as it is.
  if (from === 0 && to === content.length && !unterminated && pieces.length === 0) return content;
  if (from >= 0) pieces.push(content.subarray(from, to));
  if (unterminated) pieces.push(LINE_FEED_BYTES);
  if (pieces.length === 1) return pieces[0] ?? Buffer.alloc(0);
  return Buffer.concat(pieces, bytes);
}

/** Whether `line` (a byte range) is the part of the torn record that was left, followed by the record after it. */
function tornPart(content: Buffer, line: [number, number], after: [number, number], torn: TornRecord): boolean {
  if (content.toString('utf8', after[0], after[1]) !== torn.before) return false;
  const text = content.toString('utf8', line[0], line[1]);
  return text !== torn.record && torn.record.startsWith(text);
}

/** Builds the diagnostics log on an absolute file path; creating it touches nothing on disk. */
export function createDiagnosticLog(opts: DiagnosticLogOptions): DiagnosticLog {
  const { file } = opts;
  if (typeof file !== 'string' || !isAbsolute(file)) {
    throw new TypeError('diagnostic log needs an absolute file path');
  }
  const now = opts.now ?? Date.now;
  const io = opts.io ?? createNodeDiagnosticIo();
  const maxBytes = opts.maxBytes ?? MAX_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) {
    throw new TypeError('diagnostic log needs a positive whole size cap');
  }
  const pid = opts.pid ?? process.pid;
  const dir = dirname(file);
  const temp = `${file}.${pid}.tmp`;
  // Temporary files of earlier runs: a run killed during its sweep leaves one, with records it meant to drop.
  const tempPrefix = `${basename(file)}.`;
  const isStaleTemp = (name: string): boolean =>
    name.startsWith(tempPrefix) && name.endsWith('.tmp') && /^\d+$/.test(name.slice(tempPrefix.length, -'.tmp'.length));
  let staleSwept = false;
  // A sweep forced by size (not by time) cuts deeper, so a full log is not re-read for every new line.
  const refillCap = maxBytes - Math.floor(maxBytes / 4);
  let lastSweep = Number.NaN; // never, so the first write of a run sweeps
  // A sweep that failed is not retried by writes within SWEEP_MS: a directory that refuses the temporary
  // file would otherwise cost a whole re-read and a failed write on every line.
  let failedSweep = Number.NaN;
  // Bytes in the file: set by each sweep, grown by each append. This process is the file's one writer, and
  // asking the file system instead would cost a stat per write.
  let size = 0;
  let dirSeen = false; // the directory existed at the last successful append
  // The file is known to end with a whole record. Not at start (an earlier run may have died mid-write), nor
  // after a failed append (its cut may have failed too): the next record then makes sure it starts a line.
  let tailSound = false;
  // The last record whose append failed, and the first whole one after it, while its part may be in the file.
  let failedRecord: string | null = null;
  let torn: TornRecord | null = null;
  let stampMs = Number.NaN; // bursts of writes share a millisecond, and so their formatted stamp
  let stampText = '';
  const secrets = opts.secrets ?? createSecretRegistry();
  const labels = createLabelCache();

  function ensureFile(): void {
    if (!io.exists(file)) {
      if (!io.exists(dir)) io.mkdir(dir, DIR_MODE);
      io.writeFile(file, '', FILE_MODE);
    }
    io.chmod(file, FILE_MODE);
  }

  function append(line: string): number {
    let record = line;
    if (!tailSound) {
      try {
        io.endTornLine(file);
      } catch {
        // The part stays: this record still starts a line of its own, and the sweep knows the part for what it is.
        record = `\n${line}`;
        if (failedRecord !== null) torn = { record: failedRecord, before: line.slice(0, -1) };
      }
    }
    const bytes = appendRecord(record);
    tailSound = true;
    failedRecord = null;
    return bytes;
  }

  function appendRecord(record: string): number {
    if (dirSeen) {
      try {
        return io.appendFile(file, record, FILE_MODE);
      } catch (error) {
        dirSeen = false;
        // Only a vanished directory is made again, and a file whose mode locks the log out gets its mode back
        // by path (the open failed, so nothing was written); any other failure (full disk) costs this record,
        // and appending it a second time could leave a torn copy behind the first.
        if (io.exists(dir) && !lockedOut(error) && !notAFile(error)) throw error;
      }
    }
    if (!io.exists(dir)) io.mkdir(dir, DIR_MODE);
    let bytes: number;
    try {
      bytes = io.appendFile(file, record, FILE_MODE);
    } catch (error) {
      if (lockedOut(error)) io.chmod(file, FILE_MODE);
      else if (notAFile(error)) replaceWithEmpty();
      else throw error;
      bytes = io.appendFile(file, record, FILE_MODE);
    }
    dirSeen = true;
    return bytes;
  }

  /** Writes the temporary file afresh: whatever sits at its name (a planted pipe would block the write) goes first. */
  function writeTemp(content: string | Uint8Array): void {
    if (io.exists(temp)) io.remove(temp);
    io.writeFile(temp, content, FILE_MODE);
  }

  /** Puts an empty log where something else (a planted pipe or socket) sat; it was never the log's to keep. */
  function replaceWithEmpty(): void {
    writeTemp('');
    io.rename(temp, file);
  }

  function removeStaleTemps(): void {
    if (staleSwept) return;
    staleSwept = true;
    try {
      for (const name of io.list(dir)) {
        if (isStaleTemp(name) && join(dir, name) !== temp) io.remove(join(dir, name));
      }
    } catch {
      // Best effort: the next run tries again.
      staleSwept = false;
    }
  }

  /** The file's text; anything but a regular file at the path (a planted pipe) counts as empty and is replaced. */
  function readLog(): Buffer {
    try {
      return io.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === NOT_REGULAR) return Buffer.alloc(0);
      throw error;
    }
  }

  function sweep(cap: number): boolean {
    let time = Number.NaN;
    try {
      time = now();
      ensureFile();
      removeStaleTemps();
      const current = readLog();
      const content = sweptContent(current, time, cap, torn);
      // A sweep that drops nothing (the file within the day and the cap) rewrites nothing.
      if (content !== current) {
        try {
          writeTemp(content);
          io.rename(temp, file);
        } catch (error) {
          try {
            if (io.exists(temp)) io.remove(temp);
          } catch {
            // The temp file is named after this process; the next sweep overwrites it.
          }
          throw error;
        }
      }
      io.chmod(file, FILE_MODE);
      // A sweep lets go of the file held open for appends: a rename may have replaced it.
      io.close();
      lastSweep = time;
      failedSweep = Number.NaN;
      torn = null;
      size = content.length;
      return true;
    } catch {
      failedSweep = time;
      return false;
    }
  }

  function write(level: string, source: string, message: unknown): boolean {
    try {
      const time = now();
      if (time !== stampMs) {
        stampText = new Date(time).toISOString();
        stampMs = time;
      }
      const record = `[${stampText}] [${labels.clean(level)}] [${labels.clean(source)}] ${redactDiagnostic(message, secrets.values())}\n`;
      // The append creates a missing file at 0600 and sets 0600 on an existing one.
      try {
        size += append(record);
      } catch (error) {
        tailSound = false;
        failedRecord = record.slice(0, -1);
        throw error;
      }
      // A clock set back behind the failure does not hold the retry off.
      const holdingOff = time >= failedSweep && time - failedSweep < SWEEP_MS;
      if (holdingOff) return true;
      if (Number.isNaN(lastSweep) || time - lastSweep >= SWEEP_MS) sweep(maxBytes);
      else if (size > maxBytes) sweep(refillCap);
      return true;
    } catch {
      return false;
    }
  }

  const prune = (): boolean => sweep(maxBytes);

  return {
    file,
    write,
    prune,
    revealPath: () => {
      prune();
      return file;
    },
    close: () => {
      try {
        io.close();
      } catch {
        // A descriptor that fails to close is gone all the same.
      }
    },
  };
}
