/*
 * Checks which executable path is chosen for the harness, by building small bundle trees in a
 * temporary directory and comparing the answers with paths inside them. The files are empty and
 * are never run; what varies is the bundle's name, the platform passed in and whether a helper is
 * on disk. Each test gets its own directory, removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harnessRuntimePath, macHelperPath } from '../../src/host/harness-runtime';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-bundle-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An app bundle laid out as Electron packs one on macOS; answers the main executable's path. */
function bundle(name: string, withHelper: boolean): string {
  const contents = join(dir, `${name}.app`, 'Contents');
  const exe = join(contents, 'MacOS', name);
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  writeFileSync(exe, '');
  // Without the helper the Frameworks directory is not created either, which is the state the
  // fallback case needs.
  if (withHelper) {
    const helperDir = join(contents, 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS');
    mkdirSync(helperDir, { recursive: true });
    writeFileSync(join(helperDir, `${name} Helper`), '');
  }
  return exe;
}

describe('the executable the harness runs on', () => {
  // Electron's macOS bundle: Contents/MacOS/{name}, and its helper in Contents/Frameworks/{name} Helper.app.
  it('is the helper inside the bundle on macOS, named after the main executable', () => {
    const exe = bundle('ORV PRO', true);
    const helper = join(dir, 'ORV PRO.app', 'Contents', 'Frameworks', 'ORV PRO Helper.app', 'Contents', 'MacOS', 'ORV PRO Helper');
    expect(macHelperPath(exe)).toBe(helper);
    expect(harnessRuntimePath(exe, 'darwin')).toBe(helper);
    // A development run of Electron's own bundle has its own helper name.
    const dev = bundle('Electron', true);
    expect(harnessRuntimePath(dev, 'darwin')).toMatch(/Electron Helper\.app\/Contents\/MacOS\/Electron Helper$/);
  });

  it.each([
    ['macOS without a helper', 'darwin', false],
    ['Linux', 'linux', true],
    ['Windows', 'win32', true],
  ] as const)('is the app executable itself on %s', (_name, platform, withHelper) => {
    // The Linux and Windows rows do have a helper on disk, so there the platform alone must rule
    // it out; the macOS row has none and must fall back to the main executable.
    const exe = bundle('ORV PRO', withHelper);
    expect(harnessRuntimePath(exe, platform)).toBe(exe);
  });
});
