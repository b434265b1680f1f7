/*
 * Pins down the diagnostic log by what it leaves on disk: the shape of a record, what a sweep
 * drops and when it runs, and how the log carries on after a failed call, a torn record or a
 * changed file. Tests work in a fresh directory and, where needed, pass in a clock they move by
 * hand and an io that copies the Node one with single calls replaced to count, refuse or tear. A
 * write appends and may sweep, prune sweeps at once, and both answer true or false instead of
 * throwing. The last group reads /proc to follow the descriptor held between writes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NODE_DIAGNOSTIC_IO,
  cleanLabel,
  createDiagnosticLog,
  type DiagnosticIo,
} from '../../src/host/diagnostic-log';
import { plantFifo, removeFifoReleasers } from '../support/fifo';
import { createSecretRegistry } from '../../src/shared/secret-registry';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const DAY_MS = 86_400_000;
/**
 * Counts the message alone; the stamp and the labels come on top of it.
 */
const MAX_MESSAGE = 1_400;
/**
 * Counts UTF-8 bytes of the whole file, line feeds included.
 */
const MAX_BYTES = 2_097_152;
const SWEEP_MS = 60_000;

/**
 * The milliseconds are not zero, so a stamp that lost or rounded them would differ.
 */
const T0 = Date.parse('2026-01-02T03:04:05.678Z');
/**
 * A UTC stamp with three decimals, two labels of 1 to 64 allowed characters, and a message without
 * line breaks or tabs, so that one record is exactly one line.
 */
const RECORD = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[[A-Za-z0-9:._-]{1,64}\] \[[A-Za-z0-9:._-]{1,64}\] [^\n\r\t]*$/;

const REPO = join(__dirname, '..', '..');

/** True when this process may make a private mount namespace (root on Linux with unshare). */
function canUnshare(): boolean {
  // Being root is not enough, since a container can still forbid new namespaces; a trial run
  // decides. If the command cannot be started its status is null, which also gives false.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-m', 'true']).status === 0;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-diag-'));
});
afterEach(() => {
  removeFifoReleasers();
  rmSync(dir, { recursive: true, force: true });
});

