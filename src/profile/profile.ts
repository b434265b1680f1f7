import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { claudeMcpPatch, findClaude } from './claude-mcp';
import { ensureDefaultAgent } from './default-agent';
import {
  ensureRealDir,
  ensureRealDirIn,
  lstatOrNull,
  parseHomeJson,
  readHomeFile,
  readHomePrefix,
  refuseLink,
  removeUnder,
  writeIfChanged,
} from './home-files';
import { migrateSettings, preflightLegacy } from './upstream-migration';
import { OWN_FILE_MODE, readRegularFile, sweepTempFiles } from '../shared/regular-file';
import { isRecord } from '../shared/value-checks';
import type { Log } from '../shared/log';

/** The profile the shell writes and owns under `$ORV_HOME/profiles`. */
export const PROFILE_NAME = 'orv-pro';

/** The app's own profile bundle, composed after the two stock bundles. */
export const PROFILE_BUNDLE = '@orv-desktop/profile';

/** Bundles every manifest starts with, in this order. */
export const FIXED_BUNDLES: readonly string[] = ['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app', PROFILE_BUNDLE];

/** The app's plugin packages, in the order they are resolved and linked. */
export const DESKTOP_PLUGINS: readonly string[] = [
  '@orv-desktop/auth-allowlist',
  '@orv-desktop/host-auth-api',
  '@orv-desktop/host-diagnostics',
  '@orv-desktop/host-files-api',
  '@orv-desktop/tool-dispatch',
  '@orv-desktop/client-ui-fennelworks',
  '@orv-desktop/client-ui-accounts',
  '@orv-desktop/client-ui-model-visibility',
  '@orv-desktop/client-ui-agent-default',
  '@orv-desktop/client-ui-supercode',
  '@orv-desktop/client-ui-notify',
  '@orv-desktop/client-ui-preview',
  '@orv-desktop/client-ui-reset',
  '@orv-desktop/client-ui-phone',
  '@orv-desktop/client-ui-files',
  '@orv-desktop/client-ui-brand',
  '@orv-desktop/client-ui-usage',
  '@orv-desktop/client-ui-theme-holo',
  '@orv-desktop/client-ui-workspaces',
  '@orv-desktop/client-ui-workspace-tools',
  '@orv-desktop/client-ui-inspector',
  '@orv-desktop/client-ui-media',
  '@orv-desktop/computer-use',
  '@orv-desktop/development-setup',
  '@orv-desktop/terminal',
];

/** The first words of the composition layer; an old user patch that starts with them is a stale copy. */
export const LAYER_HEADING = '# ORV PRO composition layer';

