import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachTray, FEED_CAP, sanitizeState, type AttachTrayOptions } from '../../src/surfaces/tray-host';
import { MemoryPlatform, type MemoryMenu } from '../support/memory-platform';

const ICON = join(__dirname, '..', '..', 'src', 'assets', 'trayTemplate.png');
const START = 1_700_000_000_000;
const noop = (): void => undefined;

/** A fake clock whose timers fire only when the test moves time. */
function fakeClock() {
  let time = START;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => time,
    startTimer: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: time + ms, fn });
      return id;
    },
    cancelTimer: (id: unknown) => void timers.delete(id as number),
    pending: () => [...timers.values()].map((t) => t.at - time),
    /** Moves time forward, firing due timers in order; answers how many fired. */
    advance(ms: number): number {
      const end = time + ms;
      let fired = 0;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        fired += 1;
        due[1].fn();
      }
      time = end;
      return fired;
    },
  };
}

function hostRig(overrides: Partial<AttachTrayOptions> = {}) {
  const platform = new MemoryPlatform();
  const clock = fakeClock();
  const host = attachTray({
    makeTray: (image) => platform.createTray(image),
    buildMenu: (items) => platform.menus.build(items),
    images: platform.images,
    iconPath: ICON,
    symbolName: 'apple.terminal',
    openApp: noop,
    openSession: noop,
    quit: noop,
    platform: 'darwin',
    now: clock.now,
    startTimer: clock.startTimer,
    cancelTimer: clock.cancelTimer,
    ...overrides,
  });
  const menuLabels = (): string[] => (platform.liveTray()?.menu as MemoryMenu | null)?.labels() ?? [];
  return { platform, clock, host, menuLabels };
}

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, running: true, ...extra });

describe('sanitizeState', () => {
  it('keeps five cleaned fields per row, the first of a repeated id, and at most 32 rows, idle ones included', () => {
    const clean = sanitizeState({
      sessions: [
        { id: 'a', title: 7, running: 'yes', waiting: 1, startedAt: -5, extra: 'dropped' },
        { id: 'a', title: 'second' },
        { id: '' },
        null,
        { id: 'b', title: 'B', running: true, waiting: true, startedAt: 12 },
      ],
    });
    expect(clean).toEqual({
      sessions: [
        { id: 'a', title: '', running: false, waiting: false },
        { id: 'b', title: 'B', running: true, waiting: true, startedAt: 12 },
      ],
      waiting: 1,
    });
    const many = sanitizeState({ sessions: [...Array.from({ length: 40 }, (_, i) => ({ id: `idle${i}` })), row('late')] });
    expect(many?.sessions).toHaveLength(FEED_CAP);
    expect(many?.sessions.some((s) => s.id === 'late')).toBe(false);
  });

  it.each([
    [{ sessions: 'x', waiting: 2.9 }, 2],
    [{ sessions: [], waiting: -4 }, 0],
    [{ sessions: [], waiting: 500 }, 500],
    [{ sessions: [row('w', { waiting: true })], waiting: '3' }, 1],
  ])('reads the waiting count of %j as %s', (state, count) => {
    expect(sanitizeState(state)?.waiting).toBe(count);
  });

  it.each([[null], [[{ id: 'a' }]], [3], ['state']])('refuses %j', (value) => {
    expect(sanitizeState(value)).toBeNull();
  });
});

