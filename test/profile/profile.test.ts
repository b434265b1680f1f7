import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureProfile,
  linkPlugin,
  PROFILE_PATCH,
  profileManifest,
  resetLinkFarmIfMoved,
  resolveDesktopPlugins,
  sweepProfileTemps,
  writeIfChanged,
} from '../../src/profile/profile';
import { parser } from '../../src/profile/upstream-migration';
import { plantFifo, removeFifoReleasers } from '../support/fifo';
import { put, snapshotTree, STAND_IN_ANCHOR, tempDirs } from './fs-fixtures';
import { logInto } from '../support/log-lines';
const BUNDLE_MANIFEST =
  '{\n  "name": "@orv-desktop/profile",\n  "version": "0.1.50",\n  "private": true,\n  "orv": {\n    "bundle": {\n      "patch": [\n' +
  '        "./desktop.patch.yml",\n        "./agent.patch.yml",\n        "./dispatch.patch.yml"\n      ]\n    }\n  }\n}';
/** The app's 25 plugin packages in the order they are resolved and linked. */
const DESKTOP_PLUGINS = [
  'auth-allowlist', 'host-auth-api', 'host-diagnostics', 'host-files-api', 'tool-dispatch', 'client-ui-fennelworks',
  'client-ui-accounts', 'client-ui-model-visibility', 'client-ui-agent-default', 'client-ui-supercode', 'client-ui-notify',
  'client-ui-preview', 'client-ui-reset', 'client-ui-phone', 'client-ui-files', 'client-ui-brand', 'client-ui-usage',
  'client-ui-theme-holo', 'client-ui-workspaces', 'client-ui-workspace-tools', 'client-ui-inspector', 'client-ui-media',
  'computer-use', 'development-setup', 'terminal',
].map((name) => `@orv-desktop/${name}`);
const PROFILE_ROOT = '# orv profile root — composed from bundle patches; do not edit.\n[]\n';
const PROFILE_WORKSPACE = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const MARKER = '# Managed by ORV PRO: default coding agent v1\n';

const temp = tempDirs();
afterEach(() => {
  removeFifoReleasers();
  temp.cleanup();
});

const yaml = parser(STAND_IN_ANCHOR);
const NO_CLAUDE = { env: { PATH: '' }, platform: 'linux' as const };

/** A fresh home, two plugin directories, and edges under which no Claude CLI is found. */
function setup() {
  const root = temp.make();
  const home = join(root, 'harness');
  const userHome = join(root, 'user');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(userHome);
  const pluginA = join(root, 'plugins', 'a');
  const pluginB = join(root, 'plugins', 'b');
  put(pluginA, 'package.json', '{}');
  put(pluginB, 'package.json', '{}');
  const plugins = new Map([
    ['@orv-desktop/auth-allowlist', pluginA],
    ['@orv-desktop/terminal', pluginB],
  ]);
  const edges = { ...NO_CLAUDE, userHome };
  const dir = join(home, 'profiles', 'orv-pro');
  const bundle = join(dir, 'node_modules', '@orv-desktop', 'profile');
  return { root, home, userHome, plugins, edges, dir, bundle, pluginA, pluginB };
}

type Row = { id?: string; name?: string; disabled?: boolean; config?: Record<string, unknown>; insert?: Row[] };

const INSERTED = [
  ['desktop-authorization', '@orv-desktop/auth-allowlist'],
  ['desktop-schedule', '@tarnwick-ai/orv-schedule'],
  ['auth-api', '@orv-desktop/host-auth-api'],
  ['host-diagnostics', '@orv-desktop/host-diagnostics'],
  ['files-api', '@orv-desktop/host-files-api'],
  ['ui-reset', '@orv-desktop/client-ui-reset'],
  ['ui-phone', '@orv-desktop/client-ui-phone'],
  ['ui-preview', '@orv-desktop/client-ui-preview'],
  ['ui-files', '@orv-desktop/client-ui-files'],
  ['terminal', '@orv-desktop/terminal'],
  ['ui-workspace-tools', '@orv-desktop/client-ui-workspace-tools'],
  ['ui-inspector', '@orv-desktop/client-ui-inspector'],
  ['ui-media', '@orv-desktop/client-ui-media'],
  ['computer-use', '@orv-desktop/computer-use'],
  ['development-setup', '@orv-desktop/development-setup'],
  ['ui-usage', '@orv-desktop/client-ui-usage'],
  ['ui-workspaces', '@orv-desktop/client-ui-workspaces'],
  ['ui-brand', '@orv-desktop/client-ui-brand'],
  ['ui-theme-holo', '@orv-desktop/client-ui-theme-holo'],
  ['ui-fennelworks', '@orv-desktop/client-ui-fennelworks'],
  ['ui-accounts', '@orv-desktop/client-ui-accounts'],
  ['desktop-model-visibility', '@orv-desktop/client-ui-model-visibility'],
  ['desktop-agent-default', '@orv-desktop/client-ui-agent-default'],
  ['desktop-supercode', '@orv-desktop/client-ui-supercode'],
  ['ui-notify', '@orv-desktop/client-ui-notify'],
];

