/*
 * Covers what one run means for the next: the files and address a relaunch reuses, what a second
 * instance does beside a running one, and whether processes outlive a quit. A second launch is
 * made by passing the first journey's user-data directory to startJourney. In the relaunch test
 * the first app has to quit before its files are recorded and its port is probed.
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SESSION_STATE_FILE } from '../../dev/chromium-platform';
import { portIsFree } from '../../src/host/harness-launcher';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, processExists, startJourney, until } from './journey-rig';

afterEach(() => cleanupJourneys());

/** Every entry under `dir` with what a rewrite would change: modification time, size and inode. */
function snapshot(dir: string, out: Map<string, string> = new Map()): Map<string, string> {
  // The recursion fills the same map. lstat does not follow symbolic links, so a linked directory
  // is recorded as a link and not entered.
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const stat = lstatSync(full);
    // Rewriting a file with identical bytes keeps its size but changes its modification time, and
    // replacing it by a rename normally changes its inode.
    out.set(full, `${stat.mtimeMs} ${stat.size} ${stat.ino}`);
    if (stat.isDirectory()) snapshot(full, out);
  }
  return out;
}

describeBrowser('later launches on Chromium', () => {
  it('launches again on the same user data without rewriting a managed file, on the same port and page origin while that port is free', { timeout: 180_000 }, async () => {
    const first = await startJourney();
    await first.uiOf(0);
    const origin = first.shell.state.run?.origin as string;
    const capability = first.shell.state.run?.capability as string;
    // Read before quitting, because window() throws once the platform lists no window.
    const pageOrigin = new URL(first.window().page.getURL()).origin;
    await first.quit();
    const home = join(first.userData, 'harness');
    const before = snapshot(home);
    expect(before.size).toBeGreaterThan(0);
    // The session's storage outlives the run; its capability cookie, a session cookie, never reaches the disk.
    expect(readFileSync(join(first.userData, SESSION_STATE_FILE), 'utf8')).not.toContain(capability);

    // Another program may hold the port (or a client socket of its own in TIME_WAIT on it): the launch then
    // falls back to any free port, and only then may the origin change.
    const portFree = await portIsFree(Number(new URL(origin).port));
    const second = await startJourney({ userData: first.userData });
    await second.uiOf(0);
    if (portFree) {
      expect(second.shell.state.run?.origin).toBe(origin);
      expect(new URL(second.window().page.getURL()).origin).toBe(pageOrigin);
    } else {
      expect(second.shell.state.run?.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    }
    expect(second.shell.state.run?.capability).not.toBe(capability);
    const after = snapshot(home);
    // A path that has since been removed reads as undefined and fails. An entry added directly
    // under the harness directory is not compared, but one added deeper changes the modification
    // time of its recorded parent. Keeping the path in both objects makes a failure name the file.
    for (const [path, stamp] of before) expect({ path, stamp: after.get(path) }).toEqual({ path, stamp });
  });

  it('hands a second launch beside a running one to the running window, which comes forward, and starts no harness', { timeout: 120_000 }, async () => {
    const first = await startJourney();
    await first.uiOf(0);
    const win = first.window();
    // Taking the focus away first is what lets the later isFocused check show that the second
    // launch brought the window forward.
    win.blur();
    const second = await startJourney({ userData: first.userData });
    expect(second.platform.quitted).toBe(true);
    expect(second.spawned).toEqual([]);
    expect(second.platform.createdWindows).toEqual([]);
    expect(win.isFocused()).toBe(true);
    expect(first.spawned).toHaveLength(1);
    expect(first.platform.createdWindows).toEqual([win]);
  });

  it('leaves no harness process behind when the user quits, the harness\'s own background command included', { timeout: 120_000 }, async () => {
    const journey = await startJourney({ env: { ORV_STANDIN_SPAWN_CHILD: '1', ORVD_HOST_LOG: '1' } });
    await journey.uiOf(0);
    let background = 0;
    // A printed line ending in "(pid 4321)" gives 4321. Before it appears the pattern finds
    // nothing, background stays 0 and the wait goes on.
    await until(() => {
      const line = journey.printed.find((l) => l.includes('orv: background command started (pid '));
      background = Number(/\(pid (\d+)\)/.exec(line ?? '')?.[1] ?? 0);
      return background > 0;
    });
    const harness = journey.spawned[0]?.pid;
    expect(processExists(harness)).toBe(true);
    // Both processes must be seen alive here, or their absence after the quit would prove nothing.
    expect(processExists(background)).toBe(true);

    await journey.quit();
    expect(journey.shell.state.phase.name.startsWith('stop')).toBe(true);
    expect(journey.platform.windows).toEqual([]);
    expect(processExists(harness)).toBe(false);
    // The harness has to be gone by the time quit() returns, whereas its background command may
    // take a moment longer and is polled.
    await until(() => !processExists(background));
  });
});
