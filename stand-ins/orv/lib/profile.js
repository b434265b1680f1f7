'use strict';
// Profile loading: the manifest's bundles, each bundle's patches in order, then the profile's user patch and
// the home-level patch. Every file is parsed for real, so a provisioning mistake stops the start-up here.

const fs = require('node:fs');
const path = require('node:path');
const YAML = require('yaml');

// Packages of this installation that the home's shared link farm points at.
const FARM_PACKAGES = ['@tarnwick-ai/orv', '@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app'];
const PACKAGE_NAME_PATTERN = /^(?:@[A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)?[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;
const ROW_KEYS = ['id', 'name', 'disabled', 'config', 'insert'];

/**
 * Marks a provisioning problem whose message names the file at fault. Failures while creating
 * links in healLinkFarm are not wrapped and surface as plain file system errors.
 */
class ProfileError extends Error {}

function readText(file, what) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file gets the short wording; a directory or a permission problem keeps the
    // system's own message.
    const reason = error && error.code === 'ENOENT' ? 'is missing' : `cannot be read (${error.message})`;
    throw new ProfileError(`${what} ${file} ${reason}`);
  }
}

function readJsonObject(file, what) {
  const text = readText(file, what);
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ProfileError(`${what} ${file} is not valid JSON: ${error.message}`);
  }
  // JSON.parse also accepts null, lists and bare values, and typeof reports "object" for the first
  // two, hence the separate tests.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ProfileError(`${what} ${file} is not a JSON object`);
  }
  return value;
}

/**
 * An empty list passes, so a profile without bundles is valid. A missing value arrives here as
 * undefined from member and is refused with the dotted key named in the message.
 */
function stringList(value, file, where) {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string' && item.length > 0)) {
    throw new ProfileError(`${file}: "${where}" must be a list of non-empty texts`);
  }
  return value;
}

/**
 * Walks nested keys without throwing: for {orv: {}} and the keys orv, profile, bundles, the second
 * step yields undefined and the third returns undefined at the guard.
 */
function member(object, keys) {
  let current = object;
  for (const key of keys) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** Finds a package by walking from `fromDir` upward through node_modules; answers its real directory or ''. */
function resolvePackage(name, fromDir) {
  if (!PACKAGE_NAME_PATTERN.test(name)) return '';
  let dir = path.resolve(fromDir);
  for (;;) {
    const candidate = path.join(dir, 'node_modules', ...name.split('/'));
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    const parent = path.dirname(dir);
    // The root directory is its own parent, which ends the climb.
    if (parent === dir) return '';
    dir = parent;
  }
}

/** Rebuilds missing entries of $ORV_HOME/profiles/node_modules as absolute links into this installation. */
function healLinkFarm(home, installDir) {
  const farm = path.join(home, 'profiles', 'node_modules');
  const made = [];
  for (const name of FARM_PACKAGES) {
    let target;
    try {
      // Resolving the package.json and taking its folder gives the package root whatever its main
      // entry is. The real path makes the link absolute and independent of other links.
      target = fs.realpathSync(path.dirname(require.resolve(`${name}/package.json`, { paths: [installDir] })));
    } catch {
      continue; // not part of this installation; nothing to link
    }
    const place = path.join(farm, ...name.split('/'));
    let present = true;
    try {
      // lstat looks at the link itself, so a link whose target is gone still counts as present and
      // is left alone; creating it again would fail because the name is taken.
      fs.lstatSync(place);
    } catch {
      present = false;
    }
    if (present) continue;
    // For a scoped name this creates the scope folder as well as the farm, which the link below
    // needs.
    fs.mkdirSync(path.dirname(place), { recursive: true });
    fs.symlinkSync(target, place, 'dir');
    made.push(name);
  }
  return made;
}

/**
 * Copies the known keys into a fresh row and recurses into insert. Unknown keys do not fail the
 * load; their names are kept in extra. The where text grows with depth, as in "row 2.insert[0]".
 */
function normalizeRow(raw, file, where) {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ProfileError(`${file}: ${where} is not a mapping`);
  }
  const row = {};
  for (const key of ROW_KEYS) {
    // Only undefined is dropped. A key written with a null value is kept, so "insert:" with
    // nothing after it is refused below as not a list.
    if (raw[key] !== undefined) row[key] = raw[key];
  }
  if (row.insert !== undefined) {
    if (!Array.isArray(row.insert)) throw new ProfileError(`${file}: ${where}.insert is not a list`);
    row.insert = row.insert.map((item, i) => normalizeRow(item, file, `${where}.insert[${i}]`));
  }
  const extra = Object.keys(raw).filter((key) => !ROW_KEYS.includes(key));
  if (extra.length > 0) row.extra = extra;
  return row;
}