describe('composition layer', () => {
  const rows = yaml.load(PROFILE_PATCH) as Row[];

  it('starts with the words an old copy is recognised by and ends on a fresh line', () => {
    expect(PROFILE_PATCH.startsWith('# ORV PRO composition layer, applied over orv-base and orv-web-app.\n')).toBe(true);
    expect(PROFILE_PATCH.endsWith('\n')).toBe(true);
  });

  it('holds the ten rows in order', () => {
    expect(rows).toEqual([
      { id: 'authorization', disabled: true },
      { id: 'session-log-tarnwick', config: { enabled: false } },
      { id: 'desktop-product-telemetry', disabled: true },
      { id: 'product-analytics', disabled: true },
      { insert: INSERTED.map(([id, name]) => ({ id, name })) },
      {
        id: 'agent-default-model',
        name: '@tarnwick-ai/orv-agent-default-model',
        config: { provider: 'openai-codex', model: 'gpt-5.6-luna' },
      },
      { id: 'agent-preset-registry', config: { default: 'orv-agent' } },
      { id: 'llm-tarnwick', name: '@tarnwick-ai/orv-llm-tarnwick-api-key', disabled: true },
      { id: 'llm-tarnwick-account', disabled: true },
      { insert: [{ id: 'optional-tarnwick', name: '@orv-desktop/host-auth-api/optional-tarnwick' }] },
    ]);
  });

  it('never addresses hmr and writes package names single-quoted', () => {
    expect(PROFILE_PATCH).not.toMatch(/\bhmr\b/);
    for (const line of PROFILE_PATCH.split('\n').filter((l) => l.includes('name: @') || l.includes("name: '@"))) {
      expect(line).toMatch(/name: '@[^']+'$/);
    }
  });

  it('mounts every plugin it links except the one only the Dispatch preset names', () => {
    const mounted = INSERTED.map(([, name]) => name).filter((name) => name?.startsWith('@orv-desktop/'));
    expect([...DESKTOP_PLUGINS].filter((name) => !mounted.includes(name))).toEqual(['@orv-desktop/tool-dispatch']);
  });
});