function stamp(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Leaves out empty lines, so tests that care about blank lines or the last line feed compare the
 * raw text instead.
 */
function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

/**
 * Time stands still until set is called, which lets a test land exactly on an interval or one
 * millisecond short of it.
 */
function clock(start = T0): { now: () => number; set: (ms: number) => void } {
  let t = start;
  return { now: () => t, set: (ms) => (t = ms) };
}

// A character outside the allowed set becomes one underscore, counted by code point: the emoji is
// two UTF-16 units but gives a single underscore. Empty and missing labels become 'unknown', so a
// record has both labels filled.
describe('cleanLabel', () => {
  it.each([
    ['Warn!', 'Warn_'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['tool:read_file.v2-x', 'tool:read_file.v2-x'],
    ['a b\nc', 'a_b_c'],
    ['é😀', '__'],
    ['s'.repeat(100), 's'.repeat(64)],
  ])('%j becomes %j', (input, expected) => {
    expect(cleanLabel(input)).toBe(expected);
  });
});

describe('createDiagnosticLog', () => {
  it('refuses a relative path and touches nothing on creation', () => {
    expect(() => createDiagnosticLog({ file: 'diagnostics-24h.log' })).toThrow(
      new TypeError('diagnostic log needs an absolute file path'),
    );
    // The parent directory does not exist yet and must not after creation either; it is the first
    // write that makes it.
    const file = join(dir, 'sub', 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file });
    expect(log.file).toBe(file);
    expect(existsSync(join(dir, 'sub'))).toBe(false);
  });

  it('writes one record per line in the documented shape, creating directory 0700 and file 0600', () => {
    const file = join(dir, 'nested', 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    // One call shows the three cleanings: the exclamation mark and the space in the labels become
    // underscores, while the line feed and the tab in the message become a space each.
    expect(log.write('Warn!', 'tool:edit file', 'line one\nline\ttwo')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('[2026-01-02T03:04:05.678Z] [Warn_] [tool:edit_file] line one line two\n');
    // The mode also holds the file type; the mask leaves the permission bits.
    expect(statSync(join(dir, 'nested')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [line] = lines(file);
    expect(line).toMatch(RECORD);
  });

  it('sets the file back to 0600 on every write and every sweep', () => {
    const file = join(dir, 'diagnostics-24h.log');
    // Made beforehand with looser rights, so the test covers a file the log finds and not only one
    // it creates.
    writeFileSync(file, '', { mode: 0o644 });
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'a')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Changed between two writes that cause no sweep: the next write alone must set it back.
    NODE_DIAGNOSTIC_IO.chmod(file, 0o666);
    expect(log.write('info', 'app', 'b')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    NODE_DIAGNOSTIC_IO.chmod(file, 0o666);
    expect(log.prune()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps a secret-laden line out of the file', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    const secrets = ['c0ffee1234abcd', 'eyJhbGciOiJIUzI1NiJ9.payload.sig', 'launchtok987', 'cookiepart55'];
    // Puts the four values where they could leak: a query string, an authorization header and two
    // cookies in one header.
    const message =
      `proxy failed GET http://127.0.0.1:5173/orv-api/session?token=${secrets[2]}&x=1 ` +
      `with Authorization: Bearer ${secrets[1]} and Cookie: ikp_gfa=${secrets[0]}; orv-auth=${secrets[3]}`;
    expect(log.write('error', 'host', message)).toBe(true);
    const text = readFileSync(file, 'utf8');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The query is replaced as a whole, the harmless x=1 included. The cookie header is replaced
    // up to the end of the line, which takes the second cookie with it.
    expect(text).toContain('http://127.0.0.1:5173/orv-api/session?[redacted] with Authorization: [redacted] [redacted]');
    expect(text).toContain('Cookie: [redacted]\n');
  });

  it('replaces the secrets it has learnt until it forgets them', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const secrets = createSecretRegistry();
    const log = createDiagnosticLog({ file, now: () => T0, secrets });
    // Sixty characters with no telling name beside them: the log hides them only because the
    // registry knows them. After forget the same text is written out in full, so the registry is
    // consulted at each write and not copied at creation.
    const capability = 'c0ffee'.repeat(10);
    secrets.add(capability);
    secrets.add('abc'); // too short to be told apart from ordinary text
    log.write('error', 'app', `seed failed for ${capability}; abc`);
    secrets.forget(capability);
    log.write('error', 'app', `dead ${capability}`);
    expect(lines(file)).toEqual([
      `[${stamp(T0)}] [error] [app] seed failed for [redacted]; abc`,
      `[${stamp(T0)}] [error] [app] dead ${capability}`,
    ]);
  });

  it('stores at most 1 400 characters of a long message', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    // Of the 2000 characters 1400 stay. With the 40 characters of stamp, labels and spaces the
    // line is 1440 long.
    log.write('info', 'app', 'y'.repeat(2000));
    const [line] = lines(file);
    expect(line?.endsWith(` ${'y'.repeat(MAX_MESSAGE)}`)).toBe(true);
    expect(line?.length).toBe('[2026-01-02T03:04:05.678Z] [info] [app] '.length + MAX_MESSAGE);
  });

  it('drops stale, future-stamped and malformed lines at the first write of a run', () => {
    const file = join(dir, 'diagnostics-24h.log');
    // Both ends of the day count as inside: a record exactly a day old stays and one a millisecond
    // older goes, a stamp equal to now stays and one a millisecond later goes. The third entry
    // shows that a whole line is judged by its stamp, not by its labels.
    const kept = [
      `[${stamp(T0 - DAY_MS)}] [info] [app] exactly a day old`,
      `[${stamp(T0 - 1000)}] [info] [app] recent`,
      `[${stamp(T0)}]no space still has a valid stamp`,
    ];
    // JavaScript reads hour 24 as midnight of the next day, which here falls inside the last 24
    // hours. The line must go all the same, so a stamp that merely parses is not enough.
    writeFileSync(
      file,
      [
        `[${stamp(T0 - DAY_MS - 1)}] [info] [app] a day and a millisecond old`,
        kept[0],
        'hand-written note',
        '',
        `[2026-01-02T03:04:05Z] [info] [app] no milliseconds`,
        `[2026-01-02T03:04:05.6789Z] [info] [app] four decimals`,
        `[2026-01-01T03:04:05.678+00:00] [info] [app] offset instead of Z`,
        `[2026-02-30T03:04:05.678Z] [info] [app] no such day`,
        `[2026-01-01T24:00:00.000Z] [info] [app] no such hour`,
        ` [${stamp(T0)}] [info] [app] leading space`,
        kept[1],
        `[${stamp(T0 + 1)}] [info] [app] from the future`,
        kept[2],
        '',
      ].join('\n'),
    );
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'new')).toBe(true);
    expect(lines(file)).toEqual([...kept, `[${stamp(T0)}] [info] [app] new`]);
  });

  it.each([
    ['a last record without its line feed keeps it, given one', (a: string, b: string) => `${a}\n${b}`, (a: string, b: string) => `${a}\n${b}\n`],
    ['runs of empty lines between records go', (a: string, b: string) => `\n\n${a}\n\n\n${b}\n\n`, (a: string, b: string) => `${a}\n${b}\n`],
    [
      'a stamp holding a multi-byte character is no stamp',
      (a: string, b: string) => `${a}\n[2026-01-0é03:04:05.678Z] x\n${b}\n`,
      (a: string, b: string) => `${a}\n${b}\n`,
    ],
  ])('sweeps a file where %s', (_label, before, after) => {
    const file = join(dir, 'diagnostics-24h.log');
    // The ü takes two bytes, so a sweep that mixed up byte and character offsets would cut the
    // records in the wrong place.
    const a = `[${stamp(T0 - 2000)}] [info] [app] first ü`;
    const b = `[${stamp(T0 - 1000)}] [info] [app] second`;
    writeFileSync(file, before(a, b));
    expect(createDiagnosticLog({ file, now: () => T0 }).prune()).toBe(true);
    // Compared as raw text, since the lines helper would hide the very blank lines and final line
    // feed at stake here.
    expect(readFileSync(file, 'utf8')).toBe(after(a, b));
  });

  it('leaves a file with nothing to drop where it is, at 0600, and replaces one with something to drop', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const text = `[${stamp(T0 - 2000)}] [info] [app] first\n[${stamp(T0 - 1000)}] [info] [app] second\n`;
    writeFileSync(file, text, { mode: 0o644 });
    const log = createDiagnosticLog({ file, now: () => T0 });
    // The inode number tells the two outcomes apart: it stays the same when the file is left in
    // place and changes when a new file is renamed over it.
    const before = statSync(file).ino;
    expect(log.prune()).toBe(true);
    expect(statSync(file).ino).toBe(before);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(text);
    appendFileSync(file, 'hand-written\n');
    expect(log.prune()).toBe(true);
    expect(statSync(file).ino).not.toBe(before);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('cuts a 3 MiB file of valid records to the newest that fit in 2 MiB, counting line feeds', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const records: string[] = [];
    let size = 0;
    for (let i = 0; size < 3 * 1024 * 1024; i += 1) {
      // Varying widths and a multi-byte character so the cut is counted in UTF-8 bytes.
      const line = `[${stamp(T0 - 3_600_000 + i)}] [info] [app] record ${i} ü ${'z'.repeat(i % 97)}`;
      records.push(line);
      // One more byte for the line feed that is added when the records are joined.
      size += Buffer.byteLength(line) + 1;
    }
    writeFileSync(file, records.map((l) => `${l}\n`).join(''));
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'newest')).toBe(true);

    const all = [...records, `[${stamp(T0)}] [info] [app] newest`];
    const expected: string[] = [];
    let bytes = 0;
    // Works out the expected rest independently: it walks back from the newest record and stops at
    // the first that no longer fits, without looking for a smaller one beyond it, so what stays is
    // an unbroken tail.
    for (let i = all.length - 1; i >= 0; i -= 1) {
      const line = all[i] as string;
      const cost = Buffer.byteLength(line) + 1;
      if (bytes + cost > MAX_BYTES) break;
      bytes += cost;
      expected.unshift(line);
    }
    const content = readFileSync(file, 'utf8');
    // Equality, not just a limit: this sweep may cut no deeper than the cap requires.
    expect(Buffer.byteLength(content)).toBe(bytes);
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(MAX_BYTES);
    expect(content).toBe(expected.map((l) => `${l}\n`).join(''));
    // Makes sure that something was cut, as the comparison would otherwise prove little.
    expect(expected.length).toBeLessThan(all.length);
  });

  it('sweeps on writes at most once per SWEEP_MS, or sooner when past the size cap', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const c = clock();
    const log = createDiagnosticLog({ file, now: c.now, maxBytes: 4096 });
    log.write('info', 'app', 'first'); // sweeps: the last sweep is "never"
    // A line without a stamp serves as a marker: any sweep would drop it, so finding it in the
    // file means that none has run since.
    writeFileSync(file, 'hand-written\n', { flag: 'a' });
    c.set(T0 + SWEEP_MS - 1);
    log.write('info', 'app', 'second');
    expect(lines(file)).toContain('hand-written');

    // Exactly 60 000 ms after the first sweep is late enough; the write one millisecond earlier
    // was not.
    c.set(T0 + SWEEP_MS);
    log.write('info', 'app', 'third');
    expect(lines(file)).not.toContain('hand-written');
    expect(lines(file)).toHaveLength(3);

    // Within the minute again, but going past the cap sweeps at once.
    writeFileSync(file, 'hand-written\n', { flag: 'a' });
    c.set(T0 + SWEEP_MS + 1);
    // This record takes 1041 bytes and brings the file to 1193. In the loop below the third record
    // would make it 4316, past the cap of 4096, and that forces the sweep although the minute is
    // not over.
    log.write('info', 'app', 'x'.repeat(1000));
    expect(lines(file)).toContain('hand-written');
    for (let i = 0; i < 4; i += 1) log.write('info', 'app', 'x'.repeat(1000));
    expect(lines(file)).not.toContain('hand-written');
    expect(statSync(file).size).toBeLessThanOrEqual(4096);
  });

  it('does not re-read a full log for every new line within the minute', () => {
    const file = join(dir, 'diagnostics-24h.log');
    let reads = 0;
    // A sweep has to read the log to see what to drop, so counting the reads shows how often it
    // swept.
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      readFile: (path) => {
        reads += 1;
        return NODE_DIAGNOSTIC_IO.readFile(path);
      },
    };
    const maxBytes = 8000;
    const log = createDiagnosticLog({ file, now: () => T0, io, maxBytes });
    for (let i = 0; i < 400; i += 1) {
      expect(log.write('info', 'app', `line ${String(i).padStart(3, '0')} ${'p'.repeat(60)}`)).toBe(true);
      // Checked after each write, because the cap must hold between sweeps too and not only right
      // after one.
      expect(statSync(file).size).toBeLessThanOrEqual(maxBytes);
    }
    // 400 records of 100 bytes: a cut back to exactly the cap would re-read on nearly every one of the
    // ~320 writes past it; cutting a quarter deeper re-reads about once per 20 lines.
    expect(reads).toBeLessThan(40);
    const kept = lines(file);
    expect(kept.at(-1)).toContain('line 399');
    // The numbers must run up to 399 without a gap: if 60 lines were left, they would be 340 to
    // 399.
    expect(kept.map((l) => Number(/line (\d+)/.exec(l)?.[1]))).toEqual(
      Array.from({ length: kept.length }, (_, k) => 400 - kept.length + k),
    );
  });

  it('recreates a directory removed while the app runs', () => {
    const sub = join(dir, 'user-data');
    const file = join(sub, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'before')).toBe(true);
    // Taken away between two writes of the same log, which therefore cannot rely on having made
    // the directory once.
    rmSync(sub, { recursive: true });
    expect(log.write('info', 'app', 'after')).toBe(true);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] after`]);
    expect(statSync(sub).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('answers false on a failed append and does not append the record again', () => {
    const file = join(dir, 'diagnostics-24h.log');
    let appends = 0;
    let failNext = false;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      appendFile: (path, data, mode) => {
        appends += 1;
        // Fails a single append before any byte is written, so there is no fragment to deal with
        // here.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        return NODE_DIAGNOSTIC_IO.appendFile(path, data, mode);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io });
    expect(log.write('info', 'app', 'first')).toBe(true);
    failNext = true;
    expect(log.write('info', 'app', 'lost')).toBe(false);
    // One append for each write. A third would be a second try at the lost record, which could
    // store it twice if the first try had got through after all.
    expect(appends).toBe(2);
    expect(log.write('info', 'app', 'third')).toBe(true);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] first`, `[${stamp(T0)}] [info] [app] third`]);
  });

  describe('a torn record', () => {
    const first = `[${stamp(T0)}] [info] [app] first`;
    const next = `[${stamp(T0)}] [info] [app] next`;

    it.each([
      // Cut inside its message, inside its labels, inside its stamp, right after its stamp's bracket.
      ['inside the message', `[${stamp(T0)}] [info] [app] half a mes`],
      ['inside the labels', `[${stamp(T0)}] [in`],
      ['inside the stamp', `[${stamp(T0)}`.slice(0, 12)],
      ['after the stamp', `[${stamp(T0)}]`],
    ])('left by an earlier run, cut %s, is dropped and the next record starts its own line', (_label, fragment) => {
      const file = join(dir, 'diagnostics-24h.log');
      // The fragment has no line feed, so a plain append would glue the next record to it.
      writeFileSync(file, `${first}\n${fragment}`);
      const log = createDiagnosticLog({ file, now: () => T0 });
      expect(log.write('info', 'app', 'next')).toBe(true);
      // A write drops an unfinished last line even where its stamp and labels are complete. A
      // sweep by itself treats such a line differently: in the case further up it keeps it and
      // adds the line feed.
      expect(lines(file)).toEqual([first, next]);
    });

    it('of a short write is dropped, and the record after it is kept, also when the fragment cannot be cut off', () => {
      // The second round also refuses the cut-back, so the log has to get the next record onto a
      // new line in some other way. Each round has a file of its own.
      for (const cutFails of [false, true]) {
        const file = join(dir, `cut-${String(cutFails)}.log`);
        let tearNext = false;
        const io: DiagnosticIo = {
          ...NODE_DIAGNOSTIC_IO,
          // A full disk: the kernel takes part of the record, and the cut-back fails with it.
          appendFile: (path, data, mode) => {
            if (!tearNext) return NODE_DIAGNOSTIC_IO.appendFile(path, data, mode);
            tearNext = false;
            // Thirty characters are the complete stamp in its brackets and the start of the first
            // label, so the stamp alone cannot give the fragment away.
            appendFileSync(path, data.slice(0, 30));
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          },
          endTornLine: (path) => {
            if (cutFails) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            NODE_DIAGNOSTIC_IO.endTornLine(path);
          },
        };
        const log = createDiagnosticLog({ file, now: () => T0, io });
        expect(log.write('info', 'app', 'first')).toBe(true);
        tearNext = true;
        // False although some bytes arrived: the answer stands for the whole record.
        expect(log.write('info', 'app', 'torn record')).toBe(false);
        expect(log.write('info', 'app', 'next')).toBe(true);
        const raw = lines(file);
        // The next record is on a line of its own either way; the sweep drops the fragment.
        expect(raw.at(-1)).toBe(next);
        expect(log.prune()).toBe(true);
        expect(lines(file)).toEqual([first, next]);
      }
    });

    it.runIf(canUnshare())('of a real full disk leaves whole records only', () => {
      const mount = join(dir, 'small');
      mkdirSync(mount);
      // A tiny file system in a mount namespace of this test's own: the log fills it, a record is cut short by the
      // kernel, space comes back, and the log goes on.
      const script = `const { createDiagnosticLog } = require('./src/host/diagnostic-log.ts');
const fs = require('node:fs');
const dir = process.argv[1];
const log = createDiagnosticLog({ file: dir + '/diagnostics-24h.log' });
log.write('info', 'app', 'first');
const filler = fs.openSync(dir + '/filler', 'w');
try { for (;;) fs.writeSync(filler, Buffer.alloc(4096)); } catch {}
fs.closeSync(filler);
let failed = 0;
for (let i = 0; i < 40 && failed === 0; i += 1) if (!log.write('info', 'app', String(i).padEnd(1300, 'x'))) failed = i + 1;
fs.unlinkSync(dir + '/filler');
log.write('info', 'app', 'after');
log.prune();
console.log(JSON.stringify({ failed, text: fs.readFileSync(dir + '/diagnostics-24h.log', 'utf8') }));`;
      // The arguments after the shell script become $0 to $3: a name, the mount point, the Node
      // script and the mount point again, which Node sees as process.argv[1]. The mount exists
      // only in the new namespace and ends with it, so there is nothing to unmount afterwards.
      const out = execFileSync(
        'unshare',
        ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k none "$1" && exec node --import tsx -e "$2" "$3"', 'sh', mount, script, mount],
        { cwd: REPO, encoding: 'utf8' },
      );
      const { failed, text } = JSON.parse(out) as { failed: number; text: string };
      // The script reports the failed write's index plus one, so 0 would mean that the disk never
      // filled and the test had shown nothing.
      expect(failed).toBeGreaterThan(0);
      const kept = text.split('\n').filter((l) => l !== '');
      for (const line of kept) expect(line).toMatch(RECORD);
      // Every record whole, in order: the one cut short by the kernel is gone, the one after it is its own line.
      const whole = Array.from({ length: failed - 1 }, (_, i) => String(i).padEnd(1300, 'x'));
      // With failed at 3, records 0 and 1 are whole and number 2 was cut short. At 1300 characters
      // the messages stay under the limit of 1400 and come back complete.
      expect(kept.map((line) => /^\[[^\]]{24}\] \[info\] \[app\] (.*)$/.exec(line)?.[1])).toEqual(['first', ...whole, 'after']);
    });
  });

  it('answers false without throwing when the directory cannot be created', () => {
    // A plain file where a directory is needed stops even root, which missing permissions would
    // not.
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, 'not a directory');
    const log = createDiagnosticLog({ file: join(blocker, 'sub', 'diagnostics-24h.log') });
    expect(log.write('error', 'main', 'boom')).toBe(false);
    expect(log.prune()).toBe(false);
    // The path is still answered when the sweep behind it fails.
    expect(log.revealPath()).toBe(join(blocker, 'sub', 'diagnostics-24h.log'));
  });

  it('answers false when the clock cannot be turned into a stamp', () => {
    const file = join(dir, 'diagnostics-24h.log');
    // Turning NaN into an ISO stamp throws a RangeError; the caller must see false instead.
    const log = createDiagnosticLog({ file, now: () => Number.NaN });
    expect(log.write('info', 'app', 'x')).toBe(false);
  });

  it('keeps the last sweep time after a failed sweep and tries again only a sweep interval later', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const c = clock();
    let renames = 0;
    let failRename = true;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      rename: (from, to) => {
        renames += 1;
        if (failRename) throw new Error('EXDEV');
        NODE_DIAGNOSTIC_IO.rename(from, to);
      },
    };
    // Gives the sweep something to drop. With nothing to drop the file would stay in place and no
    // rename would be tried.
    writeFileSync(file, 'hand-written\n');
    // The twenty records below take 245 bytes each, 4900 in all, so the file goes well past this
    // cap and only the wait after the failure keeps further sweeps away.
    const log = createDiagnosticLog({ file, now: c.now, io, pid: 4242, maxBytes: 2048 });
    expect(log.prune()).toBe(false);
    expect(readdirSync(dir)).toEqual(['diagnostics-24h.log']); // the temp file is cleaned up
    // The records still reach the file although their sweep failed; neither the first write of the run
    // nor a file past its cap retries within the interval, so a refusing directory costs one try a minute.
    for (let i = 0; i < 20; i += 1) expect(log.write('info', 'app', `one ${'x'.repeat(200)}`)).toBe(true);
    // Still the one attempt made by prune: neither the first write nor the size has caused
    // another.
    expect(renames).toBe(1);
    expect(lines(file)).toContain('hand-written');
    failRename = false;
    c.set(T0 + SWEEP_MS - 1);
    log.write('info', 'app', 'still held off');
    expect(renames).toBe(1);
    c.set(T0 + SWEEP_MS);
    expect(log.write('info', 'app', 'two')).toBe(true);
    expect(renames).toBe(2);
    expect(lines(file)).not.toContain('hand-written');
    expect(lines(file).at(-1)).toBe(`[${stamp(T0 + SWEEP_MS)}] [info] [app] two`);
    expect(statSync(file).size).toBeLessThanOrEqual(2048);
  });

  it('tries an explicit sweep at once even while writes hold off after a failure', () => {
    const file = join(dir, 'diagnostics-24h.log');
    let failRename = true;
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      rename: (from, to) => {
        if (failRename) throw new Error('EXDEV');
        NODE_DIAGNOSTIC_IO.rename(from, to);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io });
    log.write('info', 'app', 'first');
    failRename = false;
    // The clock has not moved, so the waiting time cannot have run out; prune has to work
    // regardless of it.
    expect(log.prune()).toBe(true);
  });

  it('sweeps through a temp file named after the log and the process id', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const seen: string[] = [];
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      writeFile: (path, data, mode) => {
        seen.push(path);
        NODE_DIAGNOSTIC_IO.writeFile(path, data, mode);
        // Checked while the temporary file still exists, since after the rename its own mode could
        // no longer be told from a later correction.
        if (path !== file) expect(statSync(path).mode & 0o777).toBe(0o600);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io, pid: 31337 });
    expect(log.prune()).toBe(true);
    // The log itself is written first, although it was missing, and only then the temporary file
    // that replaces it.
    expect(seen).toEqual([file, `${file}.31337.tmp`]);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('removes a temporary file left by an earlier run killed during its sweep, and only such files', () => {
    const file = join(dir, 'diagnostics-24h.log');
    writeFileSync(`${file}.4242.tmp`, `[${stamp(T0 - 2 * DAY_MS)}] [info] [app] from two days ago\n`);
    writeFileSync(join(dir, 'diagnostics-24h.log.notes.tmp'), 'not ours');
    writeFileSync(join(dir, 'other.log.4242.tmp'), 'not ours');
    // The process id differs from the 4242 in the leftover's name, so the cleanup cannot be
    // limited to this run's own file. The other two names lack either the number or this log's
    // name and must stay.
    const log = createDiagnosticLog({ file, now: () => T0, pid: 31337 });
    expect(log.write('info', 'app', 'first')).toBe(true);
    // Sorted, because the order in which a directory is read is not fixed.
    expect(readdirSync(dir).sort()).toEqual(['diagnostics-24h.log', 'diagnostics-24h.log.notes.tmp', 'other.log.4242.tmp']);
  });

  it('gives a log whose mode locks the shell out its mode back, although it cannot be opened', () => {
    const file = join(dir, 'diagnostics-24h.log');
    writeFileSync(file, '', { mode: 0o000 });
    // Root opens anything: the io refuses as the system would refuse anyone else.
    const io: DiagnosticIo = {
      ...NODE_DIAGNOSTIC_IO,
      appendFile: (path, data, mode) => {
        if ((statSync(path).mode & 0o600) !== 0o600) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        return NODE_DIAGNOSTIC_IO.appendFile(path, data, mode);
      },
    };
    const log = createDiagnosticLog({ file, now: () => T0, io });
    // An owner can change a file's mode by its path without opening it, which is the way out when
    // the open itself is refused.
    expect(log.write('info', 'app', 'first')).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] first`]);
  });

  it('sweeps past a named pipe planted at its own temporary file name, never waiting on it', () => {
    const file = join(dir, 'diagnostics-24h.log');
    // Opening a pipe for writing normally blocks until a reader appears, so a sweep that simply
    // opened this path would hang.
    const fifo = plantFifo(`${file}.31337.tmp`);
    const log = createDiagnosticLog({ file, now: () => T0, pid: 31337 });
    expect(log.prune()).toBe(true);
    expect(fifo.released()).toBe(false);
    expect(readdirSync(dir)).toEqual(['diagnostics-24h.log']);
  });

  it.each([
    ['a write', (log: ReturnType<typeof createDiagnosticLog>) => log.write('info', 'app', 'first')],
    ['a sweep', (log: ReturnType<typeof createDiagnosticLog>) => log.prune()],
  ])('replaces a named pipe planted at the log on %s, never waiting on it', (_what, act) => {
    const file = join(dir, 'diagnostics-24h.log');
    const fifo = plantFifo(file);
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(act(log)).toBe(true);
    expect(fifo.released()).toBe(false);
    // lstat looks at the entry itself; a pipe still in place would not count as a regular file.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(log.write('info', 'app', 'second')).toBe(true);
    expect(lines(file).at(-1)).toBe(`[${stamp(T0)}] [info] [app] second`);
  });

  it('revealPath sweeps and answers the path', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const c = clock();
    const log = createDiagnosticLog({ file, now: c.now });
    log.write('info', 'app', 'old');
    // One millisecond past the day makes the only record too old, so the sweep empties the file
    // but leaves it there to be shown.
    c.set(T0 + DAY_MS + 1);
    expect(log.revealPath()).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe('');
  });
});

/** Descriptors of this process open on `file`, and of them those whose file was removed or replaced since. */
function heldOn(file: string): { open: number; stale: number } {
  let open = 0;
  let stale = 0;
  // Each entry is a link that names what the descriptor has open. One may be gone again before it
  // is read, and that is skipped.
  for (const fd of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue; // the descriptor readdir itself used, closed by now
    }
    // Linux adds ' (deleted)' to the name once the opened file has lost its path, also when
    // another file was renamed over it.
    if (target === file) open += 1;
    else if (target === `${file} (deleted)`) stale += 1;
  }
  return { open, stale };
}

describe.runIf(existsSync('/proc/self/fd'))('the file the log keeps open between records', () => {
  it.each([
    ['removed', (file: string) => rmSync(file)],
    [
      'replaced by a rename',
      (file: string) => {
        // Prepared beside the log and then renamed over it: the path now leads to a new file while
        // a descriptor opened earlier still leads to the old one.
        writeFileSync(`${file}.new`, 'kept by hand\n', { mode: 0o644 });
        renameSync(`${file}.new`, file);
      },
    ],
    [
      'removed and made again',
      (file: string) => {
        rmSync(file);
        writeFileSync(file, 'kept by hand\n', { mode: 0o666 });
      },
    ],
  ])('takes the next record to the file at the path when the open one was %s, at 0600', (_how, change) => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'before')).toBe(true);
    // The second record goes out while the file is already open, the state in which the change
    // below has to be noticed.
    expect(log.write('info', 'app', 'held')).toBe(true);
    expect(lines(file)).toEqual([`[${stamp(T0)}] [info] [app] before`, `[${stamp(T0)}] [info] [app] held`]);
    change(file);
    // The hand-written line has no stamp but must survive, since a write within the minute does
    // not sweep. After a plain removal there is nothing to carry over.
    const left = existsSync(file) ? lines(file) : [];
    expect(log.write('info', 'app', 'after')).toBe(true);
    expect(lines(file)).toEqual([...left, `[${stamp(T0)}] [info] [app] after`]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file it replaced is let go, not written on in the background.
    expect(heldOn(file)).toEqual({ open: 1, stale: 0 });
    log.close();
    expect(heldOn(file)).toEqual({ open: 0, stale: 0 });
  });

  it('holds one descriptor while it writes, none after a sweep or a close, and opens again for a later write', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    for (const n of [1, 2, 3]) expect(log.write('info', 'app', `record ${n}`)).toBe(true);
    expect(heldOn(file)).toEqual({ open: 1, stale: 0 });
    // A sweep may put a new file at the path, so a descriptor kept across it could point to the
    // old one.
    expect(log.prune()).toBe(true);
    expect(heldOn(file)).toEqual({ open: 0, stale: 0 });
    expect(log.write('info', 'app', 'record 4')).toBe(true);
    log.close();
    // Closing twice must do no harm, and closing is not final: the next write opens the file
    // again.
    log.close();
    expect(heldOn(file)).toEqual({ open: 0, stale: 0 });
    expect(log.write('info', 'app', 'record 5')).toBe(true);
    log.close();
    expect(heldOn(file)).toEqual({ open: 0, stale: 0 });
    expect(lines(file)).toEqual([1, 2, 3, 4, 5].map((n) => `[${stamp(T0)}] [info] [app] record ${n}`));
  });

  it('sets 0600 again on the open file when its mode was loosened or tightened between two records', () => {
    const file = join(dir, 'diagnostics-24h.log');
    const log = createDiagnosticLog({ file, now: () => T0 });
    expect(log.write('info', 'app', 'first')).toBe(true);
    // The last mode has the set-user-id bit on top of 0600, which is why the check below uses the
    // wider mask 0o7777; with 0o777 that bit would go unseen. Under 0400 the open descriptor stays
    // writable, as rights are checked on opening.
    for (const mode of [0o644, 0o666, 0o400, 0o4600]) {
      chmodSync(file, mode);
      expect(log.write('info', 'app', `after ${mode.toString(8)}`)).toBe(true);
      expect(statSync(file).mode & 0o7777).toBe(0o600);
    }
    // The first record and one for each of the four modes: no change of mode cost a record.
    expect(lines(file)).toHaveLength(5);
    log.close();
  });
});
