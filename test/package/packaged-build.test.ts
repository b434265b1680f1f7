// The shipped form, proven on this machine without Electron's binary: `npm run package -- --linux dir deb rpm` runs
// the real electron-builder (packing, asar, integrity, fuses, the Linux packages) around a stand-in Electron
// executable that carries the fuse wire and a stand-in fpm that applies fpm's checks and builds the .deb with
// dpkg-deb, with the stand-in harness staged as the harness to ship. Then the packed layout is read back, the .deb is
// unpacked as dpkg installs it, and that installed app boots on the Chromium-backed platform as a packaged app: its
// resources, its archive, its staged harness.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { extractAll, extractFile, getRawHeader, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import type { Page } from 'playwright-core';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { composeShell } from '../../src/host/compose';
import { harnessVersion, resolveHarnessEntry } from '../../src/host/harness-launcher';
import { harnessRuntimePath } from '../../src/host/harness-runtime';
import { APP_ID } from '../../src/shared/build-settings';
import { noticePath } from '../../src/maintenance/notices';
import { runAsNodePreloadPath } from '../../src/platform/packaged-paths';
import { DESKTOP_PLUGINS, resolveDesktopPlugins } from '../../src/profile/profile';
import { describeBrowser } from '../support/chromium';
import { cleanupJourneys, processExists, startJourney, until, type Journey } from '../journeys/journey-rig';
import { logInto } from '../support/log-lines';

const ROOT = join(__dirname, '..', '..');
const STAND_IN_HARNESS = join(ROOT, 'stand-ins', 'orv');
const load = createRequire(__filename);
const config = load(join(ROOT, 'electron-builder.config.cjs')) as { APP_ID: string; ELECTRON_FUSES: Record<string, boolean> };

// Electron's fuse sentinel, then the wire: its version (1), its length, and one byte per fuse, "1" on, "0" off.
// The stand-in's wire is Electron's own default, so every flip the build makes shows.
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const DEFAULT_WIRE = '10110001';
const ON = '1'.charCodeAt(0);
const OFF = '0'.charCodeAt(0);

/** The fuses a shipped build must have: the app runs its harness as a script runtime, and nothing else is loosened. */
const SHIPPED_FUSES: Record<FuseV1Options, boolean> = {
  [FuseV1Options.RunAsNode]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: true,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // Not configured: Electron's default stays.
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: true,
};

/** The fuse bytes a shipped build reads back, by fuse name. */
const SHIPPED_STATES = Object.fromEntries(Object.entries(SHIPPED_FUSES).map(([i, on]) => [FuseV1Options[Number(i)], on ? ON : OFF]));

/** A wire read back from an executable, by fuse name. */
function fuseStates(wire: Awaited<ReturnType<typeof getCurrentFuseWire>>): Record<string, number | undefined> {
  return Object.fromEntries(Object.keys(SHIPPED_FUSES).map((i) => [FuseV1Options[Number(i)], wire[Number(i) as FuseV1Options]]));
}

/** electron-builder's names for the fuses, as the configuration writes them. */
const BUILDER_FUSE_NAMES: Record<string, FuseV1Options> = {
  runAsNode: FuseV1Options.RunAsNode,
  enableCookieEncryption: FuseV1Options.EnableCookieEncryption,
  enableNodeOptionsEnvironmentVariable: FuseV1Options.EnableNodeOptionsEnvironmentVariable,
  enableNodeCliInspectArguments: FuseV1Options.EnableNodeCliInspectArguments,
  enableEmbeddedAsarIntegrityValidation: FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
  onlyLoadAppFromAsar: FuseV1Options.OnlyLoadAppFromAsar,
  loadBrowserProcessSpecificV8Snapshot: FuseV1Options.LoadBrowserProcessSpecificV8Snapshot,
  grantFileProtocolExtraPrivileges: FuseV1Options.GrantFileProtocolExtraPrivileges,
};

const PACK_TIMEOUT_MS = 600_000;

let tmp = '';
let appOut = '';
let resources = '';
let archive = '';
let linuxOut = '';
let fpmRecord = '';
// The .deb unpacked as dpkg installs it, into a scratch root whose path has a space (as /opt/ORV PRO has).
let installedRoot = '';
let installed = '';

/** Debian's and rpm's names for this machine's arch. */
const PACKAGE_ARCH: Record<string, { deb: string; rpm: string }> = { x64: { deb: 'amd64', rpm: 'x86_64' }, arm64: { deb: 'arm64', rpm: 'aarch64' } };

const FUSE_WIRE = `${FUSE_SENTINEL}\x01${String.fromCharCode(DEFAULT_WIRE.length)}${DEFAULT_WIRE}`;
const STAND_IN_SCRIPT = '#!/bin/sh\necho "stand-in Electron for the packaging check: it cannot run an app" >&2\nexit 1\n';