/** The composition layer: the app's delta over orv-base and orv-web-app. */
export const PROFILE_PATCH = `${LAYER_HEADING}, applied over orv-base and orv-web-app.
# Managed by ORV PRO: this file is rewritten on every launch, so edits made here are lost.
# Put personal overrides in $ORV_HOME/cordis.patch.yml, which composes after this layer.

# One authorization service only: the stock one goes, the allowlisted one is inserted below.
- id: authorization
  disabled: true
- id: session-log-tarnwick
  config:
    enabled: false
- id: desktop-product-telemetry
  disabled: true
- id: product-analytics
  disabled: true

# The app's own plugins.
- insert:
    - id: desktop-authorization
      name: '@orv-desktop/auth-allowlist'
    - id: desktop-schedule
      name: '@tarnwick-ai/orv-schedule'
    - id: auth-api
      name: '@orv-desktop/host-auth-api'
    - id: host-diagnostics
      name: '@orv-desktop/host-diagnostics'
    - id: files-api
      name: '@orv-desktop/host-files-api'
    - id: ui-reset
      name: '@orv-desktop/client-ui-reset'
    - id: ui-phone
      name: '@orv-desktop/client-ui-phone'
    - id: ui-preview
      name: '@orv-desktop/client-ui-preview'
    - id: ui-files
      name: '@orv-desktop/client-ui-files'
    - id: terminal
      name: '@orv-desktop/terminal'
    - id: ui-workspace-tools
      name: '@orv-desktop/client-ui-workspace-tools'
    - id: ui-inspector
      name: '@orv-desktop/client-ui-inspector'
    - id: ui-media
      name: '@orv-desktop/client-ui-media'
    - id: computer-use
      name: '@orv-desktop/computer-use'
    - id: development-setup
      name: '@orv-desktop/development-setup'
    - id: ui-usage
      name: '@orv-desktop/client-ui-usage'
    - id: ui-workspaces
      name: '@orv-desktop/client-ui-workspaces'
    - id: ui-brand
      name: '@orv-desktop/client-ui-brand'
    - id: ui-theme-holo
      name: '@orv-desktop/client-ui-theme-holo'
    - id: ui-fennelworks
      name: '@orv-desktop/client-ui-fennelworks'
    - id: ui-accounts
      name: '@orv-desktop/client-ui-accounts'
    - id: desktop-model-visibility
      name: '@orv-desktop/client-ui-model-visibility'
    - id: desktop-agent-default
      name: '@orv-desktop/client-ui-agent-default'
    - id: desktop-supercode
      name: '@orv-desktop/client-ui-supercode'
    - id: ui-notify
      name: '@orv-desktop/client-ui-notify'

# This edition carries no Tarnwick credential, so new sessions default to a provider it can sign in
# to; host-auth-api retargets the default to the account the user connects.
- id: agent-default-model
  name: '@tarnwick-ai/orv-agent-default-model'
  config:
    provider: openai-codex
    model: gpt-5.6-luna
- id: agent-preset-registry
  config:
    default: orv-agent
- id: llm-tarnwick
  name: '@tarnwick-ai/orv-llm-tarnwick-api-key'
  disabled: true
- id: llm-tarnwick-account
  disabled: true

# Tarnwick stays reachable for connections set up before; new ones are added under Models > Add provider.
- insert:
    - id: optional-tarnwick
      name: '@orv-desktop/host-auth-api/optional-tarnwick'
`;

/** The fixed profile root: it composes nothing itself. */
export const PROFILE_ROOT = '# orv profile root — composed from bundle patches; do not edit.\n[]\n';

/** Fixed workspace settings for the harness's package installer. */
export const PROFILE_WORKSPACE = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';

/** The bundle manifest of `@orv-desktop/profile` (no trailing line feed). */
export const BUNDLE_MANIFEST = JSON.stringify(
  {
    name: PROFILE_BUNDLE,
    version: '0.1.50',
    private: true,
    orv: { bundle: { patch: ['./desktop.patch.yml', './agent.patch.yml', './dispatch.patch.yml'] } },
  },
  null,
  2,
);

/** Where an old managed user patch is moved aside, once. */
export const USER_PATCH_BACKUP = 'cordis.patch.pre-0.2.yml';

export { writeIfChanged } from './home-files';

/** Answer of `ensureProfile`. */
export interface ProfileResult {
  name: string;
  dir: string;
  relinked: boolean;
}

/** Machine edges `ensureProfile` reads besides the home; each defaults to the running process's. */
export interface ProfileEdges {
  /** Environment searched for the Claude Code CLI (its PATH). */
  env?: NodeJS.ProcessEnv;
  /** The user's home directory, for `~/.local/bin/claude`. */
  userHome?: string;
  /** Platform name, for the legacy settings translation. */
  platform?: NodeJS.Platform;
}

// The anchor file holds 17 bytes; anything much larger is not one, and is replaced unread.
const ANCHOR_MAX_BYTES = 4_096;

/** First 16 hex digits of the SHA-256 of the install anchor path. */
export function anchorDigest(installAnchor: string): string {
  return createHash('sha256').update(installAnchor, 'utf8').digest('hex').slice(0, 16);
}

/**
 * Throws away the harness's link farm when the install anchor moved, since its absolute links
 * would point into the old location. Answers true when it removed it.
 */
export function resetLinkFarmIfMoved(home: string, installAnchor: string): boolean {
  const digest = anchorDigest(installAnchor);
  const anchorFile = join(home, '.install-anchor');
  let previous: string | null = null;
  try {
    previous = readRegularFile(anchorFile, ANCHOR_MAX_BYTES).toString('utf8').trim();
  } catch {
    previous = null;
  }
  if (previous === digest) return false;
  removeUnder(home, 'profiles', 'node_modules');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writeIfChanged(anchorFile, `${digest}\n`, 0o600);
  return true;
}

