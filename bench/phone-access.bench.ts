// Phone access on loopback, side by side with a direct connection and with node's http-proxy (its defaults) in front
// of the same upstream: request rates, 4 MiB throughput, the latency one request adds, and the WebSocket tunnel.
// The upstream and each proxy run in processes of their own; this process only drives the load. The request rates
// are measured twice: with wrk (C, two threads), whose figures are the proxy's own, and with undici's Pool from
// this process, which is itself a Node client and can be what limits a figure.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { Agent, Pool, request } from 'undici';
import WebSocket from 'ws';
import type { BenchRow } from './run';

import { median } from './stats';

const ROOT = join(__dirname, '..');
const SMALL_SECONDS = 1.5;
const SMALL_CONNECTIONS = 32;
const BLOB_ROUNDS = 40;
const BLOB_CONNECTIONS = 4;
const LATENCY_SAMPLES = 2_000;
const STREAM_BYTES = 256 * 1024 * 1024;
const STREAM_MESSAGE = 1024 * 1024;
const ECHO_MESSAGES = 20_000;
const ECHO_SIZE = 1024;
const ECHO_WINDOW = 32;
const ROUNDS = 5;
const WRK_THREADS = 2;
const WRK_CONNECTIONS = 8;
const WRK_SECONDS = 5;
const WRK_ROUNDS = 3;
const SMALL_STREAM_BYTES = 64 * 1024 * 1024;
const SMALL_STREAM_MESSAGE = 8 * 1024;
const SMALL_STREAM_IN_FLIGHT = 64;
const runFile = promisify(execFile);
const CLOCK_TICKS = 100;
const CPU_ROUNDS = 3;
// The size of the upstream's /blob answer (bench/phone/upstream.ts).
const BLOB_BYTES = 4 * 1024 * 1024;

interface Target {
  name: string;
  host: string;
  port: number;
  headers: Record<string, string>;
  /** The process that serves it, whose CPU time a row may weigh. */
  pid?: number;
}

const children: ChildProcess[] = [];