function writeExecutable(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** A folder laid out as Electron's Linux build, whose executable is a script that carries the fuse wire. */
function standInElectron(dir: string): string {
  writeExecutable(join(dir, 'electron'), `${STAND_IN_SCRIPT}# ${FUSE_WIRE}\n`);
  return dir;
}

function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${body}</dict></plist>\n`;
}

/** A folder holding Electron.app as Electron's macOS build lays it out: helpers, and the framework with the fuse wire. */
function standInElectronApp(dir: string): string {
  const contents = join(dir, 'Electron.app', 'Contents');
  writeExecutable(join(contents, 'MacOS', 'Electron'), STAND_IN_SCRIPT);
  writeFileSync(join(contents, 'Info.plist'), plist({ CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron' }));
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  for (const kind of ['', ' (GPU)', ' (Renderer)', ' (Plugin)']) {
    const helper = join(contents, 'Frameworks', `Electron Helper${kind}.app`, 'Contents');
    writeExecutable(join(helper, 'MacOS', `Electron Helper${kind}`), STAND_IN_SCRIPT);
    writeFileSync(
      join(helper, 'Info.plist'),
      plist({ CFBundleExecutable: `Electron Helper${kind}`, CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: `Electron Helper${kind}` }),
    );
  }
  const framework = join(contents, 'Frameworks', 'Electron Framework.framework');
  mkdirSync(join(framework, 'Versions', 'A', 'Resources'), { recursive: true });
  writeFileSync(join(framework, 'Versions', 'A', 'Electron Framework'), `stand-in framework ${FUSE_WIRE}\n`);
  symlinkSync('A', join(framework, 'Versions', 'Current'));
  symlinkSync(join('Versions', 'Current', 'Electron Framework'), join(framework, 'Electron Framework'));
  symlinkSync(join('Versions', 'Current', 'Resources'), join(framework, 'Resources'));
  return dir;
}

/** A folder holding electron.exe as Electron's Windows build has it: a PE with version info and the fuse wire. */
function standInElectronExe(dir: string): string {
  const executable = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(executable);
  const version = Resource.VersionInfo.createEmpty();
  version.setFileVersion(45, 0, 0, 0, 1033);
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  // Raw data (RT_RCDATA) keeps the wire's bytes as they are, where the fuse flipper looks for the sentinel.
  resources.entries.push({ type: 10, id: 1, lang: 1033, codepage: 1200, bin: new Uint8Array(Buffer.from(FUSE_WIRE, 'latin1')).buffer });
  resources.outputResource(executable);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'electron.exe'), Buffer.from(executable.generate()));
  return dir;
}

/** fpm as electron-builder runs it (CUSTOM_FPM_PATH): the stand-in, on this test's Node. */
function standInFpm(dir: string): string {
  const path = join(dir, 'fpm');
  writeExecutable(path, `#!/bin/sh\nexec '${process.execPath}' '${join(__dirname, 'stand-in-fpm.mjs')}' "$@"\n`);
  return path;
}

/** `npm run package` with these arguments and extra environment, on this test's Node; answers the finished run. */
function runPackage(args: string[], env: NodeJS.ProcessEnv = {}): SpawnSyncReturns<string> {
  // Only a guard against a hang: a pack takes seconds, minutes on a machine shared by many test runs.
  return spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), ...args], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: 'true', ...env }, timeout: PACK_TIMEOUT_MS });
}

/**
 * `npm run package -- --stand-ins {platform} {targets}` around the stand-in Electron in `electronDist`; answers the
 * output. The first pack builds dist/ as the command does; the others pack that same build.
 */
function pack(platform: '--linux' | '--mac' | '--win', electronDist: string, targets = ['dir'], env: NodeJS.ProcessEnv = {}): string {
  const output = join(tmp, `release${platform}`);
  const build = platform === '--linux' ? [] : ['--no-build'];
  const run = runPackage(['--stand-ins', ...build, platform, ...targets, `-c.electronDist=${electronDist}`, `-c.directories.output=${output}`], env);
  if (run.status !== 0) throw new Error(`npm run package ${platform} failed (${String(run.status ?? run.signal)}):\n${run.stdout}\n${run.stderr}`);
  // The harness's native add-ons were rebuilt for the packed Electron before packing.
  const electronVersion = (JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
  const target = `${{ '--linux': 'linux', '--mac': 'darwin', '--win': 'win32' }[platform]}-${process.arch}`;
  if (!run.stdout.includes(`[package] harness native add-ons rebuilt for Electron ${electronVersion} ${target}`)) {
    throw new Error(`npm run package ${platform} did not rebuild the harness's add-ons for Electron ${electronVersion} ${target}:\n${run.stdout}`);
  }
  return output;
}

/** The folder of package `name` as Node resolves it from `from`: the nearest node_modules up the tree. */
function packageDir(from: string, name: string): string {
  for (let dir = from; ; dir = join(dir, '..')) {
    const candidate = join(dir, 'node_modules', ...name.split('/'));
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === join(dir, '..')) throw new Error(`${name} cannot be resolved from ${from}`);
  }
}

/** Names of every package the app needs at run time: its dependencies and theirs, all the way down. */
function productionClosure(): Set<string> {
  const names = new Set<string>();
  const seen = new Set<string>();
  const queue = [ROOT];
  while (queue.length > 0) {
    const dir = queue.shift() as string;
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      const found = packageDir(dir, name);
      names.add(name);
      if (!seen.has(found)) {
        seen.add(found);
        queue.push(found);
      }
    }
  }
  return names;
}

