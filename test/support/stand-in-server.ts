// The stand-in harness as a plain web server for page tests: no profile, its own temp home.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ENTRY = path.resolve(__dirname, '..', '..', 'stand-ins', 'orv', 'lib', 'bin.js');

export interface StandInServer {
  child: ChildProcess;
  origin: string;
  home: string;
  stop(): void;
}

/** Starts the stand-in harness on a free loopback port and resolves once it printed its ready line. */
export function startStandInServer(): Promise<StandInServer> {
  const home = mkdtempSync(path.join(tmpdir(), 'orv-standin-'));
  const child = spawn(process.execPath, ['--expose-internals', ENTRY, '--port', '0', '--no-open'], {
    env: { PATH: process.env.PATH ?? '', ORV_STANDIN_NO_PROFILE: '1', ORV_HOME: home },
    cwd: home,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = (): void => {
    child.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const match = /orv web: (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolve({ child, origin: match[1] ?? '', home, stop });
    });
    child.once('exit', (code) => {
      stop();
      reject(new Error(`the stand-in harness exited (${String(code)}) before it was ready`));
    });
  });
}
