#!/usr/bin/env node
'use strict';
// Development stand-in of the Tarnwick Harness. It keeps the launch contract the desktop shell relies on
// (flags, environment, profile loading, ready line, loopback web UI, message channel, SIGTERM) and no more.
// Fault switches (ORV_STANDIN_*) let tests make it misbehave on purpose; see README.md.

const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { parseArgs, UsageError } = require('./cli');
const { loadProfile, ProfileError } = require('./profile');
const { createHarnessServer } = require('./server');
const { createComputerRelay, createWorkspaces } = require('./desktop-debug');

const INSTALL_DIR = path.resolve(__dirname, '..');
const VERSION = JSON.parse(fs.readFileSync(path.join(INSTALL_DIR, 'package.json'), 'utf8')).version;
const SHUTDOWN_DEADLINE_MS = 4_500;
const CHILD_GRACE_MS = 1_500;
const MAX_RECORDED_MESSAGES = 50;
const MAX_NOISY_LINES = 100_000;
const USAGE = 'usage: node --expose-internals lib/bin.js --profile NAME --port N [--no-open]';

const env = process.env;
const on = (name) => env[name] === '1';

function out(line) {
  process.stdout.write(`${line}\n`);
}

function err(line) {
  process.stderr.write(`${line}\n`);
}

/**
 * Exits once stdout and stderr have handed over everything written so far. Writes to a pipe are asynchronous
 * on POSIX, so a bare process.exit() drops whatever a slow reader had not taken yet: the very lines a launcher
 * quotes from a failed start. Answers a promise that never settles, so `return exitWhenFlushed(n)` stops a caller.
 */
function exitWhenFlushed(code) {
  process.exitCode = code;
  let pending = 2;
  const done = () => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
  return new Promise(() => undefined);
}

function wholeNumber(name) {
  const value = env[name];
  if (value === undefined || value === '') return null;
  return /^\d+$/.test(value) ? Number(value) : null;
}

const children = new Map(); // pid -> ChildProcess, each leading its own process group
let server = null;
let stopping = false;

function signalGroups(signal) {
  for (const pid of children.keys()) {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  }
}

