// How the shipped app is packed, with electron-builder 26. Run it through `npm run package -- --mac|--win|--linux`
// (scripts/package.mjs builds dist/ and names the harness first). The one build input: ORV_HARNESS_INSTALL, the
// harness installation to ship (a folder holding node_modules/@tarnwick-ai/orv and everything it needs).
'use strict';
const { appendFileSync, existsSync, readdirSync, readlinkSync } = require('node:fs');
const { dirname, isAbsolute, join, relative, resolve, sep } = require('node:path');

/** The app's identity: the macOS bundle id, the Windows AppUserModelID; src/shared/build-settings.ts carries it too. */
const APP_ID = 'dev.fennelworks.orvpro';

/**
 * The one-token name the Linux packages, the artifacts and the Windows per-user install folder go by. The npm name
 * (`@orv-desktop/shell`) would become a path (`release/@orv-desktop/shell_0.1.0_amd64.deb`), a folder
 * (`@orv-desktopshell`), and rpmbuild refuses the spaced product name as a package name.
 */
const PACKAGE_NAME = 'orv-pro';

/**
 * What a minimal Debian or Fedora install lacks for an Electron app, on top of electron-builder's own list: without
 * libgbm the app stops at start ("libgbm.so.1: cannot open shared object file"), without ALSA it has no sound.
 */
const DEB_DEPENDS = ['libgtk-3-0', 'libnotify4', 'libnss3', 'libxss1', 'libxtst6', 'xdg-utils', 'libatspi2.0-0', 'libuuid1', 'libsecret-1-0', 'libgbm1', 'libasound2'];
const RPM_DEPENDS = ['gtk3', 'libnotify', 'nss', 'libXScrnSaver', '(libXtst or libXtst6)', 'xdg-utils', 'at-spi2-core', '(libuuid or libuuid1)', 'mesa-libgbm', 'alsa-lib'];

/** Where the harness lands inside the resources directory, where the shell looks for it when packaged. */
const HARNESS_MODULES = 'harness/node_modules';

/** Fuses flipped in the Electron binary before signing; each one with why. */
const ELECTRON_FUSES = {
  // On: the harness runs on the app's own executable as a script runtime; with it off, every launch of the
  // harness would start a second app instance, which loses the single-instance lock and quits.
  runAsNode: true,
  // Off: a packaged app never takes --inspect from its command line, which would hand its main process to a debugger.
  enableNodeCliInspectArguments: false,
  // On: macOS and Windows refuse an app.asar whose header no longer matches the hash recorded at build time.
  enableEmbeddedAsarIntegrityValidation: true,
  // On: the app's code is only ever read from app.asar, never from a loose app folder put beside it.
  onlyLoadAppFromAsar: true,
  // On: cookies (the capability cookie among them) are encrypted at rest with the operating system's key store.
  enableCookieEncryption: true,
  // On: the loading and fatal pages are file: pages inside app.asar and need the file scheme's usual rights.
  grantFileProtocolExtraPrivileges: true,
  // On: turning it off also strips NODE_EXTRA_CA_CERTS, which the launcher passes to the harness on purpose
  // (a packaged main process ignores most of NODE_OPTIONS already, and the harness's environment drops it).
  enableNodeOptionsEnvironmentVariable: true,
};

/**
 * The first link under `modules` that breaks once the tree is copied into the package, as a sentence; '' when none
 * does. A link ships as it is: an absolute target points into the build machine, and a relative one that leaves the
 * tree points at nothing on the user's. Links between packages inside the tree (pnpm's layout) stay.
 */
function brokenLink(modules) {
  const pending = [modules];
  while (pending.length > 0) {
    const dir = pending.pop();
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      if (!entry.isSymbolicLink()) continue;
      const target = readlinkSync(path);
      const shown = `${relative(dirname(modules), path)} -> ${target}`;
      if (isAbsolute(target) || /^[\\/]/.test(target)) return `its link ${shown} has an absolute target, which points into this machine once shipped`;
      const inside = relative(modules, resolve(dirname(path), target));
      if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
        return `its link ${shown} leaves its node_modules folder, the part that ships, so it points at nothing once shipped`;
      }
    }
  }
  return '';
}

/** The harness installation named by the build input; throws a plain sentence when it is missing or wrong. */
function harnessInstall(env = process.env) {
  const dir = env.ORV_HARNESS_INSTALL;
  if (!dir) {
    throw new Error(
      'ORV_HARNESS_INSTALL must name the harness installation to ship: a folder holding node_modules/@tarnwick-ai/orv ' +
        '(npm run package -- --harness DIR sets it; --stand-ins stages the development stand-ins).',
    );
  }
  const root = resolve(dir);
  const entry = join(root, 'node_modules', '@tarnwick-ai', 'orv', 'lib', 'bin.js');
  if (!existsSync(entry)) throw new Error(`ORV_HARNESS_INSTALL=${dir} holds no harness: ${entry} does not exist.`);
  // @electron/rebuild reads the installation's manifest to find the add-ons; without it, it ends in a stack trace.
  if (!existsSync(join(root, 'package.json'))) {
    throw new Error(`ORV_HARNESS_INSTALL=${dir} has no package.json: name the folder the harness was installed into with npm, which holds both package.json and node_modules.`);
  }
  const link = brokenLink(join(root, 'node_modules'));
  if (link) throw new Error(`ORV_HARNESS_INSTALL=${dir} would ship broken: ${link}.`);
  return root;
}

