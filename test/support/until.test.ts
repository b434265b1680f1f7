/*
 * Exercises `until` with real 25 ms polling: success, the two forms of its time-out message, and
 * how `describeCheck` turns a check's source into its name.
 */
import { describe, expect, it } from 'vitest';
import { describeCheck, until } from './until';

describe('until', () => {
  it('resolves once the check holds', async () => {
    let tries = 0;
    // The check answers false at 1 and 2 and true at 3, so the count also shows that polling stops
    // at the first success.
    await until(() => (tries += 1) >= 3, 2_000);
    expect(tries).toBe(3);
  });

  it('names the condition it waited for when it gives up', async () => {
    const state = { url: 'about:blank' };
    // The transpiler may re-quote the source's strings.
    await expect(until(() => state.url === 'file:///loading.html', 100)).rejects.toThrow(
      /^waited 100 ms for state\.url === ["']file:\/\/\/loading\.html["']$/,
    );
  });

  it('names a condition given in words, and the last error a throwing check raised', async () => {
    await expect(
      until(
        () => {
          // A check that throws, unlike one that answers false, gets its own error text appended.
          throw new Error('expected 2 to be 3');
        },
        100,
        'the third harness',
      ),
    ).rejects.toThrow('waited 100 ms for the third harness; its last try threw: expected 2 to be 3');
  });

  it.each<[string, () => unknown, string]>([
    ['an arrow', () => 1 + 1 === 2, '1 + 1 === 2'],
    ['an async arrow', async () => Promise.resolve(true), 'Promise.resolve(true)'],
  ])('describes %s by its body', (_name, check, text) => {
    expect(describeCheck(check)).toBe(text);
  });
});
