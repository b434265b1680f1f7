// The tray's costs: an unchanged sessions publication against one that rebuilds the menu, and how often
// the timer wakes an idle tray and one whose clocks count minutes. Runs on the in-memory platform, which
// records every platform call but spends nothing on a native menu, so the rebuild side here is a floor.
import { performance } from 'node:perf_hooks';
import { FEED_CAP } from '../src/surfaces/tray-host';
import { memoryTrayHost } from '../test/support/tray-edges';
import type { BenchRow } from './run';
import { median } from './stats';

const START = 1_700_000_000_000;
const ROUNDS = 9;
const PER_ROUND = 1_000;
const HOUR = 3_600_000;

// Made as the bridge delivers them: deserialised copies, with flat strings.
function publication(variant: number): unknown {
  return structuredClone({
    sessions: Array.from({ length: FEED_CAP }, (_, i) => ({
      id: `session-${i}-${'x'.repeat(24)}`,
      title: `Refactor the parser and its tests, part ${i} of ${variant}`,
      running: true,
      waiting: i % 5 === 0,
      startedAt: START - (i + 2) * 61_000,
    })),
  });
}

const rig = () => memoryTrayHost(START);


/** Microseconds per ingest of pre-made publications (a page sends a fresh copy each time). */
function perIngest(host: ReturnType<typeof rig>['host'], states: unknown[]): number {
  const start = performance.now();
  for (const state of states) host.ingest(state);
  return ((performance.now() - start) * 1000) / states.length;
}

export function run(): Promise<BenchRow[]> {
  const { platform, host } = rig();
  const unchanged: number[] = [];
  const rebuilt: number[] = [];
  let callsWhenUnchanged = 0;
  host.ingest(publication(0));
  for (let round = 0; round < ROUNDS; round += 1) {
    const same = Array.from({ length: PER_ROUND }, () => publication(0));
    const mark = platform.surfaces.length;
    unchanged.push(perIngest(host, same));
    callsWhenUnchanged += platform.surfaces.length - mark;
    // Alternating titles make every publication rebuild.
    const changing = Array.from({ length: PER_ROUND }, (_, i) => publication(i % 2 === 0 ? 1 : 0));
    rebuilt.push(perIngest(host, changing));
    host.ingest(publication(0));
  }
  const u = median(unchanged);
  const r = median(rebuilt);

  const idle = rig();
  const idleWakes = idle.clock.advance(HOUR);
  const minutes = rig();
  minutes.host.ingest({ sessions: [{ id: 'a', title: 'A', running: true, startedAt: START - 2 * HOUR }] });
  const minuteWakes = minutes.clock.advance(HOUR);

  return Promise.resolve([
    {
      name: 'tray: unchanged / rebuilt publication (32 rows)',
      value: `${(u / r).toFixed(2)} (${u.toFixed(1)} us / ${r.toFixed(1)} us)`,
      target: '< 0.10 (the rebuild side here builds no native menu)',
      met: u / r < 0.1,
    },
    {
      name: 'tray: platform calls per unchanged publication',
      value: String(callsWhenUnchanged / (ROUNDS * PER_ROUND)),
      target: '0',
      met: callsWhenUnchanged === 0,
    },
    { name: 'tray: wakes in an idle hour', value: String(idleWakes), target: '<= 60', met: idleWakes <= 60 },
    { name: 'tray: wakes in an hour of a minute-grained clock', value: String(minuteWakes), target: '60', met: minuteWakes === 60 },
  ]);
}