describe('ensureProfile', () => {
  it('provisions a fresh home', () => {
    const s = setup();
    const result = ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(result).toEqual({ name: 'orv-pro', dir: s.dir, relinked: true });

    const anchorFile = join(s.home, '.install-anchor');
    expect(readFileSync(anchorFile, 'utf8')).toMatch(/^[0-9a-f]{16}\n$/);
    expect(statSync(anchorFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8')).toBe('[]\n');
    expect(readFileSync(join(s.dir, 'package.json'), 'utf8')).toBe(
      '{\n  "name": "orv-profile-orv-pro",\n  "private": true,\n  "dependencies": {},\n  "orv": {\n    "profile": {\n' +
        '      "bundles": [\n        "@tarnwick-ai/orv-base",\n        "@tarnwick-ai/orv-web-app",\n        "@orv-desktop/profile"\n' +
        '      ]\n    }\n  }\n}\n',
    );
    expect(readFileSync(join(s.dir, 'cordis.yml'), 'utf8')).toBe(PROFILE_ROOT);
    expect(readFileSync(join(s.dir, 'pnpm-workspace.yaml'), 'utf8')).toBe(
      'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n',
    );
    expect(PROFILE_WORKSPACE).toBe(readFileSync(join(s.dir, 'pnpm-workspace.yaml'), 'utf8'));

    const bundleManifest = readFileSync(join(s.bundle, 'package.json'), 'utf8');
    expect(bundleManifest).toBe(BUNDLE_MANIFEST);
    expect(bundleManifest.endsWith('}')).toBe(true);
    expect(JSON.parse(bundleManifest)).toEqual({
      name: '@orv-desktop/profile',
      version: '0.1.50',
      private: true,
      orv: { bundle: { patch: ['./desktop.patch.yml', './agent.patch.yml', './dispatch.patch.yml'] } },
    });
    expect(readFileSync(join(s.bundle, 'desktop.patch.yml'), 'utf8')).toBe(PROFILE_PATCH);
    expect(readFileSync(join(s.bundle, 'agent.patch.yml'), 'utf8').startsWith(MARKER)).toBe(true);
    for (const preset of ['agent.patch.yml', 'dispatch.patch.yml']) {
      expect(statSync(join(s.bundle, preset)).mode & 0o777).toBe(0o600);
    }
    expect(readlinkSync(join(s.dir, 'node_modules', '@orv-desktop', 'auth-allowlist'))).toBe(s.pluginA);
    expect(readlinkSync(join(s.dir, 'node_modules', '@orv-desktop', 'terminal'))).toBe(s.pluginB);
  });

  it('appends the Claude Code row when the CLI is installed', () => {
    const s = setup();
    put(s.userHome, '.local/bin/claude', '#!/bin/sh\nexit 0\n', 0o755);
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const text = readFileSync(join(s.bundle, 'desktop.patch.yml'), 'utf8');
    expect(text.startsWith(PROFILE_PATCH)).toBe(true);
    const rows = yaml.load(text) as Row[];
    expect(rows).toHaveLength(11);
    expect(rows[10]?.insert?.[0]?.config?.command).toBe(join(s.userHome, '.local', 'bin', 'claude'));
  });

  it('changes no file at all on a second launch from the same place: same texts, modes and modification times', () => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    put(s.home, 'profiles/node_modules/@tarnwick-ai/orv/package.json', '{}');
    // Back-date every file, so a rewrite within the same clock tick still shows.
    const past = new Date('2020-01-01T00:00:00Z');
    for (const [path, entry] of Object.entries(snapshotTree(s.home))) {
      if (entry.kind !== 'link') utimesSync(join(s.home, path), past, past);
    }
    const before = snapshotTree(s.home, { mtimes: true });
    const again = ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(again.relinked).toBe(false);
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  it('repairs a managed file that lost its final line feed', () => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const file = join(s.bundle, 'desktop.patch.yml');
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    writeFileSync(file, text.slice(0, -1));
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('throws the link farm away when the install moved, relinking only changed plugins', () => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const digest = readFileSync(join(s.home, '.install-anchor'), 'utf8');
    put(s.home, 'profiles/node_modules/@tarnwick-ai/orv/package.json', '{}');
    const keptLink = join(s.dir, 'node_modules', '@orv-desktop', 'auth-allowlist');
    const keptBefore = lstatSync(keptLink);

    const movedB = join(s.root, 'moved', 'b');
    put(movedB, 'package.json', '{}');
    const plugins = new Map([...s.plugins, ['@orv-desktop/terminal', movedB]]);
    // The same harness reached through its package directory: a different anchor path.
    const result = ensureProfile(s.home, join(STAND_IN_ANCHOR, '..'), plugins, s.edges);

    expect(result.relinked).toBe(true);
    expect(existsSync(join(s.home, 'profiles', 'node_modules'))).toBe(false);
    expect(readFileSync(join(s.home, '.install-anchor'), 'utf8')).not.toBe(digest);
    expect(readlinkSync(join(s.dir, 'node_modules', '@orv-desktop', 'terminal'))).toBe(movedB);
    const keptAfter = lstatSync(keptLink);
    expect([keptAfter.ino, keptAfter.mtimeMs]).toEqual([keptBefore.ino, keptBefore.mtimeMs]);
  });

  it('keeps dependencies and added bundles of the manifest on disk', () => {
    const s = setup();
    const previous = {
      name: 'whatever',
      dependencies: { 'orv-plugin-mine': '^1.2.0' },
      orv: { profile: { bundles: ['@acme/extra', '@orv-desktop/profile', '@acme/more'] } },
    };
    put(s.dir, 'package.json', JSON.stringify(previous));
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const manifest = JSON.parse(readFileSync(join(s.dir, 'package.json'), 'utf8'));
    expect(Object.keys(manifest)).toEqual(['name', 'private', 'dependencies', 'orv']);
    expect(manifest.dependencies).toEqual({ 'orv-plugin-mine': '^1.2.0' });
    expect(manifest.orv.profile.bundles).toEqual([
      '@tarnwick-ai/orv-base',
      '@tarnwick-ai/orv-web-app',
      '@orv-desktop/profile',
      '@acme/extra',
      '@acme/more',
    ]);
  });

  it('moves an old managed user patch aside once', () => {
    const s = setup();
    const old = '# ORV PRO composition layer, applied over orv-base and orv-web-app.\n- id: authorization\n  disabled: true\n';
    put(s.dir, 'cordis.patch.yml', old);
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(readFileSync(join(s.dir, 'cordis.patch.pre-0.2.yml'), 'utf8')).toBe(old);
    expect(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8')).toBe('[]\n');
  });

  it('refuses to overwrite an existing backup of the user patch and changes nothing', () => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    put(s.dir, 'cordis.patch.yml', '# ORV PRO composition layer, again\n[]\n');
    put(s.dir, 'cordis.patch.pre-0.2.yml', '# an earlier backup\n');
    // Byte for byte: the presets ahead of this check are rewritten with the same text.
    const before = snapshotTree(s.home);
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges)).toThrow(
      'Profile backup already exists; refusing to overwrite it.',
    );
    expect(snapshotTree(s.home)).toEqual(before);
  });

  it('leaves a user patch of the user own byte for byte', () => {
    const s = setup();
    const mine = '# my rows\n- id: ui-settings\n  config: { theme: dark }   \n';
    put(s.dir, 'cordis.patch.yml', mine, 0o640);
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8')).toBe(mine);
    expect(statSync(join(s.dir, 'cordis.patch.yml')).mode & 0o777).toBe(0o640);
  });

  it('replaces a real directory where a plugin link belongs', () => {
    const s = setup();
    put(s.dir, 'node_modules/@orv-desktop/terminal/stale.txt', 'left by someone');
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const place = join(s.dir, 'node_modules', '@orv-desktop', 'terminal');
    expect(lstatSync(place).isSymbolicLink()).toBe(true);
    expect(readlinkSync(place)).toBe(s.pluginB);
  });

  it.each([
    '.install-anchor',
    'profiles/orv-pro/cordis.yml',
    'profiles/orv-pro/pnpm-workspace.yaml',
    'profiles/orv-pro/package.json',
    'profiles/orv-pro/node_modules/@orv-desktop/profile/package.json',
    'profiles/orv-pro/node_modules/@orv-desktop/profile/desktop.patch.yml',
    'profiles/orv-pro/node_modules/@orv-desktop/profile/dispatch.patch.yml',
  ])('replaces a link planted at %s with the real file, leaving its target untouched', (rel) => {
    const s = setup();
    const outside = put(s.root, 'outside/keep.txt', '{}');
    mkdirSync(dirname(join(s.home, rel)), { recursive: true });
    symlinkSync(outside, join(s.home, rel));
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(readFileSync(outside, 'utf8')).toBe('{}');
    expect(lstatSync(join(s.home, rel)).isFile()).toBe(true);
  });

  it.each([
    ['profiles', 'outside/profiles'],
    ['profiles/orv-pro', 'outside/profile'],
    ['profiles/orv-pro/node_modules', 'outside/node_modules'],
    ['profiles/orv-pro/node_modules/@orv-desktop', 'outside/scope'],
  ])('replaces a link planted at the folder %s with a real one; nothing outside the home changes', (rel, target) => {
    const s = setup();
    put(s.root, `${target}/terminal/precious.txt`, 'keep me');
    put(s.root, `${target}/cordis.yml`, 'keep me too');
    put(s.root, `${target}/node_modules/keep/package.json`, '{}');
    const before = snapshotTree(join(s.root, 'outside'));
    mkdirSync(dirname(join(s.home, rel)), { recursive: true });
    symlinkSync(join(s.root, target), join(s.home, rel), 'dir');
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(snapshotTree(join(s.root, 'outside'))).toEqual(before);
    expect(lstatSync(join(s.home, rel)).isDirectory()).toBe(true);
    expect(readlinkSync(join(s.dir, 'node_modules', '@orv-desktop', 'terminal'))).toBe(s.pluginB);
  });

  it.each([
    ['a dangling link', null],
    ['a link to an old managed copy', '# ORV PRO composition layer, from long ago\n[]\n'],
  ])('refuses a user patch that is %s, naming it, and writes nothing through it', (_label, text) => {
    const s = setup();
    const outside = join(s.root, 'outside', 'patch.yml');
    if (text !== null) put(s.root, 'outside/patch.yml', text);
    mkdirSync(s.dir, { recursive: true });
    symlinkSync(outside, join(s.dir, 'cordis.patch.yml'));
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges)).toThrow(
      'profiles/orv-pro/cordis.patch.yml is a symbolic link; replace it with the real file or folder; the files were left untouched.',
    );
    expect(existsSync(outside) ? readFileSync(outside, 'utf8') : null).toBe(text);
    expect(lstatSync(join(s.dir, 'cordis.patch.yml')).isSymbolicLink()).toBe(true);
  });

  it('leaves a user patch that links to a file of the user alone', () => {
    const s = setup();
    const outside = put(s.root, 'dotfiles/patch.yml', '- id: mine\n');
    mkdirSync(s.dir, { recursive: true });
    symlinkSync(outside, join(s.dir, 'cordis.patch.yml'));
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(readlinkSync(join(s.dir, 'cordis.patch.yml'))).toBe(outside);
    expect(readFileSync(outside, 'utf8')).toBe('- id: mine\n');
  });

  it('names a folder where the user patch belongs and changes nothing of it', () => {
    const s = setup();
    mkdirSync(join(s.dir, 'cordis.patch.yml'), { recursive: true });
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges)).toThrow(
      'profiles/orv-pro/cordis.patch.yml is a folder where a file belongs; the files were left untouched.',
    );
    expect(lstatSync(join(s.dir, 'cordis.patch.yml')).isDirectory()).toBe(true);
  });

  it('fails on an unparsable profile manifest', () => {
    const s = setup();
    put(s.dir, 'package.json', '{ "name": ');
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges)).toThrow(
      /^profiles\/orv-pro\/package.json is not valid JSON \(.+\); the files were left untouched\.$/,
    );
  });

  it.each([
    [
      'a legacy desktop profile with dependencies',
      { 'profiles/desktop/package.json': JSON.stringify({ dependencies: { mine: '1' } }) },
      'The legacy desktop profile has custom plugins. Port them before upgrading; its files were left untouched.',
    ],
    [
      'a legacy desktop profile with an extra bundle',
      {
        'profiles/desktop/package.json': JSON.stringify({
          orv: { profile: { bundles: ['@tarnwick-ai/orv-base', '@acme/bundle'] } },
        }),
      },
      'The legacy desktop profile has custom plugins. Port them before upgrading; its files were left untouched.',
    ],
    [
      'a custom legacy preset',
      { '.agent-presets/reviewer/agent.cordis.yml': '- id: preset-reviewer\n' },
      'A custom legacy agent preset requires porting before this update. All preset files were left untouched.',
    ],
    [
      'an orv-agent preset of the user own',
      { '.agent-presets/orv-agent/agent.cordis.yml': '# mine\n- id: preset-orv-agent\n' },
      'A custom legacy agent preset requires porting before this update. All preset files were left untouched.',
    ],
  ])('refuses %s before touching any file', (_label, files: Record<string, string>, message) => {
    const s = setup();
    for (const [rel, text] of Object.entries(files)) put(s.home, rel, text);
    put(s.home, 'settings.yaml', 'shell:\n  login: true\n');
    const before = snapshotTree(s.home, { mtimes: true });
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges)).toThrow(message);
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  it('accepts a legacy desktop profile with only the stock bundles and leaves it in place', () => {
    const s = setup();
    const legacy = JSON.stringify({
      name: 'orv-profile-desktop',
      dependencies: {},
      orv: { profile: { bundles: ['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app'] } },
    });
    put(s.home, 'profiles/desktop/package.json', legacy);
    put(s.home, '.agent-presets/orv-agent/agent.cordis.yml', `${MARKER}- id: preset-orv-agent\n`);
    const before = snapshotTree(join(s.home, 'profiles', 'desktop'), { mtimes: true });
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(snapshotTree(join(s.home, 'profiles', 'desktop'), { mtimes: true })).toEqual(before);
  });

  it('adopts legacy settings into the user patch, and finishes an interrupted migration on the next launch', () => {
    const s = setup();
    const settings = 'ui-developer-tools:\n  devtools: true\nllm-tarnwick:\n  endpoint: https://example.invalid\n';
    put(s.home, 'settings.yaml', settings);
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const patch = readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8');
    expect(yaml.load(patch)).toEqual([
      { id: 'ui-settings', config: { devtools: true } },
      { id: 'optional-tarnwick', config: { endpoint: 'https://example.invalid' } },
    ]);

    // The state a crash leaves between replacing the user patch and moving the settings away.
    const importSource = join(s.home, 'migration-backup-0.2', 'settings.import-source.yaml');
    renameSync(importSource, join(s.home, 'settings.yaml'));
    rmSync(join(s.dir, '.settings-v2-migrated'));

    const second = ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(second.relinked).toBe(false);
    expect(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8')).toBe(patch);
    expect(existsSync(join(s.home, 'settings.yaml'))).toBe(false);
    expect(readFileSync(importSource, 'utf8')).toBe(settings);
    expect(readFileSync(join(s.dir, '.settings-v2-migrated'), 'utf8')).toBe('0.2.0-rc.2\n');
  });
});

