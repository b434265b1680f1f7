// Builds the installers: `npm run package -- --mac` (or --win, --linux), with the harness to ship named by
// `--harness DIR` (or ORV_HARNESS_INSTALL), or `--stand-ins` for a development package of the stand-ins staged into
// a temporary folder. Everything else on the command line goes to electron-builder as it is (targets such as
// `--linux dir`, `--arm64`, `-c.key=value` overrides). Builds dist/ first, so a package never holds stale code;
// `--no-build` packs dist/ as it is (the packaging check builds once and packs it for three platforms).
// Every refusal is one sentence on standard error, given before anything is built or packed; a build that
// electron-builder ends without writing what it announced fails too; the staging folder never outlives the run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageStandIns } from './harness-stage.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { harnessInstall } = require('../electron-builder.config.cjs');

/** A refusal: its message is the one line the user reads, its code the exit status. */
class Refusal extends Error {
  constructor(message, code = 2) {
    super(message);
    this.code = code;
  }
}

function refuse(message) {
  throw new Refusal(message);
}

/** This script's own options, and the rest for electron-builder. */
function parseArgs(args) {
  const options = { harness: process.env.ORV_HARNESS_INSTALL ?? '', standIns: false, buildFirst: true, builderArgs: [] };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--stand-ins') options.standIns = true;
    else if (arg === '--no-build') options.buildFirst = false;
    else if (arg === '--harness') options.harness = args[++i] ?? refuse('--harness needs a folder');
    else if (arg.startsWith('--harness=')) options.harness = arg.slice('--harness='.length);
    else options.builderArgs.push(arg);
  }
  if (options.standIns && options.harness) refuse('give either --harness DIR or --stand-ins, not both');
  if (!options.standIns && !options.harness) {
    refuse(
      'name the harness installation to ship with --harness DIR (a folder holding node_modules/@tarnwick-ai/orv), ' +
        'or pass --stand-ins for a development package of the stand-ins',
    );
  }
  return options;
}

/** The value of electron-builder override `key` on its command line (`-c.key=V`, `--config.key V`...), or ''. */
function configOverride(args, key) {
  for (let i = 0; i < args.length; i += 1) {
    for (const prefix of [`-c.${key}`, `--config.${key}`]) {
      if (args[i] === prefix) return args[i + 1] ?? '';
      if (args[i].startsWith(`${prefix}=`)) return args[i].slice(prefix.length + 1);
    }
  }
  return '';
}

const PLATFORM_FLAGS = { darwin: ['--mac', '-m', '--macos', '-o'], win32: ['--win', '-w', '--windows'], linux: ['--linux', '-l'] };
const ARCH_FLAGS = ['x64', 'ia32', 'armv7l', 'arm64', 'universal'];

/** The platforms and archs electron-builder will pack for this command line, as Electron's downloads name them. */
function packedTargets(args) {
  const platforms = Object.keys(PLATFORM_FLAGS).filter((platform) => PLATFORM_FLAGS[platform].some((flag) => args.includes(flag)));
  const archs = ARCH_FLAGS.filter((arch) => args.includes(`--${arch}`));
  const targets = [];
  for (const platform of platforms.length > 0 ? platforms : [process.platform]) {
    for (const arch of archs.length > 0 ? archs : [process.arch]) {
      // A universal app is made of the two Mac builds.
      if (arch === 'universal') targets.push(`${platform}-x64`, `${platform}-arm64`);
      else targets.push(`${platform}-${arch}`);
    }
  }
  return [...new Set(targets)];
}

/** Whether `name` lies in `dir` or one or two folders below it (@electron/get keeps its zips a folder down). */
function holdsFile(dir, name, depth = 2) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => (entry.isFile() && entry.name === name) || (depth > 0 && entry.isDirectory() && holdsFile(join(dir, entry.name), name, depth - 1)));
}

/** The folder @electron/get caches Electron's downloads in, as electron-builder reads it. */
function electronCache(env) {
  if (env.electron_config_cache) return env.electron_config_cache;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Caches', 'electron');
  if (process.platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'electron', 'Cache');
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'electron');
}

/** The host electron-builder would download Electron from, as @electron/get's mirror settings name it. */
function downloadHost(env) {
  const mirror = env.npm_config_electron_mirror || env.NPM_CONFIG_ELECTRON_MIRROR || env.ELECTRON_MIRROR || 'https://github.com/electron/electron/releases/download/';
  const url = new URL(mirror);
  return { host: url.hostname, port: Number(url.port) || (url.protocol === 'http:' ? 80 : 443) };
}

