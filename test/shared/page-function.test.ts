// The scripts the main process runs in pages: a serialised function must run where nothing of its module exists.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageCall } from '../../src/shared/page-function';

// What a development runtime that keeps function names wraps inner functions in; the page itself has none.
declare const __name: <T>(target: T, name: string) => T;

function repeated(text: string, count: number): string {
  const repeat = __name(() => text.repeat(count), 'repeat');
  return repeat();
}

describe('pageCall', () => {
  it('runs a function with its arguments in a context that has none of its module, inner helpers and all', () => {
    const quoted = `a "quote", a </script> and a line\nbreak`;
    expect(runInNewContext(pageCall(repeated, quoted, 2), {})).toBe(quoted.repeat(2));
  });
});