async function startChild(script: string, args: string[]): Promise<{ line: string; pid?: number }> {
  const child = spawn(process.execPath, ['--no-deprecation', '--import', 'tsx', join(__dirname, 'phone', script), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error(`${script} ended before it was ready`);
  return { line: first.value, pid: child.pid };
}

/**
 * Seconds of CPU a process has used (Linux: /proc), or null elsewhere. The CPU a proxy spends per MiB moved is its
 * own work, which a loaded machine's scheduling leaves as it is, where a rate measures the machine as well.
 */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 12th and 13th fields after the command name, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** `measure`'s figure and the CPU seconds the target's process spent meanwhile (null where that cannot be read). */
async function withCpu(target: Target, measure: () => Promise<number>): Promise<{ value: number; cpu: number | null }> {
  const before = cpuSeconds(target.pid);
  const value = await measure();
  const after = cpuSeconds(target.pid);
  return { value, cpu: before === null || after === null ? null : after - before };
}


async function pairedTarget(upstreamPort: number): Promise<Target> {
  const started = await startChild('proxy.ts', ['phone', String(upstreamPort)]);
  const info = JSON.parse(started.line) as { host: string; port: number; code: string };
  const authority = `${info.host}:${info.port}`;
  const answer = await request(`http://${authority}/orvd-pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `code=${info.code}`,
    dispatcher: new Agent({ localAddress: '127.0.0.9' }),
  });
  await answer.body.dump();
  const cookie = String(answer.headers['set-cookie']).split(';')[0] ?? '';
  if (answer.statusCode !== 303 || !cookie.startsWith('orvd_phone=')) throw new Error('the benchmark could not pair');
  return { name: 'phone access', host: info.host, port: info.port, headers: { cookie }, pid: started.pid };
}

/** Requests per second over `connections` keep-alive connections for a fixed time. */
async function rate(target: Target, path: string, connections: number, seconds: number): Promise<number> {
  const pool = new Pool(`http://${target.host}:${target.port}`, { connections, pipelining: 1 });
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const answer = await pool.request({ method: 'GET', path, headers: target.headers });
        await answer.body.dump();
        if (answer.statusCode !== 200) throw new Error(`${target.name} answered ${answer.statusCode}`);
        done += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await pool.close();
  return done / elapsed;
}

/** MiB per second downloading 4 MiB answers over a few connections. */
async function blobThroughput(target: Target): Promise<number> {
  const pool = new Pool(`http://${target.host}:${target.port}`, { connections: BLOB_CONNECTIONS });
  let bytes = 0;
  let left = BLOB_ROUNDS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BLOB_CONNECTIONS }, async () => {
      while (left-- > 0) {
        const answer = await pool.request({ method: 'GET', path: '/blob', headers: target.headers });
        for await (const chunk of answer.body) bytes += (chunk as Buffer).length;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await pool.close();
  return bytes / (1024 * 1024) / seconds;
}

/** Median time of one request at a time on a warm connection, in ms. */
async function latency(target: Target): Promise<number> {
  const pool = new Pool(`http://${target.host}:${target.port}`, { connections: 1 });
  const times: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES + 100; i += 1) {
    const start = performance.now();
    const answer = await pool.request({ method: 'GET', path: '/small', headers: target.headers });
    await answer.body.dump();
    if (i >= 100) times.push(performance.now() - start);
  }
  await pool.close();
  return median(times);
}

/** Requests per second wrk reaches on `path`, and how many it made; null when wrk is not installed. */
async function wrkRate(target: Target, path: string): Promise<{ rate: number; requests: number } | null> {
  const headers = Object.entries(target.headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
  const args = [`-t${WRK_THREADS}`, `-c${WRK_CONNECTIONS}`, `-d${WRK_SECONDS}s`, '--timeout', '10s', ...headers, `http://${target.host}:${target.port}${path}`];
  let stdout: string;
  try {
    ({ stdout } = await runFile('wrk', args));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (/Non-2xx or 3xx responses/.test(stdout) || /Socket errors/.test(stdout)) throw new Error(`wrk against ${target.name}: ${stdout}`);
  const found = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
  const made = /(\d+) requests in/.exec(stdout);
  if (!found || !made) throw new Error(`wrk printed no rate: ${stdout}`);
  return { rate: Number(found[1]), requests: Number(made[1]) };
}

interface WrkFigures {
  /** Requests per second, the median of the rounds. */
  rate: number;
  /** The serving process's CPU milliseconds per request, the median of the rounds; null where it cannot be read. */
  cpuMs: number | null;
}

/** The median of WRK_ROUNDS wrk runs on each target, the targets taking turns; null without wrk. */
async function wrkSideBySide(targets: Target[], path: string): Promise<WrkFigures[] | null> {
  const rates = targets.map(() => [] as number[]);
  const cpus = targets.map(() => [] as number[]);
  for (let round = 0; round < WRK_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? targets.map((_, i) => i) : targets.map((_, i) => targets.length - 1 - i);
    for (const i of order) {
      const target = targets[i] as Target;
      let made = 0;
      const { value, cpu } = await withCpu(target, async () => {
        const found = await wrkRate(target, path);
        made = found?.requests ?? 0;
        return found?.rate ?? Number.NaN;
      });
      if (Number.isNaN(value)) return null;
      rates[i]?.push(value);
      if (cpu !== null && made > 0) cpus[i]?.push((cpu * 1000) / made);
    }
  }
  return targets.map((_, i) => ({ rate: median(rates[i] ?? []), cpuMs: (cpus[i]?.length ?? 0) > 0 ? median(cpus[i] ?? []) : null }));
}

/** The serving process's CPU milliseconds per MiB of `stream` on each target, the median of CPU_ROUNDS turns. */
async function streamCpu(targets: Target[], stream: (t: Target) => Promise<number>, mebibytes: number): Promise<(number | null)[]> {
  const found = targets.map(() => [] as number[]);
  for (let round = 0; round < CPU_ROUNDS; round += 1) {
    for (const [i, target] of targets.entries()) {
      const { cpu } = await withCpu(target, () => stream(target));
      if (cpu !== null) found[i]?.push((cpu * 1000) / mebibytes);
    }
  }
  return found.map((values) => (values.length > 0 ? median(values) : null));
}

function openSocket(target: Target): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${target.host}:${target.port}/ws`, { headers: target.headers, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** MiB per second of a stream of `bytes` sent in `size` messages, `inFlight` at a time, and echoed back whole. */
async function streamThroughput(target: Target, bytes = STREAM_BYTES, size = STREAM_MESSAGE, inFlight = 8): Promise<number> {
  const socket = await openSocket(target);
  const message = Buffer.alloc(size, 0x62);
  const total = bytes / size;
  const started = performance.now();
  await new Promise<void>((done) => {
    let received = 0;
    let sent = 0;
    socket.on('message', () => {
      received += 1;
      if (received === total) done();
      else if (sent < total) send();
    });
    // A few messages in flight keep both directions busy without buffering the whole stream.
    const send = (): void => {
      sent += 1;
      socket.send(message);
    };
    for (let i = 0; i < inFlight; i += 1) send();
  });
  const seconds = (performance.now() - started) / 1000;
  socket.close();
  return bytes / (1024 * 1024) / seconds;
}

/** Seconds for 20 000 echoes of 1 KiB with `window` messages in flight (1: one round trip at a time). */
async function echoTime(target: Target, window: number): Promise<number> {
  const socket = await openSocket(target);
  const message = Buffer.alloc(ECHO_SIZE, 0x63);
  const started = performance.now();
  await new Promise<void>((done) => {
    let sent = 0;
    let received = 0;
    const send = (): void => {
      sent += 1;
      socket.send(message);
    };
    socket.on('message', () => {
      received += 1;
      if (received === ECHO_MESSAGES) done();
      else if (sent < ECHO_MESSAGES) send();
    });
    for (let i = 0; i < window; i += 1) send();
  });
  const seconds = (performance.now() - started) / 1000;
  socket.close();
  return seconds;
}

/** The best of five runs of `measure` on each target, the targets taking turns so load drift favours none. */
async function sideBySide(targets: Target[], measure: (t: Target) => Promise<number>, better: 'higher' | 'lower'): Promise<number[]> {
  const results = targets.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? targets.map((_, i) => i) : targets.map((_, i) => targets.length - 1 - i);
    for (const i of order) results[i]?.push(await measure(targets[i] as Target));
  }
  return results.map((values) => (better === 'higher' ? Math.max(...values) : Math.min(...values)));
}

const x = (value: number): string => `${value.toFixed(2)}×`;

/** Phone access's rows. */
export async function run(): Promise<BenchRow[]> {
  try {
    const upstream = await startChild('upstream.ts', []);
    const upstreamPort = Number(upstream.line);
    const direct: Target = { name: 'direct', host: '127.0.0.1', port: upstreamPort, headers: {}, pid: upstream.pid };
    const referenceChild = await startChild('proxy.ts', ['http-proxy', String(upstreamPort)]);
    const reference = JSON.parse(referenceChild.line) as { host: string; port: number };
    const httpProxy: Target = { name: 'http-proxy', host: reference.host, port: reference.port, headers: {}, pid: referenceChild.pid };
    const bareChild = await startChild('proxy.ts', ['pipe', String(upstreamPort)]);
    const bare = JSON.parse(bareChild.line) as { host: string; port: number };
    const pipe: Target = { name: 'bare pipe', host: bare.host, port: bare.port, headers: {}, pid: bareChild.pid };
    const phone = await pairedTarget(upstreamPort);
    const all = [direct, httpProxy, phone];

    const [dSmall = 0, hSmall = 0, pSmall = 0] = await sideBySide(all, (t) => rate(t, '/small', SMALL_CONNECTIONS, SMALL_SECONDS), 'higher');
    const [dBlob = 0, hBlob = 0, pBlob = 0] = await sideBySide(all, blobThroughput, 'higher');
    const [dLat = 0, pLat = 0] = await sideBySide([direct, phone], latency, 'lower');
    const tunnels = [direct, phone, pipe];
    const [dStream = 0, pStream = 0, bStream = 0] = await sideBySide(tunnels, streamThroughput, 'higher');
    const [dEcho = 0, pEcho = 0, bEcho = 0] = await sideBySide(tunnels, (t) => echoTime(t, 1), 'lower');
    const [dWindow = 0, pWindow = 0, bWindow = 0] = await sideBySide(tunnels, (t) => echoTime(t, ECHO_WINDOW), 'lower');
    const small8k = (t: Target): Promise<number> => streamThroughput(t, SMALL_STREAM_BYTES, SMALL_STREAM_MESSAGE, SMALL_STREAM_IN_FLIGHT);
    const [pSmallStream = 0, hSmallStream = 0, dSmallStream = 0] = await sideBySide([phone, httpProxy, direct], small8k, 'higher');
    const [pStreamCpu = null, hStreamCpu = null, bStreamCpu = null] = await streamCpu([phone, httpProxy, pipe], small8k, SMALL_STREAM_BYTES / (1024 * 1024));
    const wrkSmall = await wrkSideBySide([httpProxy, phone, direct], '/small');
    const wrkBlob = await wrkSideBySide([httpProxy, phone, direct], '/blob');
    const wrkRow = (name: string, found: WrkFigures[] | null, unit: (rate: number) => string, goal: number): BenchRow => {
      if (!found) return { name, value: 'wrk is not installed (Debian: apt-get install wrk)', target: `≥ ${goal.toFixed(1)}×`, met: false };
      const [h = { rate: 0, cpuMs: null }, p = { rate: 0, cpuMs: null }, d = { rate: 0, cpuMs: null }] = found;
      const cpu = p.cpuMs !== null && h.cpuMs !== null ? `; CPU a request ${p.cpuMs.toFixed(3)} vs ${h.cpuMs.toFixed(3)} ms` : '';
      return {
        name,
        value: `${x(p.rate / h.rate)} (${unit(p.rate)} vs ${unit(h.rate)}; direct ${unit(d.rate)}: ours ${x(p.rate / d.rate)}, http-proxy ${x(h.rate / d.rate)}${cpu})`,
        target: `≥ ${goal.toFixed(1)}×`,
        met: p.rate / h.rate >= goal,
      };
    };
    const cpuText = (value: number | null): string => (value === null ? 'n/a' : `${value.toFixed(1)} ms`);
    const wrkLabel = `wrk ${WRK_THREADS} threads × ${WRK_CONNECTIONS} connections, median of ${WRK_ROUNDS} × ${WRK_SECONDS} s`;
    return [
      wrkRow(`phone proxy, small answers vs http-proxy (${wrkLabel})`, wrkSmall, (rate) => `${Math.round(rate)}/s`, 1.2),
      wrkRow(`phone proxy, 4 MiB answers vs http-proxy (${wrkLabel})`, wrkBlob, (rate) => `${Math.round((rate * BLOB_BYTES) / (1024 * 1024))} MiB/s`, 1.0),
      {
        name: 'phone tunnel, 64 MiB WebSocket stream in 8 KiB messages vs http-proxy',
        value:
          `${x(pSmallStream / hSmallStream)} (${Math.round(pSmallStream)} vs ${Math.round(hSmallStream)} MiB/s; direct ${Math.round(dSmallStream)} MiB/s: ` +
          `ours ${x(pSmallStream / dSmallStream)}, http-proxy ${x(hSmallStream / dSmallStream)}; CPU a MiB ${cpuText(pStreamCpu)} vs ` +
          `${cpuText(hStreamCpu)}, a bare pipe ${cpuText(bStreamCpu)})`,
        target: '≥ 1.0×',
        met: pSmallStream / hSmallStream >= 1.0,
      },
      {
        name: 'phone proxy, small requests vs http-proxy (undici client)',
        value: `${x(pSmall / hSmall)} (${Math.round(pSmall)}/s vs ${Math.round(hSmall)}/s; direct ${Math.round(dSmall)}/s: ours ${x(pSmall / dSmall)}, http-proxy ${x(hSmall / dSmall)}, anchor 0.21×)`,
        target: '≥ 1.2×',
        met: pSmall / hSmall >= 1.2,
      },
      {
        name: 'phone proxy, 4 MiB answers vs http-proxy (undici client)',
        value: `${x(pBlob / hBlob)} (${Math.round(pBlob)} vs ${Math.round(hBlob)} MiB/s; direct ${Math.round(dBlob)} MiB/s: ours ${x(pBlob / dBlob)}, http-proxy ${x(hBlob / dBlob)}, anchor 0.29×)`,
        target: '≥ 1.2×',
        met: pBlob / hBlob >= 1.2,
      },
      {
        name: 'phone proxy, added latency (median)',
        value: `${(pLat - dLat).toFixed(3)} ms (${pLat.toFixed(3)} vs ${dLat.toFixed(3)} ms direct)`,
        target: '≤ 0.3 ms',
        met: pLat - dLat <= 0.3,
      },
      {
        name: 'phone tunnel, 256 MiB WebSocket stream vs direct',
        value: `${x(pStream / dStream)} (${Math.round(pStream)} vs ${Math.round(dStream)} MiB/s; a bare TCP pipe here ${x(bStream / dStream)}, anchor 0.9×)`,
        target: '≥ 0.9×',
        met: pStream / dStream >= 0.9,
      },
      {
        name: 'phone tunnel, 20 000 × 1 KiB echo vs direct',
        value: `${x(pEcho / dEcho)} the time (${pEcho.toFixed(2)} vs ${dEcho.toFixed(2)} s, one round trip at a time; a bare TCP pipe here ${x(bEcho / dEcho)})`,
        target: '≤ 1.4×',
        met: pEcho / dEcho <= 1.4,
      },
      {
        name: `phone tunnel, the same echo, ${ECHO_WINDOW} in flight`,
        value: `${x(pWindow / dWindow)} the time (${pWindow.toFixed(2)} vs ${dWindow.toFixed(2)} s; a bare TCP pipe here ${x(bWindow / dWindow)})`,
        target: '≤ 1.4×',
        met: pWindow / dWindow <= 1.4,
      },
    ];
  } finally {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  }
}
