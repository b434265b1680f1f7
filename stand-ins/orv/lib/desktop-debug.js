'use strict';
// Debug surfaces for the desktop shell's bridges: a relay that sends a computer-use request to the parent over the
// real message channel and hands back its reply, and the set of open workspaces behind /orv-files/roots.

const fs = require('node:fs');
const path = require('node:path');

const REPLY_CHANNEL = 'orv-computer-result';
const DEFAULT_WAIT_MS = 10_000;
const MAX_WAIT_MS = 120_000;

/** `send` is process.send (or null without a channel). */
function createComputerRelay(send) {
  const waiters = new Map(); // id -> [resolve, ...] in request order

  /** Hands a reply from the parent to the request waiting for it; true when it was one. */
  function onMessage(message) {
    if (!message || message.channel !== REPLY_CHANNEL) return false;
    const list = waiters.get(message.id);
    const next = list && list.shift();
    if (list && list.length === 0) waiters.delete(message.id);
    if (next) next(message);
    return true;
  }

  /** body: { message, waitMs }. Answers { sent, reply } with reply null when none came within waitMs. */
  function request(body) {
    if (!send) throw new Error('There is no message channel to the desktop shell.');
    if (!body || typeof body.message !== 'object' || body.message === null) throw new Error('Give the request as "message".');
    const message = body.message;
    const waitMs = Math.min(Number.isInteger(body.waitMs) && body.waitMs >= 0 ? body.waitMs : DEFAULT_WAIT_MS, MAX_WAIT_MS);
    const id = message.id;
    if (waitMs === 0) {
      send(message);
      return { sent: true, reply: null };
    }
    return new Promise((resolve) => {
      const finish = (reply) => {
        clearTimeout(timer);
        resolve({ sent: true, reply });
      };
      const timer = setTimeout(() => {
        const list = waiters.get(id) || [];
        const at = list.indexOf(finish);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) waiters.delete(id);
        resolve({ sent: true, reply: null });
      }, waitMs);
      const list = waiters.get(id) || [];
      list.push(finish);
      waiters.set(id, list);
      send(message);
    });
  }

  return { onMessage, request };
}

function rootOf(dir) {
  let canonicalPath = dir;
  try {
    canonicalPath = fs.realpathSync(dir);
  } catch {
    // keep the path as given
  }
  return { path: dir, canonicalPath };
}

/** The open workspaces: the working directory first, then `extra`, then whatever was opened since. */
function createWorkspaces(cwd, extra) {
  const open = [cwd, ...extra.filter((entry) => path.isAbsolute(entry))];

  function list() {
    return open.map(rootOf);
  }

  /** body: { open: absolute directory } or { close: path as listed }. Answers { roots }. */
  function change(body) {
    if (body && typeof body.open === 'string') {
      const dir = body.open;
      if (!path.isAbsolute(dir)) throw new Error('A workspace is opened by its absolute path.');
      if (!fs.statSync(dir).isDirectory()) throw new Error(`Not a directory: ${dir}`);
      if (!open.includes(dir)) open.push(dir);
    } else if (body && typeof body.close === 'string') {
      const at = open.indexOf(body.close);
      if (at >= 0) open.splice(at, 1);
    } else {
      throw new Error('Give "open" or "close" with a path.');
    }
    return { roots: list() };
  }

  return { list, change };
}

module.exports = { createComputerRelay, createWorkspaces };
