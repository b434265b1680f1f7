/*
 * Checks how a notice name becomes a file path and how a page's request opens that file. The path
 * cases call noticePath directly, while the opening cases send a request through an in-memory
 * platform's ipc and read back the boolean answer, the printed lines and the recorded paths. They
 * share one temporary resources directory, filled while the module loads and removed at the end.
 * The development cases expect real paths at the repository root, so LICENSE and
 * THIRD_PARTY_NOTICES.md must exist there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noticePath, noticesFeature, registerNoticeHandler } from '../../src/maintenance/notices';
import { REQUEST_CHANNELS } from '../../src/window/bridge-channels';
import { createBridgeRegistry } from '../../src/window/bridge-registry';
import { MemoryPage, MemoryPlatform } from '../support/memory-platform';

const repoRoot = resolve(__dirname, '..', '..');
/**
 * Created at module level because the case table below uses this path while tests are still being
 * collected, before a beforeAll hook would run.
 */
const resources = mkdtempSync(join(tmpdir(), 'orv-notices-'));
writeFileSync(join(resources, 'LICENSE'), 'MIT');
// A directory takes the notice's name on purpose: the path exists, so a mere existence check would
// fail the packaged third-party case, which expects undefined.
mkdirSync(join(resources, 'THIRD_PARTY_NOTICES.md'));
afterAll(() => rmSync(resources, { recursive: true, force: true }));

describe('noticePath', () => {
  const dev = { isPackaged: false, resourcesPath: resources };
  const packaged = { isPackaged: true, resourcesPath: resources };
  // The packaged flag wins over a devRoot given with it. The name must match exactly:
  // "constructor" would be found on a plain object through its prototype, and ['license'] would
  // turn into "license" if it were used as a property key.
  it.each([
    ['license in a development run', 'license', dev, join(repoRoot, 'LICENSE')],
    ['third-party in a development run', 'third-party', dev, join(repoRoot, 'THIRD_PARTY_NOTICES.md')],
    ['license in a packaged app', 'license', packaged, join(resources, 'LICENSE')],
    ['license in a packaged app that was given a development root', 'license', { ...packaged, devRoot: repoRoot }, join(resources, 'LICENSE')],
    ['a directory where the notice should be', 'third-party', packaged, undefined],
    ['a development run without the file', 'license', { ...dev, devRoot: join(resources, 'nowhere') }, undefined],
    ['an unknown name', 'passwd', dev, undefined],
    ['a path', '../LICENSE', dev, undefined],
    ['an inherited member name', 'constructor', dev, undefined],
    ['a non-text name', ['license'], dev, undefined],
  ])('%s', (_name, which, location, expected) => {
    expect(noticePath(which, location)).toBe(expected);
  });
});

describe('openNotice', () => {
  // The hostPage flag is the host rule's answer for whichever page asks. Passing openPath replaces
  // the platform's opener, so openedPaths then records nothing.
  function rig(hostPage: boolean, openPath?: (path: string) => Promise<string>) {
    const platform = new MemoryPlatform();
    const printed: string[] = [];
    registerNoticeHandler({
      registry: createBridgeRegistry(platform.ipc, { rules: { host: () => hostPage, fatal: () => false, own: () => false } }),
      isPackaged: false,
      resourcesPath: resources,
      openPath: openPath ?? ((path) => platform.shell.openPath(path)),
      print: (line) => printed.push(line),
    });
    const sender = platform.senderOf(new MemoryPage(platform.defaultSession, 'window'));
    return { platform, printed, open: (which: unknown) => platform.ipc.invoke(sender, REQUEST_CHANNELS.openNotice, which) };
  }

  it('opens the licence from the runtime page with the default application', async () => {
    const r = rig(true);
    await expect(r.open('license')).resolves.toBe(true);
    expect(r.platform.openedPaths).toEqual([join(repoRoot, 'LICENSE')]);
  });

  // The system opener can report failure in two ways, by resolving with a non-empty text or by
  // rejecting. Both must end in the same answer and the same printed line.
  it.each<[string, (path: string) => Promise<string>]>([
    ['answers an error text', () => Promise.resolve('No application knows how to open it')],
    ['fails', () => Promise.reject(new Error('No application knows how to open it'))],
  ])('answers false and says why when the system opener %s', async (_label, openPath) => {
    const r = rig(true, openPath);
    await expect(r.open('third-party')).resolves.toBe(false);
    expect(r.printed).toEqual(['[orv-desktop] could not open third-party: No application knows how to open it']);
  });

  it('opens the packaged copy from the resources the app names', async () => {
    const platform = new MemoryPlatform({ isPackaged: true, resourcesPath: resources });
    // Goes through the feature instead of registerNoticeHandler, so the packaged flag and the
    // resources path have to come from the platform.
    const feature = noticesFeature({ platform, print: () => undefined }, {});
    feature.register?.(createBridgeRegistry(platform.ipc, { rules: { host: () => true, fatal: () => false, own: () => false } }));
    const sender = platform.senderOf(new MemoryPage(platform.defaultSession, 'window'));
    await expect(platform.ipc.invoke(sender, REQUEST_CHANNELS.openNotice, 'license')).resolves.toBe(true);
    expect(platform.openedPaths).toEqual([join(resources, 'LICENSE')]);
  });

  // The first request pairs a known name with a refused page, the second an allowed page with an
  // unknown name, so each refusal is shown on its own.
  it('refuses other pages and unknown names without opening anything', async () => {
    await expect(rig(false).open('license')).resolves.toBe(false);
    const r = rig(true);
    await expect(r.open('/etc/passwd')).resolves.toBe(false);
    expect(r.platform.openedPaths).toEqual([]);
  });
});