describe('named pipes in the home', () => {
  const NOT_REGULAR = 'is not a regular file (a named pipe, socket or device); replace it with the real file; the files were left untouched.';

  it.each([
    ['legacy settings', 'settings.yaml'],
    ['the profile manifest', 'profiles/orv-pro/package.json'],
    ['the user patch', 'profiles/orv-pro/cordis.patch.yml'],
    ['a legacy agent preset', '.agent-presets/orv-agent/agent.cordis.yml'],
  ])('refuses %s that is a named pipe, unopened, and names it', (_what, rel) => {
    const s = setup();
    const file = join(s.home, ...rel.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    const fifo = plantFifo(file);
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges)).toThrow(`${rel} ${NOT_REGULAR}`);
    expect(fifo.released()).toBe(false);
    expect(lstatSync(file).isFIFO()).toBe(true);
  });

  it.each([
    ['the install anchor', '.install-anchor'],
    ['a preset', 'profiles/orv-pro/node_modules/@orv-desktop/profile/agent.patch.yml'],
    ['the profile root', 'profiles/orv-pro/cordis.yml'],
  ])('replaces %s, a file of its own, that is a named pipe with the real file, unopened', (_what, rel) => {
    const s = setup();
    const file = join(s.home, ...rel.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    const fifo = plantFifo(file);
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    expect(fifo.released()).toBe(false);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).not.toBe('');
  });
});

