// Runs the shell from source under Electron: finds Electron's binary first, then builds, then starts it.
// Electron's npm package fetches its binary on first use; where that binary is not installed we say so
// plainly, before spending seconds on a build, instead of printing a stack trace. ORV_START_NO_BUILD=1
// starts the build already in dist/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve('electron/package.json'));

function electronBinary() {
  const pathFile = join(electronDir, 'path.txt');
  const relativeExe = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return join(override, relativeExe || 'electron');
  return relativeExe ? join(electronDir, 'dist', relativeExe) : '';
}

// Chromium will not start as root without its sandbox, and turning the sandbox off must be the user's own choice.
const args = process.argv.slice(2);
if (process.platform === 'linux' && process.getuid?.() === 0 && !args.includes('--no-sandbox')) {
  process.stderr.write(
    '[orv-desktop] Chromium refuses to start as root without its sandbox: run npm start as your own user ' +
      '(or, knowing it turns the renderer sandbox off, npm start -- --no-sandbox).\n',
  );
  process.exit(1);
}

let binary = electronBinary();
if ((!binary || !existsSync(binary)) && !process.env.ELECTRON_OVERRIDE_DIST_PATH) {
  // What Electron's own CLI would do on first use: fetch the binary once. Its output is a stack trace
  // when there is no network, so it is kept quiet and the paragraph below says what to do instead.
  process.stdout.write('[orv-desktop] Electron binary not installed yet; fetching it once…\n');
  spawnSync(process.execPath, [join(electronDir, 'install.js')], { stdio: 'ignore' });
  binary = electronBinary();
}
if (!binary || !existsSync(binary)) {
  const version = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8')).version;
  const major = version.split('.')[0];
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const why = override
    ? `ELECTRON_OVERRIDE_DIST_PATH points at ${override}, which holds no Electron executable (${binary}).`
    : `npm installs only Electron's JavaScript package, and fetching the binary from Electron's release site ` +
      `failed (is this machine offline?).`;
  process.stderr.write(
    `[orv-desktop] The Electron ${version} binary is not installed, so ORV PRO cannot open its window. ${why} ` +
      `Run "npx install-electron" once on a machine that can reach the network, or set ELECTRON_OVERRIDE_DIST_PATH ` +
      `to the folder of an Electron ${major} build you already have (the folder that holds the electron executable), ` +
      `then run "npm start" again. Without Electron, "npm run preview" runs the same shell on Chromium.\n`,
  );
  process.exit(1);
}

if (process.env.ORV_START_NO_BUILD !== '1') {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// Run from a terminal that a script runtime started (the agent's own, for one), the run-as-Node switch would make
// Electron start as plain Node and treat the app's folder as a script.
const env = { ...process.env };
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(binary, [root, ...args], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
