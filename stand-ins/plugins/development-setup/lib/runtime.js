'use strict';
// Development stand-in of the setup runtime that ORV PRO loads into its main process. It works for real on small
// projects: `inspect` reads the project on disk, `plan` turns a task and a choice into a fixed command (never taken
// from the page), and the runner runs it as a child process in a process group of its own, keeps the output's
// tail, and cancels by ending the whole group.

const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/** Official installer pages of the tools a project may need. */
const INSTALL_URLS = Object.freeze({
  node: 'https://nodejs.org/en/download',
  python: 'https://www.python.org/downloads/',
  git: 'https://git-scm.com/downloads',
});

const TOOL_TASKS = new Set(['pnpm', 'yarn']);
const OUTPUT_TAIL_CHARS = 16_000;
const CANCEL_GRACE_MS = 2_000;
const TOOL_VERSION = /^\d+(?:\.\d+){0,2}$/;
const LOCK_FILES = [
  ['package-lock.json', 'npm'],
  ['npm-shrinkwrap.json', 'npm'],
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
];
const PYTHON_REQUIREMENTS = 'requirements.txt';
const PROBED_TOOLS = ['node', 'npm', 'pnpm', 'yarn', 'python3', 'git'];

function exists(file) {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The first directory of `env.PATH` holding an executable `name`, or null. */
function findOnPath(name, env) {
  for (const dir of String((env && env.PATH) || '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** What the project on disk asks for: its package manifest, lock file kind and Python requirements. */
function readProject(root) {
  const project = { root, node: null, python: null };
  const manifest = path.join(root, 'package.json');
  if (exists(manifest)) {
    let pkg;
    try {
      pkg = readJson(manifest);
    } catch (error) {
      throw new Error(`package.json in ${path.basename(root)} is not valid JSON: ${error.message}`);
    }
    const lock = LOCK_FILES.find(([file]) => exists(path.join(root, file)));
    project.node = {
      name: typeof pkg.name === 'string' ? pkg.name : null,
      dependencies: Object.keys(pkg.dependencies || {}).length,
      devDependencies: Object.keys(pkg.devDependencies || {}).length,
      lockFile: lock ? lock[0] : null,
      manager: lock ? lock[1] : 'npm',
      installed: exists(path.join(root, 'node_modules')),
    };
  }
  if (exists(path.join(root, PYTHON_REQUIREMENTS))) {
    const lines = fs.readFileSync(path.join(root, PYTHON_REQUIREMENTS), 'utf8').split('\n');
    project.python = {
      requirements: PYTHON_REQUIREMENTS,
      packages: lines.filter((line) => line.trim() !== '' && !line.trim().startsWith('#')).length,
      venv: exists(path.join(root, '.venv')),
    };
  }
  return project;
}

/** The project's and the tools' setup state. */
async function inspect(root, options = {}) {
  const env = options.env || process.env;
  const tools = {};
  for (const name of PROBED_TOOLS) tools[name] = findOnPath(name, env);
  if (!root) return { project: null, tools };
  return { project: readProject(root), tools };
}

/** A digest of the files a plan depends on, so a change to any of them changes the plan. */
function fingerprint(root, files) {
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    try {
      hash.update(fs.readFileSync(path.join(root, file)));
    } catch {
      hash.update('(absent)');
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

function dependencyPlan(root, choice) {
  const project = readProject(root);
  const wanted = choice === undefined || choice === null || choice === '' ? 'auto' : choice;
  if (!['auto', 'node', 'python'].includes(wanted)) throw new Error(`Unknown choice for dependencies: ${String(choice)}`);
  const useNode = project.node && wanted !== 'python';
  const usePython = project.python && wanted !== 'node' && !(wanted === 'auto' && project.node);
  const steps = [];
  let files;
  let what;
  if (useNode) {
    const { manager, lockFile } = project.node;
    if (manager === 'npm') {
      steps.push({ command: 'npm', args: lockFile ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], cwd: root });
    } else {
      steps.push({ command: manager, args: ['install', '--frozen-lockfile'], cwd: root });
    }
    files = ['package.json', ...LOCK_FILES.map(([file]) => file)];
    what = `${manager} dependencies`;
  } else if (usePython) {
    const python = path.join(root, '.venv', 'bin', 'python');
    steps.push({ command: 'python3', args: ['-m', 'venv', '.venv'], cwd: root });
    steps.push({ command: python, args: ['-m', 'pip', 'install', '-r', PYTHON_REQUIREMENTS], cwd: root });
    files = [PYTHON_REQUIREMENTS];
    what = 'Python packages into .venv';
  } else {
    throw new Error('This project has no package.json or requirements.txt to install from.');
  }
  const summary = [`Install ${what} in ${root}:`, ...steps.map((step) => `  ${[step.command, ...step.args].join(' ')}`)].join('\n');
  return { task: 'dependencies', choice: wanted, root, steps, fingerprint: fingerprint(root, files), summary };
}

function toolPlan(task, choice, toolsDir) {
  const version = choice === undefined || choice === null || choice === '' ? 'latest' : String(choice);
  if (version !== 'latest' && !TOOL_VERSION.test(version)) throw new Error(`Unknown version of ${task}: ${version}`);
  const steps = [
    { command: 'npm', args: ['install', '--prefix', toolsDir, '--no-audit', '--no-fund', `${task}@${version}`], cwd: toolsDir, makeDir: true },
  ];
  const summary = `Install ${task}@${version} for ORV PRO into ${toolsDir}:\n  npm install --prefix ${toolsDir} ${task}@${version}`;
  return { task, choice: version, root: null, steps, summary };
}

/** A deterministic plan for a task: the same inputs on an unchanged project give the same JSON. */
async function plan(root, task, choice, options = {}) {
  if (TOOL_TASKS.has(task)) {
    if (!options.toolsDir) throw new Error('No tools folder was given.');
    return toolPlan(task, choice, options.toolsDir);
  }
  if (task !== 'dependencies') throw new Error(`Unknown setup task: ${String(task)}`);
  if (!root) throw new Error('Choose a workspace first.');
  return dependencyPlan(root, choice);
}

function isPlan(value) {
  return (
    value &&
    typeof value === 'object' &&
    Array.isArray(value.steps) &&
    value.steps.length > 0 &&
    value.steps.every((s) => s && typeof s.command === 'string' && Array.isArray(s.args) && s.args.every((a) => typeof a === 'string') && typeof s.cwd === 'string')
  );
}

/** One task at a time; status() is synchronous, cancel() ends the whole process group. */
function createRunner(options = {}) {
  const grace = options.cancelGraceMs || CANCEL_GRACE_MS;
  let current = null; // { task, root, state, output, exitCode, step, child, startedAt, finishedAt, cancelled }

  function append(text) {
    current.output = (current.output + text).slice(-OUTPUT_TAIL_CHARS);
  }

  function status() {
    if (!current) return { state: 'idle', task: null, root: null, output: '' };
    return {
      state: current.state,
      task: current.task,
      root: current.root,
      command: current.command,
      output: current.output,
      exitCode: current.exitCode,
      pid: current.child ? current.child.pid : null,
      startedAt: current.startedAt,
      finishedAt: current.finishedAt,
    };
  }

  function runStep(run, step, env) {
    return new Promise((resolve) => {
      if (step.makeDir) fs.mkdirSync(step.cwd, { recursive: true });
      run.command = [step.command, ...step.args].join(' ');
      append(`$ ${run.command}\n`);
      let child;
      try {
        // Detached: the task leads a process group of its own, so a cancel reaches everything it starts.
        child = spawn(step.command, step.args, { cwd: step.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      } catch (error) {
        append(`${error.message}\n`);
        return resolve({ code: null, error });
      }
      run.child = child;
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', append);
      child.stderr.on('data', append);
      child.on('error', (error) => {
        append(`${error.message}\n`);
        resolve({ code: null, error });
      });
      child.on('close', (code, signal) => resolve({ code, signal }));
      return undefined;
    });
  }

  async function run(task, env) {
    for (const step of task.steps) {
      if (task.cancelled) break;
      const outcome = await runStep(task, step, env);
      task.exitCode = outcome.code;
      task.child = null;
      if (task.cancelled || outcome.code !== 0) break;
    }
    task.state = task.cancelled ? 'cancelled' : task.exitCode === 0 ? 'succeeded' : 'failed';
    task.finishedAt = Date.now();
    // A cancelled task's SIGKILL stays due: a child it forked may ignore SIGTERM and outlive the step itself.
    if (task.groupTimer && !task.cancelled) clearTimeout(task.groupTimer);
    for (const done of task.waiters.splice(0)) done();
  }

  function start(planned, env) {
    if (current && current.state === 'running') throw new Error('Another setup task is already in progress.');
    if (!isPlan(planned)) throw new Error('The setup plan is not runnable.');
    current = {
      task: planned.task || null,
      root: planned.root || null,
      state: 'running',
      command: '',
      output: '',
      exitCode: null,
      child: null,
      startedAt: Date.now(),
      finishedAt: null,
      cancelled: false,
      steps: planned.steps,
      waiters: [],
      groupTimer: null,
    };
    void run(current, env || process.env);
    return status();
  }

  function signalGroup(pgid, signal) {
    if (!pgid) return;
    try {
      process.kill(-pgid, signal);
    } catch {
      // the group is gone
    }
  }

  /** Ends the running task's whole process group (SIGTERM, then SIGKILL); resolves with the status once it ended. */
  function cancel() {
    const task = current;
    if (!task || task.state !== 'running') return Promise.resolve({ ...status(), cancelled: false });
    task.cancelled = true;
    append('\nCancelled.\n');
    // The group outlives the step's own process when a child it forked stays: taken now, killed by id later.
    const pgid = task.child ? task.child.pid : null;
    signalGroup(pgid, 'SIGTERM');
    task.groupTimer = setTimeout(() => signalGroup(pgid, 'SIGKILL'), grace);
    task.groupTimer.unref();
    return new Promise((resolve) => task.waiters.push(resolve)).then(() => ({ ...status(), cancelled: true }));
  }

  return { status, start, cancel };
}

module.exports = { INSTALL_URLS, createRunner, inspect, plan };
