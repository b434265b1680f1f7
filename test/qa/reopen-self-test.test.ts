import { afterEach, describe, expect, it } from 'vitest';
import { createDevtools } from '../../src/qa/devtools';
import { cleanupRigs, makeRig, until } from '../host/shell-rig';

afterEach(cleanupRigs);

describe('the runs against a real harness', () => {
  it('reopen self-test: closing the window and a Dock click keep the one harness child, in a packaged build too', async () => {
    const rig = makeRig();
    await rig.launch();
    await rig.waitForHarnessWindow();
    const printed: string[] = [];
    const devtools = createDevtools({
      isPackaged: () => true,
      env: () => ({ ORV_DESKTOP_TEST_REOPEN: '1' }),
      print: (line) => printed.push(line),
      harnessPid: () => rig.shell.state.run?.child?.pid,
      mainWindow: () => rig.shell.existingWindow(),
      windowCount: () => rig.platform.allWindows().filter((w) => !w.isDestroyed()).length,
      activate: () => rig.shell.activate(),
      // The self-test's waits, shortened: it is the shell's reattach path under test, not the clock.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 20)),
      schedule: (fn) => fn(),
    });
    const pid = rig.shell.state.run?.child?.pid;
    devtools.arm(rig.platform.windows[0]!);
    await until(() => printed.length === 2);
    expect(printed).toEqual([
      `[orv-desktop] reopen-test pid before: ${String(pid)}`,
      `[orv-desktop] reopen-test pid after: ${JSON.stringify({ pid, same: true, windows: 1 })}`,
    ]);
    expect(rig.spawned).toHaveLength(1);
  });

  it('are armed again after the boot that follows a crash', async () => {
    let arms = 0;
    const rig = makeRig({
      // The automation feature replaced by one that only counts its arming after each boot.
      features: (built) => [
        ...built.filter((f) => f.name !== 'automation'),
        { name: 'automation', harnessReady: (_window, _run, by) => void (by === 'boot' && (arms += 1)) },
      ],
    });
    await rig.launch();
    await rig.waitForHarnessWindow();
    await until(() => arms === 1);
    rig.spawned[0]?.kill('SIGKILL');
    await rig.waitForHarnessWindow(1);
    await until(() => arms === 2);
  });
});
