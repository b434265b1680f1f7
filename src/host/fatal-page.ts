// The crash policies, of the harness and of the window's renderer, and the fatal screen's wording. Plain values
// only (counts, exit codes, times), so these rules run without a window system.

export const MAX_AUTOMATIC_RESTARTS = 2;
export const RESTART_DELAYS_MS: readonly number[] = [800, 2_400];

/** A ready harness that stayed up this long before it died ends the crash streak: it was not a crash loop. */
export const STABLE_UPTIME_MS = 60_000;

export type RestartPlan = { action: 'retry'; delayMs: number } | { action: 'fatal' };

/** A count read as a number: numbers and numeric texts ("1" is 1); anything else, blank text included, is NaN. */
function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Whether the death of a ready harness is answered by a silent restart, and after how long. */
export function crashRestartPlan(
  consecutive: unknown,
  options: { max?: number; delaysMs?: readonly number[] } = {},
): RestartPlan {
  const max = options.max ?? MAX_AUTOMATIC_RESTARTS;
  const delays = options.delaysMs ?? RESTART_DELAYS_MS;
  const count = countOf(consecutive);
  // A loop that relaunches for ever would look like a hang, with Retry out of reach.
  if (!Number.isFinite(count) || count < 0 || count >= max) return { action: 'fatal' };
  const delayMs = delays[Math.floor(count)] ?? delays[delays.length - 1];
  if (delayMs === undefined) return { action: 'fatal' };
  return { action: 'retry', delayMs };
}

/** A window's renderer crashes this close together count as one streak. */
export const RENDERER_CRASH_WINDOW_MS = 30_000;
/** Reloads of a crashed window's page in one streak before the fatal screen takes over. */
export const MAX_RENDERER_RELOADS = 3;

export interface RendererCrashes {
  /** Counts a crash of the page `pageId` at `time`: its place in the streak, and whether the page is reloaded. */
  crashed(pageId: number, time: number): { count: number; reload: boolean };
}

/** The renderer crash policy: a page is reloaded up to MAX_RENDERER_RELOADS times in a streak. */
export function createRendererCrashes(): RendererCrashes {
  const streaks = new Map<number, { count: number; lastCrash: number }>();
  return {
    crashed(pageId, time) {
      const entry = streaks.get(pageId) ?? { count: 0, lastCrash: time };
      if (time - entry.lastCrash > RENDERER_CRASH_WINDOW_MS) entry.count = 0;
      entry.count += 1;
      entry.lastCrash = time;
      streaks.set(pageId, entry);
      return { count: entry.count, reload: entry.count <= MAX_RENDERER_RELOADS };
    },
  };
}

/** The fatal screen's title for a ready harness that died. */
export function unexpectedStopTitle(code: number | null | undefined, signal: string | null | undefined): string {
  if ((code === null || code === undefined) && signal) return `The agent runtime stopped unexpectedly (${signal})`;
  return `The agent runtime stopped unexpectedly (exit ${String(code ?? null)})`;
}

// The fatal screen's titles name the failure with its exit code or signal; each comes with one plain sentence that
// says what happened and what the app did about it, which the page leads with.
export const TITLE_COULD_NOT_START = 'ORV PRO could not start';
export const TITLE_UNEXPECTED_ERROR = 'ORV PRO hit an unexpected error';
export const TITLE_HARNESS_MISSING = 'Agent runtime is missing';
export const TITLE_LAUNCH_FAILED = 'Could not start the agent runtime';
export const TITLE_WINDOW_CRASHING = 'The window keeps crashing';

const SUMMARIES: Readonly<Record<string, string>> = {
  [TITLE_COULD_NOT_START]: 'ORV PRO ran into a problem while getting ready, so it did not start the agent runtime.',
  [TITLE_UNEXPECTED_ERROR]: 'ORV PRO ran into an error it did not expect, so it stopped what it was doing.',
  [TITLE_HARNESS_MISSING]: 'The agent runtime is missing from this copy of ORV PRO, so there was nothing to start.',
  [TITLE_LAUNCH_FAILED]: 'The agent runtime did not start, so ORV PRO stopped trying.',
};

/** How a launch of the harness failed, for the sentence the fatal page leads with. */
export type LaunchFailureKind = 'timed-out' | 'exited-early' | 'not-launched' | 'page-not-loaded';

const LAUNCH_SUMMARIES: Readonly<Record<LaunchFailureKind, string>> = {
  'timed-out': 'The agent runtime took too long to start, so ORV PRO stopped it.',
  'exited-early': 'The agent runtime quit while it was starting, so ORV PRO stopped waiting for it.',
  'not-launched': 'ORV PRO could not launch the agent runtime, so there is nothing to show.',
  'page-not-loaded': 'The agent runtime started, but the window could not load its page, so ORV PRO stopped there.',
};

const COUNT_WORDS = ['no', 'once', 'twice', 'three times', 'four times', 'five times', 'six times', 'seven times', 'eight times', 'nine times', 'ten times'];

/** "once", "twice", "three times", … "11 times". */
function times(count: number): string {
  return COUNT_WORDS[count] ?? `${count} times`;
}

/** A span in whole seconds up to 90, in whole minutes after that ("1 second", "20 seconds", "3 minutes"). */
export function spanText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds <= 90) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.round(seconds / 60);
  return `${minutes} minutes`;
}

/** The plain sentence for a fixed title; empty for a title without one. */
export function fatalSummary(title: string): string {
  return SUMMARIES[title] ?? '';
}

/** The plain sentence for a launch that failed in the given way. */
export function launchFailureSummary(kind: LaunchFailureKind): string {
  return LAUNCH_SUMMARIES[kind];
}

/** The plain sentence for a ready harness that died `deaths` times within `spanMs` and is not restarted again. */
export function crashLoopSummary(deaths: number, spanMs: number): string {
  if (deaths <= 1) return 'The agent runtime stopped unexpectedly, and ORV PRO did not restart it.';
  return `The agent runtime stopped ${times(deaths)} in ${spanText(spanMs)}, so ORV PRO stopped restarting it.`;
}

/** The plain sentence for a window whose page crashed `count` times in a row. */
export function windowCrashSummary(count: number): string {
  return `The app window crashed ${times(count)} in a row, so ORV PRO stopped reloading it.`;
}