function childrenGone(timeoutMs) {
  const waits = [...children.values()].map(
    (child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', resolve))),
  );
  return Promise.race([Promise.all(waits), new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
}

async function shutdown(signal) {
  if (stopping) return;
  stopping = true;
  out(`orv: ${signal} received, shutting down`);
  // A harness that saves state into its home on the way out (as the real one flushes sessions).
  const lastWordsMs = Number(process.env.ORV_STANDIN_SLOW_STOP_WRITE_MS ?? '');
  if (lastWordsMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, lastWordsMs));
    try {
      fs.mkdirSync(path.join(process.env.ORV_HOME ?? '.', 'sessions'), { recursive: true });
      fs.writeFileSync(path.join(process.env.ORV_HOME ?? '.', 'sessions', 'saved-at-stop.json'), '{}');
    } catch (error) {
      err(`orv: could not save at stop: ${error.message}`);
    }
  }
  // The deadline holds even if something below hangs.
  setTimeout(() => {
    signalGroups('SIGKILL');
    process.exit(0);
  }, SHUTDOWN_DEADLINE_MS);
  signalGroups('SIGTERM');
  await Promise.all([server ? server.close() : Promise.resolve(), childrenGone(CHILD_GRACE_MS)]);
  if (children.size > 0) {
    signalGroups('SIGKILL');
    await childrenGone(CHILD_GRACE_MS);
  }
  process.exit(0);
}

process.on('SIGTERM', () => {
  if (on('ORV_STANDIN_IGNORE_SIGTERM')) {
    err('orv: ignoring SIGTERM (ORV_STANDIN_IGNORE_SIGTERM)');
    return;
  }
  void shutdown('SIGTERM');
});
process.on('SIGINT', () => void shutdown('SIGINT'));
// Whatever way the process ends, the command groups it started end with it.
process.on('exit', () => signalGroups('SIGKILL'));

// A command left in the harness's own process group, which its shutdown does not track: only a kill of the
// group reaches it once the harness has gone.
function startGroupCommand() {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  child.on('error', (error) => err(`orv: group command failed to start: ${error.message}`));
  child.unref();
  if (child.pid) err(`orv: group command started (pid ${child.pid})`);
}

// A command that keeps the harness's output pipes open after the harness has gone (its own process group, so
// neither the harness's shutdown nor a kill of the harness's group reaches it), for as long as asked.
function startOutputHolder(ms) {
  const child = spawn('sleep', [String(ms / 1000)], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('error', (error) => err(`orv: output holder failed to start: ${error.message}`));
  child.unref();
  if (child.pid) err(`orv: output holder started (pid ${child.pid})`);
}

function startBackgroundCommand() {
  // Agent commands run in process groups of their own, so one kill reaches everything they started.
  const child = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  child.on('error', (error) => err(`orv: background command failed to start: ${error.message}`));
  child.on('exit', () => children.delete(child.pid));
  if (child.pid) {
    children.set(child.pid, child);
    out(`orv: background command started (pid ${child.pid})`);
  }
}

async function main() {
  if (!process.execArgv.includes('--expose-internals')) {
    err('orv: the hot-reload plugin needs the runtime flag --expose-internals (pass it before the entry script)');
    return exitWhenFlushed(1);
  }
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
    if (!options.profile && !on('ORV_STANDIN_NO_PROFILE')) throw new UsageError('--profile is required');
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`orv: ${error.message}`);
    err(USAGE);
    return exitWhenFlushed(2);
  }

  out(`orv ${VERSION} (development stand-in of the Tarnwick Harness)`);
  err(`orv: node ${process.version}; no agent runs in this stand-in`);

  const noisy = wholeNumber('ORV_STANDIN_NOISY_STDERR');
  if (noisy) for (let i = 1; i <= Math.min(noisy, MAX_NOISY_LINES); i += 1) err(`stderr line ${i}`);
  if (env.ORV_STANDIN_STDERR_TEXT) for (const line of env.ORV_STANDIN_STDERR_TEXT.split('\n')) err(line);

  const exitCode = env.ORV_STANDIN_EXIT_BEFORE_READY;
  if (exitCode !== undefined && exitCode !== '') {
    err('orv: fatal: simulated start-up failure (ORV_STANDIN_EXIT_BEFORE_READY)');
    err('orv: giving up before the web UI was ready');
    return exitWhenFlushed(/^\d+$/.test(exitCode) ? Number(exitCode) & 0xff : 1);
  }

  const home = env.ORV_HOME ? path.resolve(env.ORV_HOME) : '';
  let profile = null;
  if (!on('ORV_STANDIN_NO_PROFILE')) {
    if (!home) {
      err('orv: ORV_HOME is not set; cannot find the profiles directory');
      return exitWhenFlushed(1);
    }
    try {
      profile = loadProfile({ home, name: options.profile, installDir: INSTALL_DIR });
    } catch (error) {
      const detail = error instanceof ProfileError ? error.message : `unexpected failure: ${error.message}`;
      err(`orv: cannot load profile "${options.profile}": ${detail}`);
      return exitWhenFlushed(1);
    }
    if (profile.linked.length > 0) out(`orv: rebuilt profiles/node_modules links: ${profile.linked.join(', ')}`);
    out(`orv: profile ${profile.name}: ${profile.bundles.length} bundles, ${profile.files.length} patch files, ${profile.rows.length} rows`);
  } else {
    out('orv: profile loading skipped (ORV_STANDIN_NO_PROFILE)');
  }

  const hasChannel = typeof process.send === 'function';
  if (options.open && env.ORV_WEB_MODE !== 'desktop') err('orv: would open a browser here; the stand-in never does');
  if (env.ORV_COMPUTER_BRIDGE === '1' && !hasChannel) err('orv: ORV_COMPUTER_BRIDGE=1 but there is no message channel');
  const authHost = env.RUVI_VERA_ZOVEV_AZOZ || '';
  if (authHost && !/^https:\/\/[^/\s]+\/?$/.test(authHost)) err('orv: RUVI_VERA_ZOVEV_AZOZ is not an https origin; Kimi sign-in would fail');

  if (on('ORV_STANDIN_SPAWN_CHILD')) startBackgroundCommand();
  if (on('ORV_STANDIN_GROUP_CHILD')) startGroupCommand();
  const holdOutput = wholeNumber('ORV_STANDIN_HOLD_OUTPUT_MS');
  if (holdOutput) startOutputHolder(holdOutput);

  const messages = [];
  const computerRelay = createComputerRelay(hasChannel ? (message) => process.send(message) : null);
  const workspaces = createWorkspaces(process.cwd(), (env.ORV_STANDIN_ROOTS || '').split(path.delimiter));
  if (hasChannel) {
    process.on('message', (message) => {
      computerRelay.onMessage(message);
      // The stop request of a platform without SIGTERM (Windows): the same shutdown as the signal's.
      if (message && message.type === 'orv:shutdown') {
        if (on('ORV_STANDIN_IGNORE_STOP_MESSAGE')) err('orv: ignoring the stop message (ORV_STANDIN_IGNORE_STOP_MESSAGE)');
        else void shutdown('stop message');
        return;
      }
      if (message && message.type === 'ping') {
        process.send({ type: 'pong' });
        return;
      }
      // Lets a test make the harness side speak first (for example a computer-use request).
      if (message && message.type === 'orv-standin:send' && message.message && typeof message.message === 'object') {
        process.send(message.message);
        return;
      }
      messages.push(message);
      if (messages.length > MAX_RECORDED_MESSAGES) messages.shift();
    });
  }

  const token = on('ORV_STANDIN_NO_TOKEN') ? '' : crypto.randomBytes(24).toString('base64url');
  const bootRecord = () => ({
    product: 'orv',
    version: VERSION,
    standIn: true,
    profile: profile ? profile.name : null,
    webMode: env.ORV_WEB_MODE || null,
    computerBridge: env.ORV_COMPUTER_BRIDGE === '1',
  });
  const debugProfile = () => ({
    profile: profile ? profile.name : null,
    dir: profile ? profile.dir : null,
    bundles: profile ? profile.bundles : [],
    files: profile ? profile.files : [],
    rows: profile ? profile.rows : [],
    entries: profile ? profile.entries : [],
    linked: profile ? profile.linked : [],
    env: {
      ORV_HOME: env.ORV_HOME ?? null,
      ORV_WEB_MODE: env.ORV_WEB_MODE ?? null,
      ORV_COMPUTER_BRIDGE: env.ORV_COMPUTER_BRIDGE ?? null,
      ORVPRO_API_TOKEN_SET: Boolean(env.ORVPRO_API_TOKEN),
      RUVI_VERA_ZOVEV_AZOZ: env.RUVI_VERA_ZOVEV_AZOZ ?? null,
    },
    cwd: process.cwd(),
    open: options.open,
    execArgv: process.execArgv,
    messageChannel: hasChannel,
    children: [...children.keys()],
  });

  const slow = wholeNumber('ORV_STANDIN_SLOW_START_MS');
  if (slow) await new Promise((resolve) => setTimeout(resolve, slow));
  if (stopping) return;

  server = createHarnessServer({
    capability: env.ORVPRO_API_TOKEN || '',
    token,
    bootRecord,
    debugProfile,
    messages: () => messages,
    roots: workspaces.list,
    requestLog: on('ORV_STANDIN_REQUEST_LOG'),
    neverAnswer: on('ORV_STANDIN_NEVER_ANSWER'),
    actions: {
      '/orv-debug/computer-use': computerRelay.request,
      '/orv-debug/workspaces': workspaces.change,
    },
  });
  let port;
  try {
    port = await server.listen(options.port);
  } catch (error) {
    err(`orv: cannot listen on 127.0.0.1:${options.port}: ${error.message}`);
    return exitWhenFlushed(1);
  }
  if (stopping) return;

  const origin = `http://127.0.0.1:${port}`;
  out(`orv: web UI listening on ${origin}`);
  if (on('ORV_STANDIN_NEVER_READY')) {
    err('orv: withholding the ready line (ORV_STANDIN_NEVER_READY)');
  } else {
    out(token ? `orv web: ${origin}/?token=${token}` : `orv web: ${origin}`);
    if (on('ORV_STANDIN_PRINT_TOKEN_LINE') && token) out(`orv: sign-in link ${origin}/?token=${token}&from=cli`);
  }

  if (on('ORV_STANDIN_SEND_DIAGNOSTIC') && hasChannel) {
    process.send({ type: 'orv:diagnostic', tool: 'shell.run', message: 'Command failed with exit code 1 (simulated)' });
  }

  const dieAfter = wholeNumber('ORV_STANDIN_DIE_AFTER_READY_MS');
  if (dieAfter !== null) {
    setTimeout(() => {
      err('orv: simulated crash (ORV_STANDIN_DIE_AFTER_READY_MS)');
      const signal = env.ORV_STANDIN_DIE_SIGNAL;
      if (signal) {
        try {
          process.kill(process.pid, signal);
          return;
        } catch {
          // an unknown signal name falls back to the plain exit below
        }
      }
      void exitWhenFlushed(3);
    }, dieAfter);
  }
}

main().catch((error) => {
  err(`orv: fatal: ${error && error.stack ? error.stack : error}`);
  void exitWhenFlushed(1);
});
