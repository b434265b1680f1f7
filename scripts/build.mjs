// Builds the shell into dist/: tsc for the main process, one bundled CommonJS file for the
// page bridge (a sandboxed preload may require nothing but `electron`), and the static pages and assets.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_ENTRY, bundleBridge } from './bridge-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });

execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

if (existsSync(BRIDGE_ENTRY)) await bundleBridge(join(dist, 'window/bridge.js'));

// Everything under src/ that tsc does not emit (pages, sounds, images) is copied as it is.
function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      copyStatic(full);
    } else if (!name.endsWith('.ts')) {
      const target = join(dist, relative(join(root, 'src'), full));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(full, target);
    }
  }
}
copyStatic(join(root, 'src'));
console.log('[build] dist/ ready');
