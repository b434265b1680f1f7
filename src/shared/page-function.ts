// Scripts the main process runs in a page, written as typed functions here and serialised with their
// arguments as JSON values, so they are type-checked and linted with the rest of the code.
//
// Such a function runs in the page, not here: it may use only its parameters and the page's own globals
// (document, window, localStorage), never anything else of its module or of Node.

/**
 * Defines the helper a development runtime that keeps function names wraps inner functions in (`__name()`);
 * the page has none, so a serialised function would throw on its first inner function.
 */
export const NAME_SHIM = 'var __name = function (target) { return target; };';

/** The script that calls `fn` with `args` in the page and evaluates to what it returns. */
export function pageCall<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): string {
  return `(function () {
  ${NAME_SHIM}
  return (${fn.toString()}).apply(null, ${JSON.stringify(args)});
})()`;
}
