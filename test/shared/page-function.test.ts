// The scripts the main process runs in pages: a serialised function must run where nothing of its module exists.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageCall } from '../../src/shared/page-function';

describe('pageCall', () => {
  it('runs a function with its arguments in a context that has none of its module, inner helpers and all', () => {
    // As a development runtime that keeps function names emits it: inner functions wrapped in __name().
    const wrapped = new Function(
      'text',
      'count',
      'var repeat = __name(function repeat() { return text.repeat(count); }, "repeat"); return repeat();',
    ) as (text: string, count: number) => string;
    const quoted = `a "quote", a </script> and a line\nbreak`;
    expect(runInNewContext(pageCall(wrapped, quoted, 2), {})).toBe(quoted.repeat(2));
  });
});