describe('sweepProfileTemps', () => {
  const BUNDLE = 'profiles/orv-pro/node_modules/@orv-desktop/profile';

  it('removes the temporary files a crash left beside the managed files, and nothing else', () => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, s.plugins, s.edges);
    const clean = snapshotTree(s.home);
    for (const rel of ['.install-anchor', 'profiles/orv-pro/cordis.yml', 'profiles/orv-pro/package.json', `${BUNDLE}/agent.patch.yml`]) {
      const [dir, name] = [dirname(rel), rel.slice(dirname(rel).length + 1)];
      put(s.home, `${dir}/.${name}.0123456789ab.tmp`, 'half');
    }
    const kept = [
      // Not a temporary file of the shell's: another count of digits, capitals, no leading dot, a folder.
      '.cordis.yml.0123456789a.tmp',
      '.cordis.yml.0123456789ABCDEF.tmp',
      'cordis.yml.0123456789ab.tmp',
      '.cordis.yml.0123456789ab.tmp.keep',
    ].map((name) => put(s.home, `profiles/orv-pro/${name}`, 'mine'));
    mkdirSync(join(s.dir, '.folder.0123456789ab.tmp', 'inside'), { recursive: true });
    sweepProfileTemps(s.home);
    const after = snapshotTree(s.home);
    for (const path of kept) expect(readFileSync(path, 'utf8')).toBe('mine');
    expect(lstatSync(join(s.dir, '.folder.0123456789ab.tmp')).isDirectory()).toBe(true);
    const added = Object.keys(after).filter((path) => !(path in clean));
    expect(added.sort()).toEqual([
      'profiles/orv-pro/.cordis.yml.0123456789ABCDEF.tmp',
      'profiles/orv-pro/.cordis.yml.0123456789a.tmp',
      'profiles/orv-pro/.cordis.yml.0123456789ab.tmp.keep',
      'profiles/orv-pro/.folder.0123456789ab.tmp',
      'profiles/orv-pro/.folder.0123456789ab.tmp/inside',
      'profiles/orv-pro/cordis.yml.0123456789ab.tmp',
    ]);
  });

  it('sweeps nothing through a link planted at a folder on the way', () => {
    const s = setup();
    const outside = put(s.root, 'outside/orv-pro/.cordis.yml.0123456789ab.tmp', 'not the shell\'s');
    symlinkSync(join(s.root, 'outside'), join(s.home, 'profiles'), 'dir');
    sweepProfileTemps(s.home);
    expect(readFileSync(outside, 'utf8')).toBe("not the shell's");
  });
});

