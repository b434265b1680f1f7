// Builds the shell into dist/: tsc for the main process, one bundled CommonJS file for the
// page bridge (a sandboxed preload may require nothing but `electron`), and the static pages and assets.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });

execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

const bridgeEntry = join(root, 'src/window/bridge.ts');
if (existsSync(bridgeEntry)) {
  await build({
    entryPoints: [bridgeEntry],
    outfile: join(dist, 'window/bridge.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  });
  // A sandboxed preload can require electron and nothing else; a stray import would break every page.
  const requires = [...readFileSync(join(dist, 'window/bridge.js'), 'utf8').matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
  const stray = requires.filter((name) => name !== 'electron');
  if (stray.length > 0) throw new Error(`the page bridge must require only electron, not: ${stray.join(', ')}`);
}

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
