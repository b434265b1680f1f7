// Crash policy. Plain values only (counts, exit codes), so these rules run without a window system.

export const MAX_AUTOMATIC_RESTARTS = 2;
export const RESTART_DELAYS_MS: readonly number[] = [800, 2_400];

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

/** The fatal screen's title for a ready harness that died. */
export function unexpectedStopTitle(code: number | null | undefined, signal: string | null | undefined): string {
  if ((code === null || code === undefined) && signal) return `The harness stopped unexpectedly (${signal})`;
  return `The harness stopped unexpectedly (exit ${String(code ?? null)})`;
}
