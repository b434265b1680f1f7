// A clock whose timers fire only when the caller moves time, for the tray host's timer.

export interface FakeClock {
  now(): number;
  startTimer(fn: () => void, ms: number): number;
  cancelTimer(id: unknown): void;
  /** The waits of the pending timers, from now. */
  pending(): number[];
  /** Moves time forward, firing due timers in order; answers how many fired. */
  advance(ms: number): number;
}

export function fakeClock(start: number): FakeClock {
  let time = start;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => time,
    startTimer: (fn, ms) => {
      const id = next++;
      timers.set(id, { at: time + ms, fn });
      return id;
    },
    cancelTimer: (id) => void timers.delete(id as number),
    pending: () => [...timers.values()].map((t) => t.at - time),
    advance(ms) {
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
