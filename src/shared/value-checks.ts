// Shape checks for values that arrive from outside (page bridge, harness messages, files); they import nothing.

/** True for a plain object record: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
