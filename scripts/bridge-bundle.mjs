// Bundles the page bridge as one self-contained CommonJS file: a sandboxed preload can require nothing
// but `electron`. The build and the Chromium-backed development platform both load this same bundle.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const BRIDGE_ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'window', 'bridge.ts');

/** Writes the bundled bridge to `outfile`; throws when the bundle would require anything but electron. */
export async function bundleBridge(outfile) {
  await build({
    entryPoints: [BRIDGE_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  });
  // A sandboxed preload can require electron and nothing else; a stray import would break every page.
  const requires = [...readFileSync(outfile, 'utf8').matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
  const stray = requires.filter((name) => name !== 'electron');
  if (stray.length > 0) throw new Error(`the page bridge must require only electron, not: ${stray.join(', ')}`);
}
