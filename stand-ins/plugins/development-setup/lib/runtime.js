'use strict';
// Development stand-in of the setup runtime: answers the calls the shell makes with inert records.
// It never runs, installs or downloads anything.

const INSTALL_URLS = Object.freeze({});

function createRunner() {
  return {
    status() {
      return { state: 'idle', task: null, output: '' };
    },
    cancel() {
      return { state: 'idle', cancelled: false };
    },
    start(plan) {
      return { state: 'unsupported', output: 'Development stand-in: nothing was installed.', root: plan ? plan.root : null };
    },
  };
}

async function inspect(root) {
  return { root: root || null, tools: [], standIn: true };
}

async function plan(root, task, choice) {
  return {
    root: root || null,
    task: String(task || ''),
    choice: choice === undefined ? null : choice,
    summary: 'Development stand-in: nothing will be installed.',
  };
}

module.exports = { INSTALL_URLS, createRunner, inspect, plan };
