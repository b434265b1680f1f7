// Runs the shell from source under Electron. Electron's npm package fetches its binary on first
// use; where that binary is not installed we say so plainly instead of printing a stack trace.
import { spawn } from 'node:child_process';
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

const binary = electronBinary();
if (!binary || !existsSync(binary)) {
  const version = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8')).version;
  process.stderr.write(
    `[orv-desktop] The Electron ${version} binary is not installed, so ORV PRO cannot open its window. ` +
      `npm installs only Electron's JavaScript package; fetch the binary once with "npx install-electron" ` +
      `(it downloads from Electron's release site), or point ELECTRON_OVERRIDE_DIST_PATH at the folder of an ` +
      `Electron ${version.split('.')[0]} build you already have (the folder that holds the electron executable), ` +
      `then run "npm start" again.\n`,
  );
  process.exit(1);
}

const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
