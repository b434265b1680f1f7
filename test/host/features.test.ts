import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { CHROME_CSS } from '../../src/window/chrome';
import { cleanupRigs, fatalParams, makeRig } from './shell-rig';

afterEach(cleanupRigs);

describe('the composed features in a development session', () => {
  it('adapt every runtime document, answer the notice, reset and update-page requests, and survive a crash restart', async () => {
    const rig = makeRig();
    await rig.launch();
    const window = await rig.waitForHarnessWindow();
    expect(window.page.insertedCss).toContain(CHROME_CSS);
    expect(rig.platform.ipc.handlers.has(REQUEST_CHANNELS.openNotice)).toBe(true);
    expect(rig.platform.ipc.handlers.has(REQUEST_CHANNELS.resetApp)).toBe(true);
    expect(rig.platform.ipc.handlers.has(REQUEST_CHANNELS.openUpdatePage)).toBe(true);

    // A second boot after a crash must not register the update page's handler again.
    rig.spawned[0]?.kill('SIGKILL');
    await rig.waitForHarnessWindow(1);
    const reloaded = rig.platform.windows[0];
    expect(reloaded && fatalParams(reloaded)).toBeNull();
    expect(rig.printed.some((line) => line.startsWith('[orv-desktop] window loaded'))).toBe(true);
    expect(rig.platform.errorBoxes).toEqual([]);
  });
});
