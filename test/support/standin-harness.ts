// The stand-in harness as a plain child process on loopback, for the phone proxy's tests and benchmarks:
// no profile, a capability, and (optionally) its request log.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const STANDIN_BIN = join(__dirname, '..', '..', 'stand-ins', 'orv', 'lib', 'bin.js');
const READY = /^orv web: (http:\/\/127\.0\.0\.1:(\d+))(?:\/\?token=(\S+))?/m;

export interface Standin {
  child: ChildProcess;
  origin: string;
  port: number;
  /** The harness's own sign-in token ('' when started without one). */
  token: string;
  capability: string;
  /** Everything the runtime received since the last call (needs the request log). */
  received(): Promise<{ kind: string; method: string; url: string; headers: string[] }[]>;
  /** Its sign-in cookie as "name=value", read by loading the index with the token. */
  signInCookie(): Promise<string>;
  stop(): Promise<void>;
}

/** GET on loopback with raw headers; answers status, raw headers and body. */
export function loopbackGet(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.rawHeaders, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts the stand-in on a free loopback port; `env` adds its switches. */
export async function startStandin(env: Record<string, string> = {}): Promise<Standin> {
  const capability = randomBytes(32).toString('hex');
  const child = spawn(process.execPath, ['--expose-internals', STANDIN_BIN, '--port', '0', '--no-open'], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ORV_STANDIN_NO_PROFILE: '1', ORVPRO_API_TOKEN: capability, ORV_STANDIN_REQUEST_LOG: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.resume();
  const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = READY.exec(out);
      if (match) resolve(match);
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited (${String(code)}) before ready`)));
  });
  child.stdout.resume();
  const port = Number(ready[2]);
  const cookie = `ikp_gfa=${capability}`;
  const standin: Standin = {
    child,
    origin: ready[1] as string,
    port,
    token: ready[3] ?? '',
    capability,
    async received() {
      const answer = await loopbackGet(port, '/orv-debug/requests', { Cookie: cookie });
      return (JSON.parse(answer.body) as { requests: Awaited<ReturnType<Standin['received']>> }).requests;
    },
    async signInCookie() {
      const answer = await loopbackGet(port, standin.token ? `/?token=${standin.token}` : '/', {});
      for (let i = 0; i < answer.headers.length; i += 2) {
        if ((answer.headers[i] as string).toLowerCase() === 'set-cookie') return (answer.headers[i + 1] as string).split(';')[0] as string;
      }
      throw new Error('the stand-in set no sign-in cookie');
    },
    stop() {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
  };
  await standin.received(); // empties the log of the start-up reads
  return standin;
}

/** Starts a session in the stand-in web UI as a user does: types into the message field and presses Enter. */
export async function startStandinSession(page: Page, text: string): Promise<void> {
  await page.fill('.orv-composer textarea', text);
  await page.press('.orv-composer textarea', 'Enter');
  await page.waitForSelector('.VOzbGW_header');
}