/** Rebuilds the harness's native add-ons for the Electron that is packed, for the arch being packed. */
async function rebuildHarness(harness, context) {
  const { rebuild } = require('@electron/rebuild');
  const { Arch } = require('electron-builder');
  const electronVersion = context.packager.config.electronVersion;
  const arch = Arch[context.arch];
  await rebuild({ buildPath: harness, electronVersion, arch, force: true });
  process.stdout.write(`[package] harness native add-ons rebuilt for Electron ${electronVersion} ${context.electronPlatformName}-${arch}\n`);
}

/**
 * Whether flipping the fuses must re-sign the app ad hoc: the flip breaks the signature Electron ships with, and
 * Apple silicon refuses to start an app without a valid one. Only a Mac has codesign; a build that names an
 * identity is signed for real right after the flip, and one without is launched as it is (a local or CI build).
 */
function resetsAdHocSignature(platform = process.platform, env = process.env) {
  return platform === 'darwin' && !env.CSC_LINK && !env.CSC_NAME;
}

/**
 * Records each packed folder and artifact in the file ORV_PACKAGE_RECORD names, one path a line, so that
 * `npm run package` can tell a build that wrote what it announced from one that exited 0 without it.
 */
function recordOutput(path, env = process.env) {
  if (env.ORV_PACKAGE_RECORD) appendFileSync(env.ORV_PACKAGE_RECORD, `${path}\n`);
}

/** The configuration for one build; electron-builder calls it when it loads this file. */
function configuration() {
  const harness = harnessInstall(process.env);
  return {
    appId: APP_ID,
    productName: 'ORV PRO',
    // The name the packers take from the manifest (the Windows per-user folder, the updater cache); the app itself
    // goes by its product name.
    extraMetadata: { name: PACKAGE_NAME },
    copyright: 'Copyright © 2026 Fennel Works',
    directories: { output: 'release', buildResources: 'build' },
    // The built app and its manifest only: no sources, source maps, tests, stand-ins or development tools.
    files: ['package.json', 'dist/**/*', '!**/*.map', '!**/*.d.ts'],
    asar: true,
    // Given to the harness with --require: a plain file outside the archive, readable by any script runtime.
    asarUnpack: ['dist/platform/run-as-node-preload.js'],
    // The app's own dependencies are pure JavaScript; the harness's add-ons are rebuilt in beforePack.
    npmRebuild: false,
    // Update checks only tell the user about a new build; nothing is published or downloaded by the app.
    publish: null,
    electronFuses: { ...ELECTRON_FUSES, resetAdHocDarwinSignature: resetsAdHocSignature() },
    extraResources: [
      // The file filter drops a node_modules folder at the root of an entry, so the folder itself is the entry.
      { from: join(harness, 'node_modules'), to: HARNESS_MODULES, filter: ['**/*'] },
      // Where the About panel's notice buttons look for them.
      { from: 'LICENSE', to: 'LICENSE' },
      { from: 'THIRD_PARTY_NOTICES.md', to: 'THIRD_PARTY_NOTICES.md' },
    ],
    beforePack: (context) => rebuildHarness(harness, context),
    afterPack: (context) => recordOutput(context.appOutDir),
    artifactBuildCompleted: (artifact) => recordOutput(artifact.file),
    mac: {
      target: ['dmg', 'zip'],
      // The icon files are made by scripts/make-icon.mjs, so packaging converts nothing.
      icon: 'build/icon.icns',
      category: 'public.app-category.developer-tools',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.inherit.plist',
      // Notarized when APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER (or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD
      // and APPLE_TEAM_ID) are set; signed with the identity CSC_LINK and CSC_KEY_PASSWORD name, or the keychain's.
    },
    dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },
    win: {
      target: ['nsis'],
      icon: 'build/icon.ico',
    },
    nsis: { artifactName: '${productName}-Setup-${version}.${ext}', deleteAppDataOnUninstall: false },
    linux: {
      target: ['deb', 'rpm', 'AppImage'],
      icon: 'build/icons',
      category: 'Development',
      executableName: 'orv-pro',
      maintainer: 'Fennel Works <orvpro@fennelworks.dev>',
      synopsis: 'Desktop shell for the Tarnwick Harness',
      // The .desktop file takes package.json's desktopName, the name Electron gives its windows on Linux.
      syncDesktopName: true,
    },
    deb: { packageName: PACKAGE_NAME, depends: DEB_DEPENDS, artifactName: `${PACKAGE_NAME}_\${version}_\${arch}.\${ext}` },
    rpm: { packageName: PACKAGE_NAME, depends: RPM_DEPENDS, artifactName: `${PACKAGE_NAME}-\${version}.\${arch}.\${ext}` },
    appImage: { artifactName: `${PACKAGE_NAME}-\${version}-\${arch}.\${ext}` },
  };
}

module.exports = configuration;
module.exports.APP_ID = APP_ID;
module.exports.PACKAGE_NAME = PACKAGE_NAME;
module.exports.DEB_DEPENDS = DEB_DEPENDS;
module.exports.RPM_DEPENDS = RPM_DEPENDS;
module.exports.resetsAdHocSignature = resetsAdHocSignature;
module.exports.ELECTRON_FUSES = ELECTRON_FUSES;
module.exports.HARNESS_MODULES = HARNESS_MODULES;
module.exports.harnessInstall = harnessInstall;