describe('resetLinkFarmIfMoved', () => {
  it.each([
    ['a missing anchor file', null, true],
    ['a garbage anchor file', 'not a digest\n', true],
    ['the same digest with surrounding white space', 'SAME', false],
  ])('with %s answers %s', (_label, previous, expected) => {
    const home = join(temp.make(), 'harness');
    const anchor = '/Applications/ORV PRO.app/Contents/Resources/harness/node_modules/@tarnwick-ai/orv/lib';
    if (previous !== null) {
      resetLinkFarmIfMoved(home, anchor);
      const digest = readFileSync(join(home, '.install-anchor'), 'utf8').trim();
      put(home, '.install-anchor', previous === 'SAME' ? `  ${digest}\r\n\n` : previous);
    }
    put(home, 'profiles/node_modules/@tarnwick-ai/orv/package.json', '{}');
    expect(resetLinkFarmIfMoved(home, anchor)).toBe(expected);
    expect(existsSync(join(home, 'profiles', 'node_modules'))).toBe(!expected);
  });

  it('creates the home private when it is missing', () => {
    const home = join(temp.make(), 'harness');
    expect(resetLinkFarmIfMoved(home, '/opt/orv/lib')).toBe(true);
    expect(statSync(home).mode & 0o777).toBe(0o700);
  });
});