/**
 * Removes the temporary files a crash left beside the files this module writes: in the home, the profile and
 * its bundle. A folder on the way that is not a real one (a planted link) ends the sweep there.
 */
export function sweepProfileTemps(home: string): void {
  sweepTempFiles(home);
  let dir = home;
  const swept = new Set([join(home, 'profiles', PROFILE_NAME), join(home, 'profiles', PROFILE_NAME, 'node_modules', ...PROFILE_BUNDLE.split('/'))]);
  for (const part of ['profiles', PROFILE_NAME, 'node_modules', ...PROFILE_BUNDLE.split('/')]) {
    dir = join(dir, part);
    try {
      if (!lstatOrNull(dir)?.isDirectory()) return;
    } catch {
      return;
    }
    if (swept.has(dir)) sweepTempFiles(dir);
  }
}

/** The profile manifest text, keeping the previous manifest's dependencies and extra bundles. */
export function profileManifest(previous: unknown = {}): string {
  const prev = isRecord(previous) ? previous : {};
  const dependencies = isRecord(prev.dependencies) ? prev.dependencies : {};
  const orv = isRecord(prev.orv) ? prev.orv : {};
  const profile = isRecord(orv.profile) ? orv.profile : {};
  const extra = Array.isArray(profile.bundles) ? profile.bundles.filter((b): b is string => typeof b === 'string') : [];
  const bundles = [...new Set([...FIXED_BUNDLES, ...extra])];
  const manifest = { name: `orv-profile-${PROFILE_NAME}`, private: true, dependencies, orv: { profile: { bundles } } };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

// npm package names: an optional @scope and a name, neither empty nor a dot path.
const PACKAGE_NAME = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i;

/** The path components of a package name under `node_modules`; throws on anything but a package name. */
export function packagePathParts(packageName: string): string[] {
  if (!PACKAGE_NAME.test(packageName)) throw new Error(`Not a package name: ${JSON.stringify(packageName)}`);
  return packageName.split('/');
}

/**
 * Links `profileDir/node_modules/<packageName>` to `realDir` (absolute target), unless it already does. A file in
 * the way is named relative to `home`.
 */
export function linkPlugin(profileDir: string, packageName: string, realDir: string, home: string = profileDir): void {
  if (!isAbsolute(realDir)) throw new Error(`Plugin directory for ${packageName} is not absolute: ${realDir}`);
  const parts = packagePathParts(packageName);
  // A link planted at node_modules or at the scope would turn the removal below into one outside the profile.
  const parent = ensureRealDirIn(home, profileDir, 'node_modules', ...parts.slice(0, -1));
  const place = join(parent, parts[parts.length - 1] ?? '');
  let current: string | null = null;
  try {
    current = readlinkSync(place);
  } catch {
    current = null;
  }
  if (current === realDir) return;
  rmSync(place, { recursive: true, force: true });
  // Junctions need no special privilege on Windows; elsewhere the type is ignored.
  symlinkSync(realDir, place, process.platform === 'win32' ? 'junction' : 'dir');
}

/** A profile manifest is a few hundred bytes; one far beyond that is refused before it is read whole. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

function readManifest(home: string, file: string): unknown {
  healLockedFile(file);
  const bytes = readHomeFile(home, file, MAX_MANIFEST_BYTES);
  return bytes === null ? {} : parseHomeJson(home, file, bytes);
}

// The shell merges the manifest and rewrites it with its own mode: one of its files that someone locked (mode
// 000) gets that mode back first, or every launch would stop at reading it.
function healLockedFile(file: string): void {
  try {
    const stat = lstatSync(file);
    const mine = process.getuid === undefined || stat.uid === process.getuid();
    if (stat.isFile() && mine && (stat.mode & 0o400) === 0) chmodSync(file, OWN_FILE_MODE);
  } catch {
    // Missing or out of reach: the read that follows names the cause.
  }
}

/**
 * Prepares the profile `orv-pro` under `home` before a launch: legacy preflight, link farm reset on a
 * move, the app's profile bundle and presets, the manifest and fixed files, legacy settings, and the
 * plugin links. Throws on any refusal or file-system failure.
 */
export function ensureProfile(
  home: string,
  installAnchor: string,
  plugins: ReadonlyMap<string, string> = new Map(),
  edges: ProfileEdges = {},
): ProfileResult {
  const env = edges.env ?? process.env;
  const userHome = edges.userHome ?? homedir();
  const platform = edges.platform ?? process.platform;

  preflightLegacy(home);
  const relinked = resetLinkFarmIfMoved(home, installAnchor);

  const dir = ensureRealDir(home, 'profiles', PROFILE_NAME);
  const bundleDir = ensureRealDirIn(home, dir, 'node_modules', ...PROFILE_BUNDLE.split('/'));
  writeIfChanged(join(bundleDir, 'package.json'), BUNDLE_MANIFEST);
  writeIfChanged(join(bundleDir, 'desktop.patch.yml'), PROFILE_PATCH + claudeMcpPatch(findClaude(env, userHome)));
  ensureDefaultAgent(home, installAnchor, bundleDir);

  const manifestFile = join(dir, 'package.json');
  writeIfChanged(manifestFile, profileManifest(readManifest(home, manifestFile)));

  const userPatch = join(dir, 'cordis.patch.yml');
  // Only its first words are looked at here, however large the user made it.
  const patchStart = readHomePrefix(home, userPatch, Buffer.byteLength(LAYER_HEADING));
  if (patchStart?.toString('utf8') === LAYER_HEADING) {
    const backup = join(dir, USER_PATCH_BACKUP);
    if (lstatOrNull(backup)) throw new Error('Profile backup already exists; refusing to overwrite it.');
    refuseLink(home, userPatch);
    renameSync(userPatch, backup);
  }
  // A dangling link reads as missing; creating the file through it would write outside the home.
  if (!existsSync(userPatch)) {
    refuseLink(home, userPatch);
    writeIfChanged(userPatch, '[]\n');
  }
  migrateSettings(home, dir, installAnchor, platform);

  writeIfChanged(join(dir, 'cordis.yml'), PROFILE_ROOT);
  writeIfChanged(join(dir, 'pnpm-workspace.yaml'), PROFILE_WORKSPACE);
  for (const [name, directory] of plugins) linkPlugin(dir, name, directory, home);
  return { name: PROFILE_NAME, dir, relinked };
}

/** Inputs of `resolveDesktopPlugins`. */
export interface ResolvePluginsOptions {
  isPackaged: boolean;
  /** The application's resources directory; the staged harness sits in `<resources>/harness`. */
  resourcesPath: string;
  log: Log;
  /** Development builds: the shell's own module resolution (default: resolution from this module). */
  resolve?: (request: string) => string;
}

/**
 * Maps each of the app's plugin packages to its directory, in table order, leaving out (and logging)
 * those that cannot be found. Evaluated afresh on every call.
 */
export function resolveDesktopPlugins(opts: ResolvePluginsOptions): Map<string, string> {
  const resolve = opts.resolve ?? createRequire(__filename).resolve;
  const found = new Map<string, string>();
  for (const name of DESKTOP_PLUGINS) {
    try {
      if (opts.isPackaged) {
        const dir = join(opts.resourcesPath, 'harness', 'node_modules', ...packagePathParts(name));
        if (!existsSync(join(dir, 'package.json'))) throw new Error(`not in staged tree: ${dir}`);
        found.set(name, realpathSync(dir));
      } else {
        const manifest = resolve(`${name}/package.json`);
        // Node caches resolutions per process, so a package removed since an earlier boot attempt
        // still resolves; confirm it on disk rather than link a dangling target.
        if (!existsSync(manifest)) throw new Error(`Cannot find module '${name}/package.json' (gone since it was resolved)`);
        found.set(name, dirname(manifest));
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      opts.log.error(`could not resolve plugin ${name}: ${message}`);
    }
  }
  return found;
}