/** Answers '' when a TCP connection to `host` opens within the time given, else why not. */
function reachable({ host, port }, timeoutMs = 5_000) {
  return new Promise((done) => {
    const socket = connect({ host, port });
    const finish = (why) => {
      socket.destroy();
      clearTimeout(timer);
      done(why);
    };
    const timer = setTimeout(() => finish(`no answer within ${timeoutMs / 1000} s`), timeoutMs);
    socket.once('connect', () => finish(''));
    socket.once('error', (error) => finish(error.message));
  });
}

/**
 * Refuses, in one line and before anything is built, a pack that has no Electron to pack: no electronDist, no
 * cached download that works offline (the zip and its SHASUMS256 file), and no way to the download site.
 */
async function checkElectron(args, env) {
  const dist = configOverride(args, 'electronDist');
  if (dist) {
    if (!existsSync(resolve(root, dist))) refuse(`-c.electronDist=${dist} does not exist: name a folder holding an unpacked Electron, or its electron-v{version}-{platform}-{arch}.zip`);
    return;
  }
  const version = JSON.parse(readFileSync(join(dirname(require.resolve('electron/package.json')), 'package.json'), 'utf8')).version;
  const cache = electronCache(env);
  const seeded = holdsFile(cache, `SHASUMS256.txt-${version}`, 0) || holdsFile(cache, 'SHASUMS256.txt', 0);
  const missing = packedTargets(args).filter((target) => !seeded || !holdsFile(cache, `electron-v${version}-${target}.zip`));
  if (missing.length === 0) return;
  const host = downloadHost(env);
  const why = await reachable(host);
  if (!why) return;
  const zips = missing.map((target) => `electron-v${version}-${target}.zip`).join(', ');
  refuse(
    `Electron ${version} for ${missing.join(', ')} is not in the Electron cache (${cache}) and ${host.host} cannot be reached (${why}): ` +
      `pass -c.electronDist=DIR (an unpacked Electron, or a folder holding ${zips}), or put ${zips} and SHASUMS256.txt-${version} into that cache.`,
  );
}

/** Runs electron-builder; a stop of this script stops it too, so no packer outlives the command. */
function runBuilder(args, env) {
  const cli = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
  const child = spawn(process.execPath, [cli, '--config', 'electron-builder.config.cjs', ...args], { cwd: root, stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
  return new Promise((done) => {
    child.on('error', (error) => done({ code: 2, message: `electron-builder did not start: ${error.message}` }));
    child.on('close', (code, signal) => done({ code: code ?? 1, signal }));
  }).finally(() => {
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, forward);
  });
}

/** The folders and artifacts the configuration recorded as packed; refuses a build that announced none or lost one. */
function checkWritten(record) {
  const written = existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
  if (written.length === 0) throw new Refusal('electron-builder exited 0 but packed nothing: no app folder and no artifact was written.', 1);
  for (const path of written) {
    const present = existsSync(path) && (statSync(path).isDirectory() ? readdirSync(path).length > 0 : statSync(path).size > 0);
    if (!present) throw new Refusal(`electron-builder exited 0 but ${path} was not written.`, 1);
  }
}

/** The harness installation at `dir`, refused in the configuration's own sentence when it would not ship. */
function checkedHarness(dir) {
  try {
    return harnessInstall({ ORV_HARNESS_INSTALL: resolve(dir) });
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const env = { ...process.env };
  if (!options.standIns) checkedHarness(options.harness);
  await checkElectron(options.builderArgs, env);
  const scratch = mkdtempSync(join(tmpdir(), 'orv-package-'));
  try {
    let harness = options.harness;
    if (options.standIns) {
      harness = stageStandIns(join(scratch, 'harness'));
      process.stdout.write(`[package] development package: the stand-in harness is staged in ${harness}\n`);
    }
    harness = checkedHarness(harness);
    if (options.buildFirst) {
      const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
      if (build.status !== 0) throw new Refusal('building dist/ failed; nothing was packed.', build.status ?? 1);
    }
    const record = join(scratch, 'packed.txt');
    const run = await runBuilder(options.builderArgs, { ...env, ORV_HARNESS_INSTALL: harness, ORV_PACKAGE_RECORD: record });
    if (run.message) throw new Refusal(run.message, run.code);
    if (run.signal) throw new Refusal(`electron-builder was stopped by ${run.signal}.`, 1);
    if (run.code !== 0) throw new Refusal(`electron-builder failed (exit status ${run.code}); its output above says why.`, run.code);
    checkWritten(record);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  process.stderr.write(`[package] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof Refusal ? error.code : 2;
}
