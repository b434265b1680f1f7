// The head rewrite on its own: where a base element counts, fed in every possible split, and the Location rule.
import { describe, expect, it } from 'vitest';
import { createHeadRewriter, phoneLocation } from '../../src/phone/head-rewrite';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const HEAD_LIMIT = 64 * 1024;

/**
 * Both origins are written without a trailing slash, so each case below adds its own and can test
 * the bare form as well.
 */
const RUNTIME = 'http://127.0.0.1:4100';
const PHONE = 'http://192.0.2.7:4101';

/** The document after the rewriter, fed `size` bytes at a time. */
function through(document: string, size: number): string {
  // A rewriter carries state from one push to the next, so each run gets a fresh one.
  const rewriter = createHeadRewriter(RUNTIME, PHONE);
  const bytes = Buffer.from(document, 'utf8');
  const out: Buffer[] = [];
  // The cut is made on bytes, not characters, so a size of 1 splits every multibyte character.
  // That is why the output is joined before it is decoded: decoding piece by piece would turn the
  // halves into replacement characters.
  for (let at = 0; at < bytes.length; at += size) out.push(rewriter.push(bytes.subarray(at, at + size)));
  out.push(rewriter.end());
  return Buffer.concat(out).toString('utf8');
}

describe('createHeadRewriter', () => {
  // Each row is a name, the input and the expected output, where null means the document must come
  // out unchanged. A base is moved only when its first href is quoted and holds the runtime
  // origin, with or without the final slash.
  it.each([
    ['moves the base naming the runtime', `<head><meta charset="utf-8"><base href="${RUNTIME}/"></head>`, `<head><meta charset="utf-8"><base href="${PHONE}/"></head>`],
    ['keeps a multibyte document intact around it', `<head><title>Ünïcødé ✓</title><base href='${RUNTIME}'></head><p>é</p>`, `<head><title>Ünïcødé ✓</title><base href='${PHONE}'></head><p>é</p>`],
    ['skips a base without href and takes the next', `<head><base target="_top"><base href="${RUNTIME}/"></head>`, `<head><base target="_top"><base href="${PHONE}/"></head>`],
    ['reads only the first href of a base', `<head><base href="/x" href="${RUNTIME}/"></head>`, null],
    ['ignores a base in a comment', `<head><!-- <base href="${RUNTIME}/"> --></head>`, null],
    ['ignores a base in a script', `<head><script>var b = '<base href="${RUNTIME}/">';</script></head>`, null],
    ['ignores a base past the head', `<head></head><body><base href="${RUNTIME}/"></body>`, null],
    ['leaves an unquoted href', `<head><base href=${RUNTIME}/></head>`, null],
    ['leaves a base on a path of the runtime', `<head><base href="${RUNTIME}/app/"></head>`, null],
    ['leaves a quote inside another attribute alone', `<head><meta content="a>b"><base href="${RUNTIME}/"></head>`, `<head><meta content="a>b"><base href="${PHONE}/"></head>`],
  ])('%s, in every split', (_name, document, expected) => {
    // The last size counts UTF-16 units, not bytes, so an ASCII document arrives whole while the
    // multibyte one still comes in two pieces.
    for (const size of [1, 2, 7, document.length]) expect(through(document, size), `chunks of ${size}`).toBe(expected ?? document);
  });

  it('finds the base the same wherever a chunk ends, inside comments, quoted values and raw text alike', () => {
    // Neither `</scr)` nor `</SCRIPTS>` ends the script, so the base after them is still script
    // text; `</script >` does end it, despite the space and the change of case.
    const head =
      `<!doctype html><head><!-- a <base href="${RUNTIME}/"> in a comment --><meta content='x>y'>` +
      `<SCRIPT>if (a </scr) b('</SCRIPTS><base href="${RUNTIME}/">');</script ><title>a < b</title>`;
    const document = `${head}<base href="${RUNTIME}/"></head><body>é</body>`;
    const expected = `${head}<base href="${PHONE}/"></head><body>é</body>`;
    const bytes = Buffer.from(document, 'utf8');
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      // When `second` equals `cut` the middle chunk is empty, which must change nothing; otherwise
      // it is up to three bytes long, so a short token can be spread over three pushes.
      for (const second of [cut, Math.min(bytes.length, cut + 3)]) {
        const rewriter = createHeadRewriter(RUNTIME, PHONE);
        const parts = [bytes.subarray(0, cut), bytes.subarray(cut, second), bytes.subarray(second)].map((part) => rewriter.push(part));
        expect(Buffer.concat([...parts, rewriter.end()]).toString('utf8'), `cut at ${cut} and ${second}`).toBe(expected);
      }
    }
  });

  it('holds a whole head that arrives one byte at a time and releases it at once when the base is read', () => {
    // The filler is 65336 bytes, which puts the end of the base at byte 65404, just under the
    // limit of 65536.
    const padding = `<meta name="x" content="${'y'.repeat(HEAD_LIMIT - 200)}">`;
    const document = `<head>${padding}<base href="${RUNTIME}/"></head>`;
    expect(through(document, 1)).toBe(`<head>${padding}<base href="${PHONE}/"></head>`);
  });

  it('passes a head longer than its limit unchanged, and streams what follows the base without holding it', () => {
    // Here 73728 spaces come before the base, so the limit is passed before the base is reached
    // and it must stay as it was.
    const long = `<head>${' '.repeat(HEAD_LIMIT + 8192)}<base href="${RUNTIME}/"></head>`;
    expect(through(long, 4096)).toBe(long);
    const rewriter = createHeadRewriter(RUNTIME, PHONE);
    // The rewritten base comes back from the very push that completes it, without waiting for
    // `</head>`; `end` then has nothing left to give.
    expect(rewriter.push(Buffer.from(`<head><base href="${RUNTIME}/">`)).toString()).toBe(`<head><base href="${PHONE}/">`);
    expect(rewriter.push(Buffer.from('</head><body>')).toString()).toBe('</head><body>');
    expect(rewriter.end().length).toBe(0);
  });
});

describe('phoneLocation', () => {
  // Only a value that resolves to the runtime's exact scheme, host and port is moved, keeping
  // path, query and fragment. Another port, `https`, `localhost` or a user name leaves it alone,
  // relative values stay relative, and one that cannot be parsed is returned as it is instead of
  // throwing.
  it.each([
    [`${RUNTIME}/next?a=1#b`, `${PHONE}/next?a=1#b`],
    [RUNTIME, `${PHONE}/`],
    ['//127.0.0.1:4100/next', `${PHONE}/next`],
    ['/next', '/next'],
    ['next', 'next'],
    ['http://127.0.0.1:4101/next', 'http://127.0.0.1:4101/next'],
    ['https://127.0.0.1:4100/next', 'https://127.0.0.1:4100/next'],
    ['http://localhost:4100/next', 'http://localhost:4100/next'],
    ['http://user@127.0.0.1:4100/next', 'http://user@127.0.0.1:4100/next'],
    ['https://example.test/', 'https://example.test/'],
    ['http://[broken', 'http://[broken'],
  ])('%s becomes %s', (value, expected) => {
    expect(phoneLocation(value, RUNTIME, PHONE)).toBe(expected);
  });
});
