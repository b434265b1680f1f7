'use strict';
// Given to the harness's runtime with --require, so it runs before the harness's own code. The switch that
// makes the app's executable a plain script runtime must not reach the programs the agent starts: an Electron
// app started from the agent's terminal would run as plain Node. Electron's own fork() sets it again for the
// scripts the harness forks, so those still run as scripts.
delete process.env.ELECTRON_RUN_AS_NODE;