/** Every file under `dir`, as paths relative to it with forward slashes, sorted. */
function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(dir, prefix))) {
    const path = prefix ? `${prefix}/${name}` : name;
    if (statSync(join(dir, path)).isDirectory()) out.push(...filesUnder(dir, path));
    else out.push(path);
  }
  return out.sort();
}

interface HeaderNode {
  files?: Record<string, HeaderNode>;
  unpacked?: boolean;
  link?: string;
  integrity?: { algorithm: string; hash: string; blockSize: number; blocks: string[] };
}

/** Every file of the archive's header, by its path inside the archive. */
function headerFiles(node: HeaderNode, prefix = ''): Map<string, HeaderNode> {
  const out = new Map<string, HeaderNode>();
  for (const [name, child] of Object.entries(node.files ?? {})) {
    const path = prefix ? `${prefix}/${name}` : name;
    if (child.files) for (const [p, n] of headerFiles(child, path)) out.set(p, n);
    else out.set(path, child);
  }
  return out;
}

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'orv-package-'));
  fpmRecord = join(tmp, 'fpm-calls.jsonl');
  linuxOut = pack('--linux', standInElectron(join(tmp, 'electron')), ['dir', 'deb', 'rpm'], { CUSTOM_FPM_PATH: standInFpm(tmp), STAND_IN_FPM_RECORD: fpmRecord });
  appOut = join(linuxOut, 'linux-unpacked');
  resources = join(appOut, 'resources');
  archive = join(resources, 'app.asar');
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const deb = join(linuxOut, `orv-pro_${version}_${(PACKAGE_ARCH[process.arch] ?? { deb: process.arch }).deb}.deb`);
  installedRoot = join(tmp, 'installed root');
  const unpack = spawnSync('dpkg', ['-x', deb, installedRoot], { encoding: 'utf8' });
  if (unpack.status !== 0) throw new Error(`dpkg -x ${deb} failed: ${unpack.error?.message ?? unpack.stderr}`);
  installed = join(installedRoot, 'opt', 'ORV PRO');
}, PACK_TIMEOUT_MS + 60_000);

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the packed Linux build', () => {
  it('carries the configured fuses, read back from its executable', async () => {
    const wire = await getCurrentFuseWire(join(appOut, 'orv-pro'));
    expect(fuseStates(wire)).toEqual(SHIPPED_STATES);
    // And exactly what the configuration asks for, fuse by fuse.
    for (const [name, on] of Object.entries(config.ELECTRON_FUSES)) {
      const index = BUILDER_FUSE_NAMES[name];
      expect(index, `unknown fuse ${name}`).toBeDefined();
      expect([name, wire[index as FuseV1Options]]).toEqual([name, on ? ON : OFF]);
    }
    expect(config.APP_ID).toBe(APP_ID);
  });

  it('packs the built app and its production dependencies into app.asar, and nothing else', () => {
    const entries = listPackage(archive, { isPack: false }).map((entry) => entry.split(sep).join('/'));
    const files = [...headerFiles(getRawHeader(archive).header).keys()];
    expect(entries.length).toBeGreaterThan(files.length);
    const top = new Set(files.map((file) => file.split('/')[0]));
    expect([...top].sort()).toEqual(['dist', 'node_modules', 'package.json']);
    // The built app: every file of dist/ but the source maps.
    const built = filesUnder(join(ROOT, 'dist')).filter((file) => !file.endsWith('.map'));
    expect(files.filter((file) => file.startsWith('dist/')).sort()).toEqual(built.map((file) => `dist/${file}`));
    // No source map, declaration, test or development tool anywhere, dependencies included.
    const stray = files.filter(
      (file) => /\.(map|d\.ts)$/.test(file) || file.split('/').some((part) => ['test', 'tests', '__tests__', 'stand-ins', 'dev', 'src'].includes(part)),
    );
    expect(stray).toEqual([]);
    // The dependencies are exactly the packages the app needs at run time (no dev dependency, no stand-in).
    const packed = new Set(
      files
        .filter((file) => file.startsWith('node_modules/') && file.endsWith('/package.json'))
        .map((file) => file.slice(0, -'/package.json'.length).split('/node_modules/').at(-1)?.replace(/^node_modules\//, '') ?? '')
        .filter((name) => /^(@[^/]+\/)?[^/@]+$/.test(name)),
    );
    expect([...packed].sort()).toEqual([...productionClosure()].sort());
  });

  it('records an integrity hash for every file in the archive header', () => {
    const files = headerFiles(getRawHeader(archive).header);
    for (const [path, node] of files) {
      if (node.link) continue;
      expect(node.integrity, path).toMatchObject({ algorithm: 'SHA256', hash: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
    }
    const main = files.get('dist/host/main.js');
    const bytes = extractFile(archive, 'dist/host/main.js');
    expect(main?.integrity?.hash).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('keeps the run-as-Node preload outside the archive, where the packaged platform points the harness', () => {
    const preload = runAsNodePreloadPath(join(archive, 'dist', 'platform'), true);
    expect(preload).toBe(join(resources, 'app.asar.unpacked', 'dist', 'platform', 'run-as-node-preload.js'));
    expect(readFileSync(preload, 'utf8')).toBe(readFileSync(join(ROOT, 'dist', 'platform', 'run-as-node-preload.js'), 'utf8'));
    expect(headerFiles(getRawHeader(archive).header).get('dist/platform/run-as-node-preload.js')?.unpacked).toBe(true);
    expect(filesUnder(join(resources, 'app.asar.unpacked'))).toEqual(['dist/platform/run-as-node-preload.js']);
  });

  it('ships the staged harness, its bundles and every plugin where the packaged shell resolves them, as real files', () => {
    const entry = resolveHarnessEntry(resources, true);
    expect(entry).toBe(join(resources, 'harness', 'node_modules', '@tarnwick-ai', 'orv', 'lib', 'bin.js'));
    const shipped = join(resources, 'harness', 'node_modules', '@tarnwick-ai', 'orv');
    expect(filesUnder(shipped)).toEqual(filesUnder(STAND_IN_HARNESS));
    expect(readFileSync(entry, 'utf8')).toBe(readFileSync(join(STAND_IN_HARNESS, 'lib', 'bin.js'), 'utf8'));
    const version = (JSON.parse(readFileSync(join(STAND_IN_HARNESS, 'package.json'), 'utf8')) as { version: string }).version;
    expect(harnessVersion({ resourcesPath: resources, isPackaged: true })).toBe(version);
    // Its YAML library and bundles come along; every plugin of the profile resolves inside the staged tree.
    for (const name of ['yaml', '@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app']) {
      expect(existsSync(join(resources, 'harness', 'node_modules', ...name.split('/'), 'package.json')), name).toBe(true);
    }
    const logged: string[] = [];
    const plugins = resolveDesktopPlugins({ isPackaged: true, resourcesPath: resources, log: logInto((_stream, line) => logged.push(line)) });
    expect(logged).toEqual([]);
    expect([...plugins.keys()]).toEqual([...DESKTOP_PLUGINS]);
    for (const dir of plugins.values()) expect(dir.startsWith(join(resources, 'harness', 'node_modules'))).toBe(true);
    expect(() => readlinkSync(shipped)).toThrow();
  });

  it('puts the licence and the third-party notices at the resources root, where the About panel finds them', () => {
    for (const [name, file] of [
      ['license', 'LICENSE'],
      ['third-party', 'THIRD_PARTY_NOTICES.md'],
    ] as const) {
      const path = noticePath(name, { isPackaged: true, resourcesPath: resources });
      expect(path).toBe(join(resources, file));
      expect(readFileSync(path as string, 'utf8')).toBe(readFileSync(join(ROOT, file), 'utf8'));
    }
  });
});

/** One run of the stand-in fpm, as it recorded what electron-builder passed. */
interface FpmCall {
  target: string;
  options: Record<string, string[] | undefined>;
  files: { source: string; destination: string }[];
}


/** Whether two files hold the same bytes. */
function sameBytes(a: string, b: string): boolean {
  return readFileSync(a).equals(readFileSync(b));
}

/** The `[Desktop Entry]` keys of a .desktop file. */
function desktopEntry(text: string): Record<string, string> {
  const section = text.split(/^\[/m).find((part) => part.startsWith('Desktop Entry]')) ?? '';
  return Object.fromEntries(section.split('\n').slice(1).filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
}

describe('the Linux packages', () => {
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const arch = PACKAGE_ARCH[process.arch] ?? { deb: process.arch, rpm: process.arch };
  const deb = (): string => join(linuxOut, `orv-pro_${version}_${arch.deb}.deb`);

  it('hands fpm a one-token package name, an artifact path in the output folder and the libraries a minimal system lacks', () => {
    const calls = readFileSync(fpmRecord, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FpmCall);
    expect(calls.map((call) => call.target).sort()).toEqual(['deb', 'rpm']);
    for (const [target, artifact, needed] of [
      ['deb', `orv-pro_${version}_${arch.deb}.deb`, ['libgbm1', 'libasound2', 'libnss3', 'libgtk-3-0']],
      ['rpm', `orv-pro-${version}.${arch.rpm}.rpm`, ['mesa-libgbm', 'alsa-lib', 'nss', 'gtk3']],
    ] as const) {
      const call = calls.find((c) => c.target === target);
      expect([target, call?.options['--name']]).toEqual([target, ['orv-pro']]);
      expect(call?.options['--package']).toEqual([join(linuxOut, artifact)]);
      expect(call?.options['-d']).toEqual(expect.arrayContaining([...needed]));
      expect(statSync(join(linuxOut, artifact)).size).toBeGreaterThan(0);
    }
  });

  it('is a Debian archive whose control names the package, its version, its arch and those libraries', () => {
    const fields = spawnSync('dpkg-deb', ['--field', deb()], { encoding: 'utf8' }).stdout;
    expect(fields).toMatch(new RegExp(`^Package: orv-pro\n(?:.*\n)*Version: ${version.replace(/\./g, '\\.')}\n(?:.*\n)*Architecture: ${arch.deb}$`, 'm'));
    const depends = /^Depends: (.*)$/m.exec(fields)?.[1]?.split(', ') ?? [];
    expect(depends).toEqual(expect.arrayContaining(['libgbm1', 'libasound2', 'libnss3']));
  });

  it('installs the app under /opt/ORV PRO: the executable, the archive, the harness and the notices', () => {
    const executable = join(installed, 'orv-pro');
    expect(statSync(executable).mode & 0o111).toBe(0o111);
    expect(sameBytes(executable, join(appOut, 'orv-pro'))).toBe(true);
    const installedResources = join(installed, 'resources');
    expect(sameBytes(join(installedResources, 'app.asar'), archive)).toBe(true);
    expect(filesUnder(join(installedResources, 'harness'))).toEqual(filesUnder(join(resources, 'harness')));
    expect(existsSync(resolveHarnessEntry(installedResources, true))).toBe(true);
    expect(existsSync(runAsNodePreloadPath(join(installedResources, 'app.asar', 'dist', 'platform'), true))).toBe(true);
    for (const name of ['license', 'third-party'] as const) {
      const path = noticePath(name, { isPackaged: true, resourcesPath: installedResources });
      expect(path && readFileSync(path, 'utf8')).toBe(readFileSync(join(ROOT, name === 'license' ? 'LICENSE' : 'THIRD_PARTY_NOTICES.md'), 'utf8'));
    }
  });

  it('installs a desktop entry that starts the installed executable, and the icon at every size', () => {
    const entry = desktopEntry(readFileSync(join(installedRoot, 'usr', 'share', 'applications', 'orv-pro.desktop'), 'utf8'));
    expect(entry).toMatchObject({ Name: 'ORV PRO', Exec: '"/opt/ORV PRO/orv-pro" %U', Icon: 'orv-pro', StartupWMClass: 'orv-pro', Categories: 'Development;', Type: 'Application' });
    const sizes = readdirSync(join(ROOT, 'build', 'icons')).filter((name) => /^\d+x\d+\.png$/.test(name));
    expect(sizes.length).toBeGreaterThan(0);
    const hicolor = join(installedRoot, 'usr', 'share', 'icons', 'hicolor');
    expect(readdirSync(hicolor).sort()).toEqual(sizes.map((name) => name.replace(/\.png$/, '')).sort());
    for (const name of sizes) {
      expect([name, sameBytes(join(hicolor, name.replace(/\.png$/, ''), 'apps', 'orv-pro.png'), join(ROOT, 'build', 'icons', name))]).toEqual([name, true]);
    }
  });
});

describe('the packed macOS app, laid out on Linux (signing needs a Mac)', () => {
  let app = '';
  beforeAll(() => {
    app = join(pack('--mac', standInElectronApp(join(tmp, 'electron-mac'))), 'mac', 'ORV PRO.app');
  }, PACK_TIMEOUT_MS + 60_000);

  it('carries the configured fuses in its framework, the app id, and the hash of its archive header', async () => {
    expect(fuseStates(await getCurrentFuseWire(app))).toEqual(SHIPPED_STATES);
    const info = readFileSync(join(app, 'Contents', 'Info.plist'), 'utf8');
    expect(info).toMatch(new RegExp(`<key>CFBundleIdentifier</key>\\s*<string>${APP_ID.replace(/\./g, '\\.')}</string>`));
    const recorded = /<key>Resources\/app\.asar<\/key>\s*<dict>\s*<key>algorithm<\/key>\s*<string>SHA256<\/string>\s*<key>hash<\/key>\s*<string>([0-9a-f]{64})<\/string>/.exec(info)?.[1];
    const header = getRawHeader(join(app, 'Contents', 'Resources', 'app.asar')).headerString;
    expect(recorded).toBe(createHash('sha256').update(header).digest('hex'));
  });

  it('runs the harness on the renamed helper, and ships it, the preload, the notices and the icon as on Linux', () => {
    const executable = join(app, 'Contents', 'MacOS', 'ORV PRO');
    const helper = harnessRuntimePath(executable, 'darwin');
    expect(helper).toBe(join(app, 'Contents', 'Frameworks', 'ORV PRO Helper.app', 'Contents', 'MacOS', 'ORV PRO Helper'));
    expect(existsSync(helper)).toBe(true);
    const macResources = join(app, 'Contents', 'Resources');
    expect(existsSync(resolveHarnessEntry(macResources, true))).toBe(true);
    expect(existsSync(runAsNodePreloadPath(join(macResources, 'app.asar', 'dist', 'platform'), true))).toBe(true);
    for (const file of ['LICENSE', 'THIRD_PARTY_NOTICES.md']) expect(readFileSync(join(macResources, file), 'utf8')).toBe(readFileSync(join(ROOT, file), 'utf8'));
    // Byte equality in one call: a deep comparison of a 350 KiB buffer takes seconds on a loaded machine.
    expect(readFileSync(join(macResources, 'icon.icns')).equals(readFileSync(join(ROOT, 'build', 'icon.icns')))).toBe(true);
  });
});

describe('the packed Windows app, laid out on Linux (signing and the installer need Windows)', () => {
  let exe = '';
  beforeAll(() => {
    exe = join(pack('--win', standInElectronExe(join(tmp, 'electron-win'))), 'win-unpacked', 'ORV PRO.exe');
  }, PACK_TIMEOUT_MS + 60_000);

  it('carries the configured fuses, its version details, its icon and the hash of its archive header', async () => {
    expect(fuseStates(await getCurrentFuseWire(exe))).toEqual(SHIPPED_STATES);
    const entries = NtExecutableResource.from(NtExecutable.from(readFileSync(exe))).entries;
    const [version] = Resource.VersionInfo.fromEntries(entries);
    const language = version?.getAllLanguagesForStringValues()[0];
    expect(language && version?.getStringValues(language)).toMatchObject({ ProductName: 'ORV PRO', FileDescription: 'ORV PRO' });
    // RT_GROUP_ICON: the shipped .ico became the executable's icon.
    expect(entries.some((entry) => entry.type === 14)).toBe(true);
    const integrity = entries.find((entry) => entry.type === 'INTEGRITY' && entry.id === 'ELECTRONASAR');
    const header = getRawHeader(join(dirname(exe), 'resources', 'app.asar')).headerString;
    expect(JSON.parse(Buffer.from(integrity?.bin ?? new ArrayBuffer(0)).toString('utf8'))).toEqual([
      { file: 'resources\\app.asar', alg: 'SHA256', value: createHash('sha256').update(header).digest('hex') },
    ]);
  });

  it('installs per user into a folder named after the product, never after the npm scope', () => {
    // electron-builder's own rule for the one-click, per-user NSIS folder (%LOCALAPPDATA%\\Programs\\{folder}),
    // fed the manifest name packed into the app.
    const { getWindowsInstallationDirName } = load('app-builder-lib/out/targets/targetUtil') as {
      getWindowsInstallationDirName: (info: { productFilename: string; sanitizedName: string }, tryProductName: boolean) => string;
    };
    const { sanitizeFileName } = load('builder-util/out/filename') as { sanitizeFileName: (name: string) => string };
    const manifest = JSON.parse(extractFile(join(dirname(exe), 'resources', 'app.asar'), 'package.json').toString('utf8')) as { name: string; productName: string };
    expect(getWindowsInstallationDirName({ productFilename: sanitizeFileName(manifest.productName), sanitizedName: sanitizeFileName(manifest.name) }, false)).toBe('orv-pro');
  });

  it('ships the harness, the preload and the notices under its resources', () => {
    const winResources = join(dirname(exe), 'resources');
    expect(existsSync(resolveHarnessEntry(winResources, true))).toBe(true);
    expect(existsSync(runAsNodePreloadPath(join(winResources, 'app.asar', 'dist', 'platform'), true))).toBe(true);
    for (const file of ['LICENSE', 'THIRD_PARTY_NOTICES.md']) expect(readFileSync(join(winResources, file), 'utf8')).toBe(readFileSync(join(ROOT, file), 'utf8'));
  });
});

describeBrowser('the packed app on Chromium', () => {
  afterAll(() => cleanupJourneys());

  it('boots as a packaged app from the installed .deb: the runtime UI, the shipped notices, the gate closed, the packaged log, and a clean quit', { timeout: 180_000 }, async () => {
    // The layout dpkg installs, at a path with spaces in it.
    const installedResources = join(installed, 'resources');
    const installedArchive = join(installedResources, 'app.asar');
    const extracted = join(tmp, 'extracted');
    extractAll(installedArchive, extracted);
    // The packed composition, with the packed bridge and pages, on a fresh platform that says it is packaged.
    const compose = (load(join(extracted, 'dist', 'host', 'compose.js')) as { composeShell: typeof composeShell }).composeShell;
    const appData = join(tmp, 'config');
    const userData = join(appData, 'ORV PRO');
    const override = join(tmp, 'override-user-data');
    const captures = join(tmp, 'captures');
    const journey = await startJourney({
      userData,
      env: {
        // A packaged build ignores all of these, whatever the environment says.
        ORV_DESKTOP_USER_DATA: override,
        ORV_DESKTOP_CAPTURE: '1',
        ORV_DESKTOP_CAPTURE_HOLO: '1',
        ORV_DESKTOP_CAPTURE_DELAY: '0',
        ORV_DESKTOP_CAPTURE_DIR: captures,
      },
      shellOptions: {
        compose,
        appData,
        preloadPath: join(extracted, 'dist', 'window', 'bridge.js'),
        isPackaged: true,
        resourcesPath: installedResources,
        runAsNodePreload: runAsNodePreloadPath(join(installedArchive, 'dist', 'platform'), true),
      },
    });
    const page = await runtimeUiOrFatal(journey);
    expect(await page.evaluate(() => document.body.dataset.booted)).toBe('1');

    // The harness that runs is the staged one, started with the unpacked preload.
    const harness = journey.spawned[0];
    expect(harness?.spawnargs).toEqual(expect.arrayContaining([resolveHarnessEntry(installedResources, true), '--require', join(installedResources, 'app.asar.unpacked', 'dist', 'platform', 'run-as-node-preload.js')]));
    expect(journey.platform.aboutPanel?.version).toMatch(/^Tarnwick Harness \S+/);

    // The About panel's notice buttons open the files shipped at the resources root.
    await page.click('#orv-open-settings');
    await page.click('.orv-settings-entry[data-section="about"]');
    await page.click('.orv-notice-button[data-notice="license"]');
    await page.click('.orv-notice-button[data-notice="third-party"]');
    await until(() => journey.platform.openedPaths.length === 2);
    expect(journey.platform.openedPaths).toEqual([join(installedResources, 'LICENSE'), join(installedResources, 'THIRD_PARTY_NOTICES.md')]);

    // The automation gate is closed: nothing is armed, nothing captured, and the menu has no developer tools.
    expect(journey.printed).toContain('[orv-desktop] capture-enabled=false holo=false');
    expect(journey.printed.filter((line) => /capture|probe|chrome\.json/i.test(line) && !line.includes('capture-enabled='))).toEqual([]);
    expect(existsSync(captures)).toBe(false);
    const roles = journey.platform.applicationMenu?.all().map((item) => item.template.role) ?? [];
    expect(roles).toContain('quit');
    expect(roles).not.toContain('toggleDevTools');

    // The diagnostics log is the packaged user-data directory's, never the override's.
    expect(readFileSync(join(userData, 'diagnostics-24h.log'), 'utf8')).toMatch(/ORV PRO \S+ started on /);
    expect(existsSync(override)).toBe(false);

    // Quitting leaves no process of the app's behind.
    await journey.quit();
    for (const child of journey.spawned) expect(processExists(child.pid)).toBe(false);
    expect(processesMentioning(tmp)).toEqual([]);
  });
});

/** The runtime's UI once it has booted; fails at once, with the fatal screen's words, when the boot ends there. */
async function runtimeUiOrFatal(journey: Journey): Promise<Page> {
  let waiting = true;
  const fatal = (async (): Promise<never> => {
    while (waiting && journey.shell.state.phase.name !== 'fatal') await new Promise((done) => setTimeout(done, 100));
    if (!waiting) return new Promise<never>(() => undefined);
    const shown = new URL(journey.window().page.getURL());
    throw new Error(`the packed app ended on its fatal screen: ${shown.searchParams.get('title')}\n${shown.searchParams.get('detail')}`);
  })();
  try {
    return await Promise.race([journey.uiOf(0), fatal]);
  } finally {
    waiting = false;
  }
}

/** Process ids whose command line names `text`, from the system's process table. */
function processesMentioning(text: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // The process ended while the table was read.
    }
  }
  return found;
}

/** A harness installation as npm leaves one: its manifest and the harness entry under node_modules. */
function harnessFolder(dir: string, { manifest = true } = {}): string {
  writeExecutable(join(dir, 'node_modules', '@tarnwick-ai', 'orv', 'lib', 'bin.js'), '// harness entry\n');
  if (manifest) writeFileSync(join(dir, 'package.json'), '{ "name": "harness-install", "private": true }\n');
  return dir;
}

/** Plants a link at `place` under the folder's node_modules, whose target is `target` as written. */
function plantLink(dir: string, place: string, target: string): void {
  const path = join(dir, 'node_modules', ...place.split('/'));
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
}

describe('the harness to ship', () => {
  const { harnessInstall } = load(join(ROOT, 'electron-builder.config.cjs')) as { harnessInstall: (env: NodeJS.ProcessEnv) => string };

  // Where the link sits under node_modules, its target as written, and what is said (null: it ships as it is).
  it.each([
    ['dep', '.pnpm/dep@1.0.0/node_modules/dep', null],
    ['@scope/dep', '../.pnpm/@scope+dep@1.0.0/node_modules/@scope/dep', null],
    ['@tarnwick-ai/orv/node_modules/yaml', '../../../yaml', null],
    ['dep', '..store/dep', null],
    ['dép', 'ünïcode/dép', null],
    ['dep', '.', null],
    ['dep', '/usr/lib/node_modules/dep', /its link node_modules\/dep -> \/usr\/lib\/node_modules\/dep has an absolute target/],
    ['dep', '{harness}/node_modules/.pnpm/dep', /has an absolute target/],
    ['dep', '..', /its link node_modules\/dep -> \.\. leaves its node_modules folder/],
    ['dep', '../package.json', /leaves its node_modules folder/],
    ['dep', '../../elsewhere/dep', /leaves its node_modules folder/],
    ['@scope/dep', '../../../harness-copy/node_modules/dep', /leaves its node_modules folder/],
    ['@tarnwick-ai/orv/node_modules/x', '../../../../outside', /leaves its node_modules folder/],
  ] as const)('a link at node_modules/%s to %s: %s', (place, written, said) => {
    const dir = harnessFolder(mkdtempSync(join(tmp, 'harness-links-')));
    const target = written.replace('{harness}', dir);
    plantLink(dir, place, target);
    if (said === null) expect(harnessInstall({ ORV_HARNESS_INSTALL: dir })).toBe(dir);
    else expect(() => harnessInstall({ ORV_HARNESS_INSTALL: dir })).toThrow(new RegExp(`^ORV_HARNESS_INSTALL=${dir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} would ship broken: [^\\n]*${said.source}[^\\n]*\\.$`));
  });
});

/** The command line and environment of one `npm run package`. */
interface PackageRun {
  args: string[];
  env?: NodeJS.ProcessEnv;
}

describe('npm run package, when it cannot pack', () => {
  /** A port on the loopback interface that nothing listens on. */
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    await new Promise((done) => server.close(done));
    return port;
  }

  // Each failure the command can meet: its arguments and environment (from the test's folder), its exit status and
  // the one sentence it ends with. Refusals come before anything is built or packed, so the output stays absent.
  const FAILURES: [string, (dir: string) => PackageRun | Promise<PackageRun>, number, RegExp, boolean][] = [
    ['a harness folder that does not exist', (dir) => ({ args: ['--harness', join(dir, 'missing')] }), 2, /holds no harness: .* does not exist\.$/, true],
    [
      'a harness folder without package.json',
      (dir) => ({ args: ['--harness', harnessFolder(join(dir, 'harness'), { manifest: false })] }),
      2,
      /has no package\.json: name the folder the harness was installed into with npm, which holds both package\.json and node_modules\.$/,
      true,
    ],
    [
      'a harness with an absolute link',
      (dir) => {
        const harness = harnessFolder(join(dir, 'harness'));
        plantLink(harness, 'dep', '/usr/lib/node_modules/dep');
        return { args: ['--harness', harness] };
      },
      2,
      /would ship broken: its link node_modules\/dep -> \/usr\/lib\/node_modules\/dep has an absolute target, which points into this machine once shipped\.$/,
      true,
    ],
    [
      'no Electron to pack, offline',
      async (dir) => {
        const env: NodeJS.ProcessEnv = { XDG_CACHE_HOME: join(dir, 'cache'), ELECTRON_MIRROR: `http://127.0.0.1:${await closedPort()}/` };
        for (const name of ['electron_config_cache', 'npm_config_electron_mirror', 'NPM_CONFIG_ELECTRON_MIRROR']) env[name] = '';
        return { args: ['--stand-ins', '--linux', 'dir'], env };
      },
      2,
      /^\[package\] Electron \S+ for linux-\w+ is not in the Electron cache \(.*\) and 127\.0\.0\.1 cannot be reached \(.*ECONNREFUSED.*\): pass -c\.electronDist=DIR .*SHASUMS256\.txt-\S+ into that cache\.$/,
      true,
    ],
    [
      'electron-builder failing: the .deb goes to a folder that does not exist',
      () => ({
        args: ['--stand-ins', '--linux', 'deb', `-c.electronDist=${join(tmp, 'electron')}`, '-c.deb.artifactName=@orv-desktop/shell_${version}_${arch}.${ext}'],
        env: { CUSTOM_FPM_PATH: standInFpm(tmp) },
      }),
      1,
      /^\[package\] electron-builder failed \(exit status 1\); its output above says why\.$/,
      false,
    ],
    [
      'electron-builder exiting 0 without the .deb',
      () => ({ args: ['--stand-ins', '--linux', 'deb', `-c.electronDist=${join(tmp, 'electron')}`], env: { CUSTOM_FPM_PATH: standInFpm(tmp), STAND_IN_FPM_WRITES: 'nothing' } }),
      1,
      /^\[package\] electron-builder exited 0 but \S+\/orv-pro_\S+\.deb was not written\.$/,
      false,
    ],
  ];

  it.each(FAILURES)('%s: fails with its status and one sentence, and leaves nothing behind', { timeout: PACK_TIMEOUT_MS }, async (_name, setup, status, said, refusedBeforePacking) => {
    const dir = mkdtempSync(join(tmp, 'failing-'));
    const scratch = join(dir, 'tmp');
    mkdirSync(scratch);
    const output = join(dir, 'release');
    const { args, env } = await setup(dir);
    const run = runPackage(['--no-build', ...args, `-c.directories.output=${output}`], { ...env, TMPDIR: scratch });
    const own = run.stderr.split('\n').filter((line) => line.startsWith('[package]'));
    expect([run.status, own]).toEqual([status, [expect.stringMatching(said)]]);
    if (refusedBeforePacking) {
      expect(run.stderr.trim()).toBe(own[0]);
      expect(existsSync(output)).toBe(false);
    }
    expect(run.stderr).not.toMatch(/^\s+at /m);
    // The staged harness and the record of what was packed are gone; no packer is left running.
    expect(readdirSync(scratch).filter((name) => name.startsWith('orv-'))).toEqual([]);
    expect(processesMentioning(dir)).toEqual([]);
  });

  // The stand-in fpm applies fpm's own refusals, so a wrong name or folder fails the pack as on a real machine.
  it.each([
    ['orv-pro', 'release', 0, ''],
    ['ORV PRO', 'release', 1, 'package name "ORV PRO" is not one token'],
    ['@orv-desktop/shell', 'release', 1, 'is not one token'],
    ['o', 'release', 1, 'is not one token'],
    ['orv-pro', 'release/@orv-desktop', 1, 'Parent directory does not exist'],
  ])('the stand-in fpm given --name %s and an output in %s exits %i', (name, folder, status, said) => {
    const dir = mkdtempSync(join(tmp, 'fpm-'));
    mkdirSync(join(dir, 'release'));
    const output = join(dir, folder, 'shell_0.1.0.x86_64.rpm');
    const run = spawnSync(standInFpm(dir), ['-s', 'dir', '--force', '-t', 'rpm', '--name', name, '--package', output, `${dir}/=/opt/ORV PRO`], { encoding: 'utf8' });
    expect([run.status, run.stderr.includes(said)]).toEqual([status, true]);
    expect(existsSync(output)).toBe(status === 0);
  });
});
