// The bounded wait on someone else's promise: it answers what settled first and leaves no timer armed behind it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asError, settleWithin } from '../../src/shared/settle-within';

afterEach(() => {
  // Fake timers replace the global clock, and one left in place would stall later tests that wait
  // for real time.
  vi.useRealTimers();
});

describe('settleWithin', () => {
  // The work is a function so that the rejected promise is created inside its test, where it is
  // handled at once, and not while the table is being built.
  it.each<[string, () => Promise<string>, string]>([
    ['a value', () => Promise.resolve('done'), 'value done'],
    ['a failure', () => Promise.reject(new Error('driver hung up')), 'error driver hung up'],
  ])('answers %s that comes in time, and disarms its time limit', async (_label, work, expected) => {
    vi.useFakeTimers();
    const outcome = await settleWithin(work(), 5_000, 'late').then(
      (value) => `value ${value}`,
      (error: unknown) => `error ${asError(error).message}`,
    );
    expect(outcome).toBe(expected);
    // The limit was 5,000 ms and no fake time has passed, so a timer that was not cleared would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the fallback once the limit is reached, not a moment before', async () => {
    vi.useFakeTimers();
    let answer: unknown = null;
    // The promise never settles, so only the limit can answer. It is not awaited, because the
    // clock moves only when the test advances it below.
    void settleWithin(new Promise(() => undefined), 5_000, 'late').then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeNull();
    // 4,999 + 1 reaches the limit of 5,000 exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('late');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('asError', () => {
  const failure = new Error('dlopen failed');
  it.each<[string, unknown, string]>([
    ['an Error as it is', failure, 'dlopen failed'],
    ['a text as its message', 'image not found', 'image not found'],
    ['a record with no message', { code: 'E_NATIVE' }, ''],
    ['null with no message', null, ''],
    ['a number with no message', 42, ''],
  ])('takes %s', (_label, value, message) => {
    const error = asError(value);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // An Error keeps its identity, and with it its stack. Any other value, null included, stays
    // reachable as the cause of the new Error.
    if (value instanceof Error) expect(error).toBe(value);
    else expect(error.cause).toBe(value);
  });
});
