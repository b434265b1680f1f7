'use strict';
// Command-line parsing for the stand-in harness. Only the flags the shell's launcher passes are known;
// anything else is a usage error, so a launcher that drifts from the contract fails loudly.

const PROFILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

class UsageError extends Error {}

/** Parses harness arguments (everything after the entry script) into { profile, port, open }. */
function parseArgs(argv) {
  const options = { profile: '', port: 0, open: true };
  const seen = new Set();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (seen.has(arg)) throw new UsageError(`${arg} given twice`);
    seen.add(arg);
    if (arg === '--no-open') {
      options.open = false;
    } else if (arg === '--profile') {
      const value = argv[i + 1];
      i += 1;
      if (value === undefined || !PROFILE_NAME_PATTERN.test(value)) {
        throw new UsageError('--profile needs a profile name (letters, digits, ".", "_", "-")');
      }
      options.profile = value;
    } else if (arg === '--port') {
      const value = argv[i + 1];
      i += 1;
      if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
        throw new UsageError('--port needs a port number from 0 to 65535 ("0" for any free port)');
      }
      options.port = Number(value);
    } else {
      throw new UsageError(`unknown option: ${arg}`);
    }
  }
  return options;
}

module.exports = { parseArgs, UsageError };
