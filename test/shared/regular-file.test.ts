// The shell's own file reads and writes: limits at their exact edge, nothing left behind by a failure, the mode
// asked for whatever the process's mask, and no descriptor kept by a refusal.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRegularFile, readRegularFile, readRegularPrefix, replaceFile, sweepTempFiles } from '../../src/shared/regular-file';

/**
 * Folders made during the current test. Each entry must come from temp(), because the hook below
 * deletes everything listed here.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orv-regular-'));
  dirs.push(dir);
  return dir;
}

/** The descriptors this process holds open (Linux). */
function openDescriptors(): number {
  // Reading the folder opens a descriptor of its own, which is counted too. That extra one is in
  // every call, so only the difference between two counts means anything.
  return readdirSync('/proc/self/fd').length;
}

describe('readRegularFile', () => {
  // A null code means the read must succeed. The limit is inclusive: 100 bytes under a limit of
  // 100 pass, 101 fail with EFBIG. The 70,000 rows repeat that edge for a larger file.
  it.each<[string, number, number, string | null]>([
    ['a file of exactly the limit', 100, 100, null],
    ['a file one byte over the limit', 101, 100, 'EFBIG'],
    ['an empty file under a limit of nothing', 0, 0, null],
    ['a file past the first read size, at the limit', 70_000, 70_000, null],
    ['a file past the first read size, one byte over', 70_001, 70_000, 'EFBIG'],
  ])('reads %s', (_label, size, limit, code) => {
    const file = join(temp(), 'state.json');
    // One ASCII character is one byte, so the size in the table is both the file's size and the
    // length expected back.
    writeFileSync(file, 'x'.repeat(size));
    if (code === null) expect(readRegularFile(file, limit)).toHaveLength(size);
    else expect(() => readRegularFile(file, limit)).toThrow(expect.objectContaining({ code }) as Error);
  });

  it.runIf(process.platform === 'linux')('refuses a folder, a named pipe and a device without keeping a descriptor', () => {
    const dir = temp();
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Counted after the pipe exists, so nothing left from running mkfifo can blur the comparison
    // at the end.
    const before = openDescriptors();
    expect(() => readRegularFile(dir)).toThrow(expect.objectContaining({ code: 'EISDIR' }) as Error);
    // A plain blocking open of a pipe with no writer would hang here, so the call has to return as
    // well as refuse.
    expect(() => readRegularPrefix(fifo, 10)).toThrow(expect.objectContaining({ code: 'ENOTREG' }) as Error);
    expect(() => openRegularFile('/dev/null', 'append')).toThrow(expect.objectContaining({ code: 'ENOTREG' }) as Error);
    expect(openDescriptors()).toBe(before);
  });
});

describe('replaceFile', () => {
  it('gives the file exactly the mode asked for, whatever the process mask takes away', () => {
    const file = join(temp(), 'settings.json');
    // This mask strips every group and other bit: a file merely created with 0o644 would end up as
    // 0o600. The mask belongs to the whole process, so it is put back even when the write throws.
    const mask = process.umask(0o077);
    try {
      replaceFile(file, '{}', 0o644);
    } finally {
      process.umask(mask);
    }
    // The mode also carries the file type, and masking with 0o777 leaves just the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('leaves nothing behind when the rename fails, and the folder in the way untouched', () => {
    const dir = temp();
    // A folder with something in it stands at the path: the rename over it fails.
    const target = join(dir, 'window-state.json');
    mkdirSync(target);
    writeFileSync(join(target, 'keep'), 'k');
    expect(() => replaceFile(target, '{}', 0o644)).toThrow();
    // The failed call must not add an entry of its own, such as a temporary file, beside the
    // target.
    expect(readdirSync(dir)).toEqual(['window-state.json']);
    expect(readdirSync(target)).toEqual(['keep']);
  });
});

describe('sweepTempFiles', () => {
  it('removes the files and links named like a temporary of replaceFile, and nothing else', () => {
    const dir = temp();
    writeFileSync(join(dir, '.profile.yml.0123456789ab.tmp'), 'half');
    // The link points at nothing, so the sweep has to judge the link itself and not what it leads
    // to.
    symlinkSync('/nowhere', join(dir, '.config.yml.ba9876543210.tmp'));
    // The name fits the pattern, but a folder is neither file nor link and must stay.
    mkdirSync(join(dir, '.folder.0123456789ab.tmp'));
    // Four hex digits where the swept names have twelve, so the match has to be on the full shape
    // of the name.
    writeFileSync(join(dir, '.short.0123.tmp'), 'not ours');
    writeFileSync(join(dir, 'profile.yml'), 'kept');
    sweepTempFiles(dir);
    expect(readdirSync(dir).sort()).toEqual(['.folder.0123456789ab.tmp', '.short.0123.tmp', 'profile.yml']);
  });
});
