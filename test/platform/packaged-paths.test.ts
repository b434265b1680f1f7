import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveHarnessEntry } from '../../src/host/harness-launcher';
import { APPIMAGE_HARNESS_DIR, harnessResourcesPath, runAsNodePreloadPath, unpackedAsarPath } from '../../src/platform/packaged-paths';
import { ensureProfile, resolveDesktopPlugins } from '../../src/profile/profile';
import { logInto } from '../support/log-lines';
import { fakeHarness, put, snapshotTree, standInStandardPreset, tempDirs } from '../profile/fs-fixtures';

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

describe('harnessResourcesPath', () => {
  const temp = tempDirs();
  afterEach(() => temp.cleanup());
  const PLUGINS = ['@orv-desktop/terminal', '@orv-desktop/auth-allowlist'];

  /** An AppImage's resources as its runtime mounts them: a fresh `.mount_` folder holding the harness and plugins. */
  function mount(root: string, name: string): string {
    const resources = join(root, 'tmp', `.mount_ORV-PRO${name}`, 'resources');
    fakeHarness(join(resources, 'harness'), standInStandardPreset());
    for (const plugin of PLUGINS) put(join(resources, 'harness', 'node_modules', plugin), 'package.json', JSON.stringify({ name: plugin }));
    return resources;
  }

  it.each([
    ['a development build', { isPackaged: false }],
    ['a packaged build for macOS', { platform: 'darwin' as const }],
    ['a .deb install, with no APPIMAGE', { env: {} }],
    ['an APPIMAGE that is not an absolute path', { env: { APPIMAGE: 'ORV-PRO.AppImage' } }],
  ])('is the app’s own resources for %s, and writes nothing', (_name, change) => {
    const root = temp.make();
    const userData = join(root, 'config');
    const options = { resourcesPath: '/opt/ORV PRO/resources', isPackaged: true, platform: 'linux' as const, env: { APPIMAGE: join(root, 'ORV-PRO.AppImage') }, userData, version: '0.1.0' };
    expect(harnessResourcesPath({ ...options, ...change })).toBe('/opt/ORV PRO/resources');
    expect(existsSync(userData)).toBe(false);
  });

  it('runs an AppImage’s harness from one copy per build: a warm launch from a new mount writes nothing, and a new build is copied afresh', () => {
    const root = temp.make();
    const appImage = join(root, 'ORV-PRO.AppImage');
    writeFileSync(appImage, 'build 1');
    const userData = join(root, 'config', 'ORV PRO');
    const home = join(userData, 'harness');
    mkdirSync(home, { recursive: true, mode: 0o700 });
    // What a boot does with it: the entry's folder is the install anchor, the plugins are linked from the copy.
    const launch = (resources: string, version = '0.1.0') => {
      const harnessResources = harnessResourcesPath({ resourcesPath: resources, isPackaged: true, platform: 'linux', env: { APPIMAGE: appImage }, userData, version });
      const logged: string[] = [];
      const plugins = resolveDesktopPlugins({ isPackaged: true, resourcesPath: harnessResources, log: logInto((_s, line) => logged.push(line)) });
      const result = ensureProfile(home, dirname(resolveHarnessEntry(harnessResources, true)), plugins, { env: { PATH: '' }, platform: 'linux', userHome: root });
      // Every plugin link the profile holds reaches a package, whatever mount is gone.
      for (const plugin of PLUGINS) expect(existsSync(join(result.dir, 'node_modules', ...plugin.split('/'), 'package.json')), plugin).toBe(true);
      return result.relinked;
    };
    const first = mount(root, 'aaaa');
    expect(launch(first)).toBe(true);
    // The runtime unmounts at quit; the next launch mounts the same build elsewhere.
    rmSync(join(first, '..'), { recursive: true });
    put(home, 'profiles/node_modules/@tarnwick-ai/orv/package.json', '{}');
    const past = new Date('2020-01-01T00:00:00Z');
    for (const [path, entry] of Object.entries(snapshotTree(userData))) if (entry.kind !== 'link') utimesSync(join(userData, path), past, past);
    const before = snapshotTree(userData, { mtimes: true });
    expect(launch(mount(root, 'bbbb'))).toBe(false);
    expect(snapshotTree(userData, { mtimes: true })).toEqual(before);

    // An update replaces the AppImage file; a copy cut short by a crash lies about. Both are dealt with.
    writeFileSync(appImage, 'build 2, a longer file');
    put(join(userData, APPIMAGE_HARNESS_DIR, '.partial-x1y2z3'), 'harness/node_modules/half.js', '');
    expect(launch(mount(root, 'cccc'), '0.2.0')).toBe(true);
    expect(readdirSync(join(userData, APPIMAGE_HARNESS_DIR))).toHaveLength(1);
    expect(existsSync(join(home, 'profiles', 'node_modules'))).toBe(false);
  });
});
