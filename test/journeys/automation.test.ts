/*
 * Starts the shell with its capture settings switched on through the environment and checks the
 * files and printed lines that result. The journey writes into a temporary directory of its own,
 * waits for the UI, then for the main captures and finally for the end of the theme run. Image
 * sizes are read straight from the PNG header. The test removes the capture directory itself,
 * while the app is shut down in afterEach.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

/** Width and height from a PNG's header chunk; throws when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The eight signature bytes are followed by a four-byte chunk length, which puts the chunk type
  // at offset 12 and the big-endian width and height at 16 and 20. An empty buffer gives empty
  // slices and fails here.
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describeBrowser('development automation on Chromium', () => {
  it('writes real captures of the window, the chrome report and the theme run once the gate is open', { timeout: 120_000 }, async () => {
    const captures = mkdtempSync(join(tmpdir(), 'orv-captures-'));
    try {
      const journey = await startJourney({
        env: { ORV_DESKTOP_CAPTURE: '1', ORV_DESKTOP_CAPTURE_DELAY: '0', ORV_DESKTOP_CAPTURE_HOLO: '1', ORV_DESKTOP_CAPTURE_DIR: captures },
      });
      await journey.uiOf(0);
      expect(journey.printed).toContain('[orv-desktop] capture-enabled=true holo=true');
      const home = join(captures, 'home.png');
      await until(() => existsSync(home) && existsSync(join(captures, 'chrome.json')));
      // A file can exist before its bytes are written, and an empty one would make pngSize throw.
      await until(() => readFileSync(home).length > 0);
      expect(pngSize(readFileSync(home))).toEqual({ width: 1280, height: 860 });
      const report = JSON.parse(readFileSync(join(captures, 'chrome.json'), 'utf8')) as { title?: string; bodyChildren?: unknown[] };
      expect(report.title).toBe('ORV');
      expect(report.bodyChildren?.length).toBeGreaterThan(0);

      // The theme run starts 3 s after the main run and waits until each theme is painted before it captures.
      const themed = ['holo-dark', 'holo-dark-b', 'holo-light'].map((name) => join(captures, `${name}.png`));
      // The checks below read once without waiting, so they rely on this line being printed after
      // everything they look at.
      await until(() => journey.printed.some((line) => line.startsWith('[orv-desktop] theme off:')));
      expect(journey.printed.filter((line) => line === '[orv-desktop] theme applied: true')).toHaveLength(2);
      for (const file of themed) expect(pngSize(readFileSync(file))).toEqual({ width: 1280, height: 860 });
      const holo = journey.printed.find((line) => line.startsWith('[orv-desktop] holo: '));
      expect(JSON.parse(holo!.slice('[orv-desktop] holo: '.length))).toMatchObject({ present: true, bodyFlag: true });
    } finally {
      rmSync(captures, { recursive: true, force: true });
    }
  });
});