/** Parses one patch file: a YAML list of rows, a single mapping, or an empty document. */
function readPatch(file, kind) {
  const text = readText(file, 'patch file');
  const doc = YAML.parseDocument(text, { prettyErrors: false });
  // parseDocument collects syntax errors instead of throwing them, so they must be checked before
  // the value is used.
  if (doc.errors.length > 0) {
    throw new ProfileError(`patch file ${file} is not valid YAML: ${doc.errors[0].message}`);
  }
  const value = doc.toJS();
  let shape;
  let rows;
  if (value === null || value === undefined) {
    shape = 'empty';
    rows = [];
  } else if (Array.isArray(value)) {
    shape = 'list';
    rows = value.map((item, i) => normalizeRow(item, file, `row ${i + 1}`));
  } else if (typeof value === 'object') {
    shape = 'mapping';
    rows = [normalizeRow(value, file, 'the document')];
  } else {
    throw new ProfileError(`patch file ${file} must hold a list or a mapping, not a ${typeof value}`);
  }
  // The rows count covers top-level rows only; inserted rows stay nested inside theirs.
  return { file: { path: file, kind, shape, rows: rows.length }, rows };
}

// A small model of composition: rows address entries by id; later rows switch off, rename or configure them.
function composeEntries(rows) {
  // A Map keeps the position of an id's first appearance, so a later patch changes an entry
  // without moving it.
  const entries = new Map();
  const apply = (row, file) => {
    // A row without a usable id is skipped here, though its inserted rows are still applied.
    if (typeof row.id !== 'string' || row.id === '') return;
    const entry = entries.get(row.id) || { id: row.id, name: null, disabled: false, config: {}, from: [] };
    if (typeof row.name === 'string') entry.name = row.name;
    if (typeof row.disabled === 'boolean') entry.disabled = row.disabled;
    if (row.config && typeof row.config === 'object' && !Array.isArray(row.config)) {
      // The merge is one level deep: {a: 1, b: {x: 1}} followed by {b: {y: 2}} gives {a: 1, b: {y:
      // 2}}.
      entry.config = { ...entry.config, ...row.config };
    }
    // Records each row that touched the entry, in order, so a file with two rows for one id
    // appears twice.
    entry.from.push(file);
    entries.set(row.id, entry);
  };
  for (const row of rows) {
    apply(row, row.file);
    for (const inserted of row.insert || []) apply(inserted, row.file);
  }
  return [...entries.values()];
}

/** Loads and composes the named profile from `home`; throws ProfileError naming the offending file. */
function loadProfile({ home, name, installDir }) {
  const profileDir = path.join(home, 'profiles', name);
  const manifestFile = path.join(profileDir, 'package.json');
  const manifest = readJsonObject(manifestFile, 'profile manifest');
  const bundleNames = stringList(member(manifest, ['orv', 'profile', 'bundles']), manifestFile, 'orv.profile.bundles');

  // Must run before the bundles are resolved: resolvePackage climbs from profiles/<name> to
  // profiles, where it finds the links made here.
  const linked = healLinkFarm(home, installDir);
  const files = [];
  const rows = [];
  // Appends in call order, which sets precedence, and stamps each row with its file so
  // composeEntries can fill in from.
  const take = (parsed, extra) => {
    files.push({ ...parsed.file, ...extra });
    for (const row of parsed.rows) rows.push({ ...row, file: parsed.file.path });
  };

  const bundles = [];
  for (const bundleName of bundleNames) {
    const dir = resolvePackage(bundleName, profileDir);
    if (!dir) throw new ProfileError(`profile manifest ${manifestFile}: bundle ${bundleName} was not found from ${profileDir}`);
    const bundleManifest = path.join(dir, 'package.json');
    const bundleJson = readJsonObject(bundleManifest, 'bundle manifest');
    const patches = stringList(member(bundleJson, ['orv', 'bundle', 'patch']), bundleManifest, 'orv.bundle.patch');
    // All of a bundle's patch paths are checked before the first is read.
    const patchFiles = patches.map((patch) => {
      const file = path.resolve(dir, patch);
      const inside = path.relative(dir, file);
      // With the bundle at /b, "../c.yml" stays "../c.yml" relative to it and is refused, while a
      // file named "..c.yml" inside the bundle is accepted because the separator is part of the
      // test.
      if (path.isAbsolute(patch) || inside === '..' || inside.startsWith(`..${path.sep}`)) {
        throw new ProfileError(`bundle manifest ${bundleManifest}: patch ${patch} lies outside the bundle`);
      }
      return file;
    });
    bundles.push({ name: bundleName, dir, patches: patchFiles });
    for (const file of patchFiles) take(readPatch(file, 'bundle'), { bundle: bundleName });
  }

  // Both of these patches are optional. They come after every bundle, the home one last, so for
  // the same id and key the home patch wins over the user patch, and the user patch over the
  // bundles.
  const userPatch = path.join(profileDir, 'cordis.patch.yml');
  if (fs.existsSync(userPatch)) take(readPatch(userPatch, 'user'), {});
  const homePatch = path.join(home, 'cordis.patch.yml');
  if (fs.existsSync(homePatch)) take(readPatch(homePatch, 'home'), {});

  return { name, dir: profileDir, linked, bundles, files, rows, entries: composeEntries(rows) };
}

module.exports = { loadProfile, resolvePackage, healLinkFarm, ProfileError };
