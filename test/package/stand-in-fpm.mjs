// A stand-in for fpm, the packer electron-builder hands its .deb and .rpm targets to (through CUSTOM_FPM_PATH).
// It appends what it was given to the JSON-lines file STAND_IN_FPM_RECORD and refuses what fpm and the packers
// behind it refuse: an output whose folder does not exist, a package name that is not one token, a mapped file
// that is not there. A .deb is then built for real, with Debian's dpkg-deb, from the file map; an .rpm is a
// placeholder, as this machine has no rpmbuild. STAND_IN_FPM_WRITES=nothing exits 0 having written nothing, as a
// packer that fails quietly does.
import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// Options fpm takes without a value; every other option takes the argument after it.
const FLAGS = new Set(['--force', '--debug']);
// Debian's rule for a package name (rpm's is looser but has no room for a space either).
const ONE_TOKEN = /^[a-z0-9][a-z0-9+.-]+$/;

function refuse(message) {
  process.stderr.write(`stand-in fpm: ${message}\n`);
  process.exit(1);
}

/** The command line as fpm reads it: options (repeatable) and the `source=destination` file map. */
function parse(args) {
  const options = {};
  const files = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg.startsWith('-')) {
      const value = FLAGS.has(arg) ? 'true' : args[++i];
      if (value === undefined) refuse(`${arg} needs a value`);
      (options[arg] ??= []).push(value);
    } else {
      const at = arg.lastIndexOf('=');
      if (at <= 0) refuse(`not a source=destination pair: ${arg}`);
      files.push({ source: arg.slice(0, at), destination: arg.slice(at + 1) });
    }
  }
  return { target: options['-t']?.[0] ?? '', options, files };
}

function one(options, name) {
  return options[name]?.at(-1) ?? '';
}

/** The Description field: a summary line, then the rest indented one space, an empty line as " .". */
function description(text) {
  const [summary = '', ...rest] = text.split('\n').map((line) => line.trim());
  return [summary, ...rest.map((line) => (line ? ` ${line}` : ' .'))].join('\n');
}

/** Lays the file map out under a scratch root and packs it with dpkg-deb, control fields from the options. */
function buildDeb({ options, files }, output) {
  const stage = mkdtempSync(join(tmpdir(), 'stand-in-fpm-'));
  try {
    for (const { source, destination } of files) {
      const to = join(stage, destination);
      mkdirSync(dirname(to), { recursive: true });
      cpSync(source, to, { recursive: true, verbatimSymlinks: true });
    }
    const control = join(stage, 'DEBIAN');
    mkdirSync(control);
    const fields = [
      ['Package', one(options, '--name')],
      ['Version', one(options, '--version')],
      ['Architecture', one(options, '--architecture')],
      ['Maintainer', one(options, '--maintainer')],
      ['Depends', (options['-d'] ?? []).join(', ')],
      ['Recommends', (options['--deb-recommends'] ?? []).join(', ')],
      ['Priority', one(options, '--deb-priority')],
      ['Homepage', one(options, '--url')],
      ['Description', description(one(options, '--description'))],
    ];
    writeFileSync(join(control, 'control'), `${fields.filter(([, value]) => value).map(([key, value]) => `${key}: ${value}`).join('\n')}\n`);
    for (const [option, script] of [
      ['--after-install', 'postinst'],
      ['--after-remove', 'postrm'],
    ]) {
      const from = one(options, option);
      if (!from) continue;
      writeFileSync(join(control, script), readFileSync(from));
      chmodSync(join(control, script), 0o755);
    }
    const run = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, output], { encoding: 'utf8' });
    if (run.status !== 0) refuse(`dpkg-deb failed: ${run.error?.message ?? run.stderr}`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

const request = parse(process.argv.slice(2));
if (process.env.STAND_IN_FPM_RECORD) appendFileSync(process.env.STAND_IN_FPM_RECORD, `${JSON.stringify(request)}\n`);
const output = one(request.options, '--package');
if (!output) refuse('no --package given');
if (!existsSync(dirname(output)) || !statSync(dirname(output)).isDirectory()) refuse(`Parent directory does not exist: ${dirname(output)}`);
const name = one(request.options, '--name');
if (!ONE_TOKEN.test(name)) refuse(`package name ${JSON.stringify(name)} is not one token of a-z, 0-9, "+", "-" and "."`);
for (const { source } of request.files) if (!existsSync(source)) refuse(`error: File not found: ${source}`);
if (process.env.STAND_IN_FPM_WRITES === 'nothing') process.exit(0);
if (request.target === 'deb') buildDeb(request, output);
else writeFileSync(output, `stand-in ${request.target} package of ${name}: rpmbuild is not run on this machine\n`);
