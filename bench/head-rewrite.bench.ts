// The phone proxy's head rewrite: the time per held byte for a whole 64 KiB head delivered in one chunk, in 1 KiB
// chunks and one byte at a time. A scan that starts over on every chunk grows with the square of the head's
// size; one that resumes costs about the same per byte however the head is cut.
import { performance } from 'node:perf_hooks';
import { createHeadRewriter, HEAD_LIMIT } from '../src/phone/head-rewrite';
import type { BenchRow } from './run';

const RUNTIME = 'http://127.0.0.1:4100';
const PHONE = 'http://192.0.2.7:4101';
const ROUNDS = 5;

// A head that holds its base near the limit, behind comments, quoted attributes and a script.
const HEAD = Buffer.from(
  `<!doctype html><head>${'<!-- c --><meta name="x" content="a>b"><script>var s = "</scr";</script>'.repeat(Math.floor((HEAD_LIMIT - 256) / 72))}` +
    `<base href="${RUNTIME}/"></head><body></body>`,
);

/** Nanoseconds per byte to stream the head through the rewriter in chunks of `size`. */
function perByte(size: number): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const rewriter = createHeadRewriter(RUNTIME, PHONE);
    const start = performance.now();
    let out = 0;
    for (let at = 0; at < HEAD.length; at += size) out += rewriter.push(HEAD.subarray(at, at + size)).length;
    out += rewriter.end().length;
    times.push(((performance.now() - start) * 1e6) / HEAD.length);
    if (out < HEAD.length) throw new Error('the head rewrite lost bytes');
  }
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<BenchRow[]> {
  const whole = perByte(HEAD.length);
  const kib = perByte(1024);
  const bytes = perByte(1);
  await Promise.resolve();
  return [
    {
      name: `phone head rewrite, ${Math.round(HEAD.length / 1024)} KiB head in 1-byte chunks`,
      value: `${bytes.toFixed(0)} ns/byte (1 KiB chunks ${kib.toFixed(0)}, one chunk ${whole.toFixed(0)})`,
      target: '≤ 1 000 ns/byte (linear in the head)',
      met: bytes <= 1_000,
    },
  ];
}
