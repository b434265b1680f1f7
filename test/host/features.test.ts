/*
 * Runs the composed features in a simulated shell and pins which privileged actions a feature
 * factory may name. The first suite launches the rig, waits for the harness window, looks for the
 * styles and request handlers the features should have installed, then kills the child and expects
 * a second boot without an error. The second suite works mostly through the type checker, so its
 * real assertions take effect when the file is type-checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Feature, FeatureFactory } from '../../src/feature/feature';
import { fatalPageFeature } from '../../src/host/fatal-screen';
import { FEATURES } from '../../src/host/features';
import { resetFeature } from '../../src/maintenance/factory-reset';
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
    // A missing window gives undefined here, which is not null, so the check fails for a lost
    // window as well as for one showing the fatal page.
    expect(reloaded && fatalParams(reloaded)).toBeNull();
    expect(rig.printed.some((line) => line.startsWith('[orv-desktop] window loaded'))).toBe(true);
    expect(rig.platform.errorBoxes).toEqual([]);
  });
});

describe('what a feature is given', () => {
  it('lets an ordinary factory name no privileged action, and holds the list to ordinary factories besides the reset and the fatal page', () => {
    const quiet: Feature = { name: 'quiet' };
    // @ts-expect-error stopping for a reset is the reset's alone
    const stops: FeatureFactory<'stopForReset'> = () => quiet;
    // @ts-expect-error Retry is the fatal page's alone
    const retries: FeatureFactory<'platform' | 'retryFromFatal'> = () => quiet;
    const ordinary: FeatureFactory<'platform' | 'log'> = () => quiet;
    const listed: (typeof FEATURES)[number][] = [ordinary, resetFeature, fatalPageFeature];
    // The runtime check mainly puts the typed values to use. The guarantee lies in the expected
    // type errors above: if a forbidden action became nameable, the unused directive would itself
    // fail type-checking.
    expect([stops, retries, ...listed].every((factory) => typeof factory === 'function')).toBe(true);
  });
});