describe('profileManifest', () => {
  it.each([
    ['no previous manifest', undefined],
    ['a previous manifest that is not an object', ['x']],
    ['bundles that are not a list', { orv: { profile: { bundles: 'x' } } }],
  ])('with %s lists the three fixed bundles and empty dependencies', (_label, previous) => {
    expect(JSON.parse(profileManifest(previous))).toEqual({
      name: 'orv-profile-orv-pro',
      private: true,
      dependencies: {},
      orv: { profile: { bundles: ['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app', '@orv-desktop/profile'] } },
    });
  });
});

describe('writeIfChanged', () => {
  it('leaves an identical file with its mode alone and gives a rewritten one the asked mode', () => {
    const file = put(temp.make(), 'f.txt', 'same', 0o600);
    const before = statSync(file).mtimeMs;
    expect(writeIfChanged(file, 'same', 0o600)).toBe(false);
    expect(statSync(file).mtimeMs).toBe(before);
    expect(writeIfChanged(file, 'different', 0o600)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('different');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['locked out (mode 000)', 0o000, 0o600, 0o600],
    ['loosened by hand', 0o666, 0o600, 0o600],
    ['narrowed by hand', 0o400, undefined, 0o644],
  ])('gives a file %s with the right text its own mode back', (_case, planted, asked, expected) => {
    const file = put(temp.make(), 'f.txt', 'same', planted);
    expect(writeIfChanged(file, 'same', asked)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('same');
    expect(statSync(file).mode & 0o777).toBe(expected);
  });

  it('replaces a named pipe at the path instead of opening it', () => {
    const dir = temp.make();
    const file = join(dir, 'f.txt');
    execFileSync('mkfifo', [file]);
    expect(writeIfChanged(file, 'text')).toBe(true);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('text');
  });

  it.each([
    ['lost its final line feed', 'text\n', 'text'],
    ['gained a line feed', 'text', 'text\n'],
    ['gained trailing spaces', 'text\n', 'text  \n'],
    ['has carriage returns', 'a\nb\n', 'a\r\nb\r\n'],
  ])('rewrites a file that only %s', (_label, wanted, onDisk) => {
    const file = put(temp.make(), 'f.txt', onDisk, 0o600);
    expect(writeIfChanged(file, wanted)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(wanted);
  });

  it('creates a missing file', () => {
    const file = join(temp.make(), 'new.txt');
    expect(writeIfChanged(file, 'x')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('x');
  });
});

describe('linkPlugin', () => {
  it('keeps a link that already points at the directory', () => {
    const root = temp.make();
    linkPlugin(join(root, 'P'), '@orv-desktop/terminal', join(root, 'real'));
    const place = join(root, 'P', 'node_modules', '@orv-desktop', 'terminal');
    const before = lstatSync(place);
    linkPlugin(join(root, 'P'), '@orv-desktop/terminal', join(root, 'real'));
    expect(lstatSync(place).ino).toBe(before.ino);
    expect(readlinkSync(place)).toBe(join(root, 'real'));
  });

  it('links an unscoped package directly under node_modules', () => {
    const root = temp.make();
    linkPlugin(join(root, 'P'), 'plain-plugin', join(root, 'real'));
    expect(readlinkSync(join(root, 'P', 'node_modules', 'plain-plugin'))).toBe(join(root, 'real'));
  });

  it.each([['../escape'], ['@orv-desktop/../../x'], ['@scope/'], [''], ['a/b/c']])(
    'refuses the name %j without touching the disk',
    (name) => {
      const root = temp.make();
      expect(() => linkPlugin(join(root, 'P'), name, join(root, 'real'))).toThrow(/Not a package name/);
      expect(snapshotTree(root)).toEqual({});
    },
  );

  it('refuses a relative target', () => {
    const root = temp.make();
    expect(() => linkPlugin(join(root, 'P'), '@orv-desktop/terminal', 'relative/dir')).toThrow(/not absolute/);
  });
});

describe('resolveDesktopPlugins', () => {
  it('finds all 25 stand-in packages in table order in a development build', () => {
    const lines: string[] = [];
    const found = resolveDesktopPlugins({ isPackaged: false, resourcesPath: '/nowhere', log: logInto((_s, l) => lines.push(l)) });
    expect([...found.keys()]).toEqual(DESKTOP_PLUGINS);
    expect(lines).toEqual([]);
    for (const [name, dir] of found) {
      expect(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name).toBe(name);
    }
  });

  it('logs a package the development resolution cannot find and goes on', () => {
    const root = temp.make();
    for (const name of DESKTOP_PLUGINS) put(root, `${name}/package.json`, '{}');
    const logged: [string, string][] = [];
    const found = resolveDesktopPlugins({
      isPackaged: false,
      resourcesPath: '/nowhere',
      log: logInto((stream, line) => logged.push([stream, line])),
      resolve: (request) => {
        if (request.startsWith('@orv-desktop/terminal/')) throw new Error('Cannot find module');
        return join(root, request);
      },
    });
    expect(found.size).toBe(24);
    expect(found.get('@orv-desktop/computer-use')).toBe(join(root, '@orv-desktop', 'computer-use'));
    expect(logged).toEqual([['err', 'could not resolve plugin @orv-desktop/terminal: Cannot find module']]);
  });

  it('leaves out a package removed since an earlier call, though Node still resolves it from its cache', () => {
    const root = temp.make();
    const pkg = put(root, 'node_modules/@orv-desktop/terminal/package.json', '{}');
    const fromRoot = createRequire(join(root, 'entry.js'));
    const logged: string[] = [];
    const opts = {
      isPackaged: false,
      resourcesPath: root,
      log: logInto((_s, line) => logged.push(line)),
      resolve: fromRoot.resolve,
    };
    expect(resolveDesktopPlugins(opts).get('@orv-desktop/terminal')).toBe(realpathSync(dirname(pkg)));
    rmSync(dirname(pkg), { recursive: true });
    expect(resolveDesktopPlugins(opts).has('@orv-desktop/terminal')).toBe(false);
    expect(logged.filter((line) => line.startsWith('could not resolve plugin @orv-desktop/terminal: '))).toHaveLength(1);
  });

  it('takes real paths from the staged tree of a packaged build and logs a package missing there', () => {
    const resources = temp.make();
    const staged = join(resources, 'harness', 'node_modules');
    for (const name of DESKTOP_PLUGINS) {
      if (name === '@orv-desktop/computer-use') continue;
      if (name === '@orv-desktop/terminal') {
        put(resources, 'elsewhere/terminal/package.json', '{}');
        mkdirSync(join(staged, '@orv-desktop'), { recursive: true });
        symlinkSync(join(resources, 'elsewhere', 'terminal'), join(staged, '@orv-desktop', 'terminal'), 'dir');
        continue;
      }
      put(staged, `${name}/package.json`, '{}');
    }
    mkdirSync(join(staged, '@orv-desktop', 'computer-use'));
    const logged: [string, string][] = [];
    const found = resolveDesktopPlugins({
      isPackaged: true,
      resourcesPath: resources,
      log: logInto((stream, line) => logged.push([stream, line])),
    });
    expect(found.size).toBe(24);
    expect(found.has('@orv-desktop/computer-use')).toBe(false);
    expect(found.get('@orv-desktop/terminal')).toBe(join(resources, 'elsewhere', 'terminal'));
    expect(found.get('@orv-desktop/auth-allowlist')).toBe(join(staged, '@orv-desktop', 'auth-allowlist'));
    expect(logged).toEqual([
      [
        'err',
        `could not resolve plugin @orv-desktop/computer-use: not in staged tree: ${join(staged, '@orv-desktop', 'computer-use')}`,
      ],
    ]);
  });
});
