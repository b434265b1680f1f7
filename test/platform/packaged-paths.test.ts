import { describe, expect, it } from 'vitest';
import { runAsNodePreloadPath, unpackedAsarPath } from '../../src/platform/packaged-paths';

describe('unpackedAsarPath', () => {
  it.each([
    ['/opt/ORV PRO/resources/app.asar/dist/platform/run-as-node-preload.js', '/opt/ORV PRO/resources/app.asar.unpacked/dist/platform/run-as-node-preload.js'],
    ['/Applications/ORV PRO.app/Contents/Resources/app.asar/dist/platform', '/Applications/ORV PRO.app/Contents/Resources/app.asar.unpacked/dist/platform'],
    // A folder merely named like the archive, or a development tree, is left alone.
    ['/home/me/app.asar.d/dist/platform', '/home/me/app.asar.d/dist/platform'],
    ['/home/me/orv/dist/platform', '/home/me/orv/dist/platform'],
    // Only the archive's own segment moves, the first one on the path.
    ['/x/app.asar/y/app.asar/z', '/x/app.asar.unpacked/y/app.asar/z'],
  ])('%s', (path, expected) => {
    expect(unpackedAsarPath(path)).toBe(expected);
  });
});

describe('runAsNodePreloadPath', () => {
  it('is the unpacked file when packaged and the file beside the module in a development run', () => {
    const dir = '/opt/ORV PRO/resources/app.asar/dist/platform';
    expect(runAsNodePreloadPath(dir, true)).toBe('/opt/ORV PRO/resources/app.asar.unpacked/dist/platform/run-as-node-preload.js');
    expect(runAsNodePreloadPath(dir, false)).toBe(`${dir}/run-as-node-preload.js`);
  });
});
