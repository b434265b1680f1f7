// The harness installation a package ships, under the app's resources as harness/node_modules. A real build names
// one (ORV_HARNESS_INSTALL: a folder holding node_modules/@tarnwick-ai/orv and everything it needs); development
// builds and the packaging check stage the stand-in workspaces into a temporary folder of that same shape.
// Usage: node scripts/harness-stage.mjs DIR   (stages the stand-ins into DIR)
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function readManifest(dir) {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/** The folders of the repository's stand-in workspaces, as the root manifest lists them. */
export function standInDirs(root = ROOT) {
  const dirs = [];
  for (const pattern of readManifest(root).workspaces ?? []) {
    if (pattern.endsWith('/*')) {
      const parent = join(root, pattern.slice(0, -2));
      for (const name of readdirNames(parent)) dirs.push(join(parent, name));
    } else {
      dirs.push(join(root, pattern));
    }
  }
  return dirs.filter((dir) => existsSync(join(dir, 'package.json')));
}

function readdirNames(dir) {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Copies the stand-in workspaces and the production dependencies they need into `target`/node_modules as real
 * files (the profile links into this tree and native add-ons must be files on disk), with a manifest that names
 * them, as an npm install of the harness would leave it. Answers `target`.
 */
export function stageStandIns(target, root = ROOT) {
  const modules = join(target, 'node_modules');
  mkdirSync(modules, { recursive: true });
  const staged = new Map();
  const pending = [];
  for (const dir of standInDirs(root)) pending.push({ name: readManifest(dir).name, dir });
  while (pending.length > 0) {
    const { name, dir } = pending.shift();
    if (staged.has(name)) continue;
    const manifest = readManifest(dir);
    staged.set(name, manifest.version);
    cpSync(dir, join(modules, ...name.split('/')), {
      recursive: true,
      dereference: true,
      filter: (source) => !source.slice(dir.length).split(/[\\/]/).includes('node_modules'),
    });
    const resolveFrom = createRequire(join(dir, 'package.json'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      if (staged.has(dependency)) continue;
      pending.push({ name: dependency, dir: dirname(resolveFrom.resolve(`${dependency}/package.json`)) });
    }
  }
  const dependencies = Object.fromEntries([...staged].sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(
    join(target, 'package.json'),
    `${JSON.stringify({ name: 'orv-pro-harness-stage', private: true, description: 'Development stand-ins staged for packaging; not the real harness.', dependencies }, null, 2)}\n`,
  );
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2];
  if (!target) {
    process.stderr.write('usage: node scripts/harness-stage.mjs DIR\n');
    process.exit(2);
  }
  stageStandIns(resolve(target));
  process.stdout.write(`[package] stand-in harness staged in ${resolve(target)}\n`);
}