describe('attachTray', () => {
  it('shows "No sessions running" before any publication', () => {
    const { platform, menuLabels } = hostRig();
    expect(menuLabels()).toEqual(['No sessions running', '-', 'Open ORV PRO', 'Quit ORV PRO']);
    expect(platform.liveTray()?.tooltip).toBe('ORV PRO');
  });

  it('draws publications in order; a repeat makes no platform call; a list or null leaves the rows', () => {
    const { platform, host, menuLabels } = hostRig();
    const state = { sessions: [row('A'), row('B', { waiting: true, running: false }), row('C'), row('D', { waiting: true, running: false })] };
    expect(host.ingest(state)).toBe('rebuilt');
    expect(menuLabels().slice(0, 5)).toEqual(['2 sessions waiting for you', 'B \u00b7 waiting', 'D \u00b7 waiting', 'A \u00b7 running', 'C \u00b7 running']);
    const mark = platform.surfaceCalls.length;
    expect(host.ingest(structuredClone(state))).toBe('unchanged');
    for (const bad of [[row('X')], null, 7]) expect(host.ingest(bad)).toBe('malformed');
    expect(platform.callsSince(mark)).toEqual([]);
    expect(menuLabels()[1]).toBe('B \u00b7 waiting');
  });

  it('counts only the 32 kept rows: fifty running sessions read as 32', () => {
    const { platform, host, menuLabels } = hostRig();
    host.ingest({ sessions: Array.from({ length: 50 }, (_, i) => row(`s${i}`)) });
    expect(menuLabels()).toContain('24 more not shown');
    expect(platform.liveTray()?.tooltip).toBe('ORV PRO \u00b7 32 sessions running');
  });

  it('re-arms the timer to the next label change and redraws the clock when it fires', () => {
    const { clock, host, menuLabels } = hostRig();
    expect(clock.pending()).toEqual([60_000]);
    host.ingest({ sessions: [row('a', { startedAt: START - 1_200 })] });
    expect(clock.pending()).toEqual([300]);
    expect(menuLabels()[0]).toBe('a \u00b7 1s');
    expect(clock.advance(300)).toBe(1);
    expect(menuLabels()[0]).toBe('a \u00b7 2s');
    expect(clock.pending()).toEqual([1_000]);
    // Past a minute the clock reads in minutes and the tray wakes at the minute change.
    clock.advance(58_000);
    expect(menuLabels()[0]).toBe('a \u00b7 1m');
    expect(clock.pending()).toEqual([60_000]);
  });

  it('wakes at most 60 times in an idle hour, and once a minute for a minute-grained clock', () => {
    const idle = hostRig();
    expect(idle.clock.advance(3_600_000)).toBeLessThanOrEqual(60);
    const busy = hostRig();
    busy.host.ingest({ sessions: [row('a', { startedAt: START - 2 * 3_600_000 })] });
    const mark = busy.platform.surfaceCalls.length;
    expect(busy.clock.advance(3_600_000)).toBe(60);
    // Every wake changed the label, so each one rebuilt.
    expect(busy.platform.callsSince(mark).filter((c) => c === 'menus.build')).toHaveLength(60);
  });

  it('stops the timer while off and starts it again when on; destroy cancels it and answers true, then false', () => {
    const { clock, host, platform } = hostRig();
    expect(host.setEnabled(false)).toBe(false);
    expect(clock.pending()).toEqual([]);
    expect(host.ingest({ sessions: [row('a')] })).toBe('disabled');
    expect(clock.pending()).toEqual([]);
    expect(host.setEnabled(true)).toBe(true);
    expect(clock.pending()).toEqual([60_000]);
    expect(host.destroy()).toBe(true);
    expect(clock.pending()).toEqual([]);
    expect(host.destroy()).toBe(false);
    expect(platform.liveTray()).toBeNull();
  });
});

describe('attachTray on the real clock', () => {
  afterEach(() => vi.useRealTimers());

  it('arms a timer that does not hold the process open', () => {
    const seen: { unref: boolean }[] = [];
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      const timer = real(fn, ms);
      const unref = timer.unref.bind(timer);
      const entry = { unref: false };
      seen.push(entry);
      timer.unref = () => {
        entry.unref = true;
        return unref();
      };
      return timer;
    }) as typeof setTimeout);
    const platform = new MemoryPlatform();
    const host = attachTray({
      makeTray: (image) => platform.createTray(image),
      buildMenu: (items) => platform.menus.build(items),
      images: platform.images,
      iconPath: ICON,
      symbolName: '',
      openApp: noop,
      openSession: noop,
      quit: noop,
      platform: 'darwin',
    });
    spy.mockRestore();
    host.destroy();
    expect(seen).toEqual([{ unref: true }]);
  });
});
