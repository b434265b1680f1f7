// Builds the installers: `npm run package -- --mac` (or --win, --linux), with the harness to ship named by
// `--harness DIR` (or ORV_HARNESS_INSTALL), or `--stand-ins` for a development package of the stand-ins staged into
// a temporary folder. Everything else on the command line goes to electron-builder as it is (targets such as
// `--linux dir`, `--arm64`, `-c.key=value` overrides). Builds dist/ first, so a package never holds stale code;
// `--no-build` packs dist/ as it is (the packaging check builds once and packs it for three platforms).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stageStandIns } from './harness-stage.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { harnessInstall } = require('../electron-builder.config.cjs');

function fail(message) {
  process.stderr.write(`[package] ${message}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
let harness = process.env.ORV_HARNESS_INSTALL ?? '';
let standIns = false;
let buildFirst = true;
const builderArgs = [];
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  if (arg === '--stand-ins') standIns = true;
  else if (arg === '--no-build') buildFirst = false;
  else if (arg === '--harness') harness = args[++i] ?? fail('--harness needs a folder');
  else if (arg.startsWith('--harness=')) harness = arg.slice('--harness='.length);
  else builderArgs.push(arg);
}
if (standIns && harness) fail('give either --harness DIR or --stand-ins, not both');
if (!standIns && !harness) {
  fail(
    'name the harness installation to ship with --harness DIR (a folder holding node_modules/@tarnwick-ai/orv), ' +
      'or pass --stand-ins for a development package of the stand-ins',
  );
}

if (!standIns) {
  try {
    harness = harnessInstall({ ORV_HARNESS_INSTALL: resolve(harness) });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

if (buildFirst) {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Runs electron-builder; a stop of this script stops it too, so no packer outlives the command. */
function runBuilder(args, env) {
  const cli = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
  const child = spawn(process.execPath, [cli, '--config', 'electron-builder.config.cjs', ...args], { cwd: root, stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
  return new Promise((done) => {
    child.on('error', (error) => {
      process.stderr.write(`[package] electron-builder did not start: ${error.message}\n`);
      done(2);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  }).finally(() => {
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, forward);
  });
}

let stage = '';
try {
  if (standIns) {
    stage = mkdtempSync(join(tmpdir(), 'orv-harness-stage-'));
    harness = stageStandIns(stage);
    process.stdout.write(`[package] development package: the stand-in harness is staged in ${stage}\n`);
  }
  process.exitCode = await runBuilder(builderArgs, { ...process.env, ORV_HARNESS_INSTALL: harness });
} catch (error) {
  process.stderr.write(`[package] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 2;
} finally {
  if (stage) rmSync(stage, { recursive: true, force: true });
}
