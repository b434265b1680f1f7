// The runtime writes its own loopback origin into its index page's base element and into absolute redirects; a
// phone resolving those against its own loopback reaches nothing. These rewrite exactly that origin, and nothing
// else, to the origin the phone addressed.

/** Most of a document head that is ever held back while looking for its base element; past it, bytes pass as they are. */
export const HEAD_LIMIT = 64 * 1024;
// Elements whose content is text, never markup: a "<base" inside them is no element.
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'noscript', 'template']);
const TAG_NAME = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)/;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/y;
const ABSOLUTE_OR_SCHEME_RELATIVE = /^\s*(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\//;
const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
// Tab, line feed, form feed, carriage return, space, "/" and ">": what may follow a tag's name.
const ENDS_NAME = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20, SLASH, GT]);

export interface HeadRewriter {
  /** Bytes to send now for `chunk` (possibly none while the head is still being read). */
  push(chunk: Buffer): Buffer;
  /** Whatever is still held at the end of the answer. */
  end(): Buffer;
}

/** The base tag found, with its replacement text, or nothing when the head ended without one that moves. */
interface BaseFound {
  start: number;
  end: number;
  tag: string;
}

type Scan = { kind: 'more' } | { kind: 'done'; base: BaseFound | null };

/** The base element's tag with its href moved from `from` to `to`; null when it names anything else, undefined without href. */
function rewriteBaseTag(tag: string, from: string, to: string): string | null | undefined {
  let at = '<base'.length;
  for (;;) {
    while (at < tag.length && /[\s/]/.test(tag[at] as string)) at += 1;
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(tag);
    if (!match || match.index !== at) return undefined;
    at = ATTRIBUTE.lastIndex;
    if ((match[1] as string).toLowerCase() !== 'href') continue;
    // Only a quoted href exactly naming the runtime's origin moves; the first href is the one a browser reads.
    const value = match[2] ?? match[3];
    if (value === undefined || (value !== from && value !== `${from}/`)) return null;
    // The value ends just before its closing quote, where the attribute match ends.
    const start = at - 1 - value.length;
    return `${tag.slice(0, start)}${to}${value.endsWith('/') ? '/' : ''}${tag.slice(at - 1)}`;
  }
}

const isLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const lowerByte = (c: number): number => (c >= 0x41 && c <= 0x5a ? c + 0x20 : c);

/**
 * Reads a document head as it arrives, looking for its first base element with an href. However the head is cut
 * into chunks, each byte is looked at a bounded number of times: a comment, tag or raw text still open at the end
 * of a chunk is resumed where the last look stopped, never scanned again from its start.
 */
function createHeadScanner(from: string, to: string) {
  let bytes = Buffer.alloc(4096);
  let length = 0;
  // Where the next look starts, and what it is inside of.
  let at = 0;
  let mode: 'text' | 'comment' | 'tag' | 'raw' = 'text';
  let open = 0;
  let quote = 0;
  let rawName = '';

  function append(chunk: Buffer): void {
    if (length + chunk.length > bytes.length) {
      const grown = Buffer.alloc(Math.max(bytes.length * 2, length + chunk.length));
      bytes.copy(grown, 0, 0, length);
      bytes = grown;
    }
    chunk.copy(bytes, length);
    length += chunk.length;
  }

  /** Where the end tag of the raw text begins, from `at`; -1 when not yet read. */
  function rawTextEnd(): number {
    // "</" and the name in any letter case, then white space, "/" or ">": "</scripts" ends nothing.
    const needle = rawName.length + 3;
    for (let i = at; i + needle <= length; i += 1) {
      if (bytes[i] !== LT || bytes[i + 1] !== SLASH) continue;
      let k = 0;
      while (k < rawName.length && lowerByte(bytes[i + 2 + k] as number) === rawName.charCodeAt(k)) k += 1;
      if (k === rawName.length && ENDS_NAME.has(bytes[i + 2 + k] as number)) return i;
    }
    // The last few bytes may begin the end tag: they are looked at again with the next chunk.
    at = Math.max(at, length - needle + 1);
    return -1;
  }

  /** The index of the '>' that ends the open tag, skipping quoted attribute values; -1 when not yet read. */
  function tagEnd(): number {
    for (let i = at; i < length; i += 1) {
      const c = bytes[i] as number;
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === DOUBLE_QUOTE || c === SINGLE_QUOTE) {
        quote = c;
      } else if (c === GT) {
        return i;
      }
    }
    at = length;
    return -1;
  }

  /** The tag from `open` to `end` is whole: the end of the search, or null to read on. */
  function tagRead(end: number): Scan | null {
    const tag = bytes.toString('latin1', open, end + 1);
    const name = TAG_NAME.exec(tag);
    if (!name) return null; // a doctype, a processing instruction or a bogus comment
    const tagName = (name[2] as string).toLowerCase();
    const closing = name[1] === '/';
    // Past the head there is no base element worth looking for.
    if ((closing && tagName === 'head') || (!closing && tagName === 'body')) return { kind: 'done', base: null };
    if (closing) return null;
    if (tagName === 'base') {
      const rewritten = rewriteBaseTag(tag, from, to);
      if (rewritten === undefined) return null;
      return { kind: 'done', base: rewritten === null ? null : { start: open, end: end + 1, tag: rewritten } };
    }
    if (RAW_TEXT.has(tagName)) {
      mode = 'raw';
      rawName = tagName;
    }
    return null;
  }

  /** Reads on from `at` until the search ends or the bytes held so far run out. */
  function scan(): Scan {
    for (;;) {
      if (mode === 'comment') {
        const close = bytes.subarray(0, length).indexOf('-->', at, 'latin1');
        if (close < 0) {
          at = Math.max(at, length - 2);
          return { kind: 'more' };
        }
        at = close + 3;
        mode = 'text';
      } else if (mode === 'tag') {
        const end = tagEnd();
        if (end < 0) return { kind: 'more' };
        at = end + 1;
        mode = 'text';
        const done = tagRead(end);
        if (done) return done;
      } else if (mode === 'raw') {
        const close = rawTextEnd();
        if (close < 0) return { kind: 'more' };
        at = close;
        mode = 'text';
      } else {
        const lt = bytes.subarray(0, length).indexOf(LT, at);
        if (lt < 0) {
          at = length;
          return { kind: 'more' };
        }
        // Too little after the "<" to tell a comment, a tag and plain text apart: wait for more.
        const seen = bytes.toString('latin1', lt, Math.min(length, lt + 4));
        if (seen.length < 4 && (seen.length < 2 || '<!--'.startsWith(seen) || seen === '</')) {
          at = lt;
          return { kind: 'more' };
        }
        const next = bytes[lt + 1] as number;
        open = lt;
        if (seen === '<!--') {
          mode = 'comment';
          at = lt + 4;
        } else if (isLetter(next) || next === 0x21 || next === 0x3f || next === SLASH) {
          // A tag, or a doctype, processing instruction or bogus comment, which all end at '>'.
          mode = 'tag';
          quote = 0;
          at = lt + 1;
        } else {
          at = lt + 1; // a "<" in text, not markup
        }
      }
    }
  }

  return {
    push(chunk: Buffer): Scan {
      append(chunk);
      return scan();
    },
    get length() {
      return length;
    },
    held: () => bytes.subarray(0, length),
  };
}

/**
 * Streams an HTML answer, holding back only its head until the first base element is seen, and moves a base
 * naming `runtimeOrigin` (with or without its trailing slash) to `phoneOrigin`. Everything else passes unchanged.
 */
export function createHeadRewriter(runtimeOrigin: string, phoneOrigin: string): HeadRewriter {
  let scanner: ReturnType<typeof createHeadScanner> | null = createHeadScanner(runtimeOrigin, phoneOrigin);
  const release = (base: BaseFound | null): Buffer => {
    const held = scanner?.held() ?? Buffer.alloc(0);
    scanner = null;
    // latin1 maps each byte to one character and back, so the document's own encoding is never touched.
    if (!base) return Buffer.from(held);
    return Buffer.concat([held.subarray(0, base.start), Buffer.from(base.tag, 'latin1'), held.subarray(base.end)]);
  };
  return {
    push(chunk) {
      if (scanner === null) return chunk;
      const scan = scanner.push(chunk);
      if (scan.kind === 'done') return release(scan.base);
      return scanner.length > HEAD_LIMIT ? release(null) : Buffer.alloc(0);
    },
    end() {
      return scanner === null ? Buffer.alloc(0) : release(null);
    },
  };
}

/** A Location on `runtimeOrigin` moved to the same place on `phoneOrigin`; any other value unchanged. */
export function phoneLocation(value: string, runtimeOrigin: string, phoneOrigin: string): string {
  // A relative Location already resolves against the phone's origin.
  if (!ABSOLUTE_OR_SCHEME_RELATIVE.test(value)) return value;
  let url: URL;
  try {
    url = new URL(value, runtimeOrigin);
  } catch {
    return value;
  }
  if (url.origin !== runtimeOrigin || url.username !== '' || url.password !== '') return value;
  return `${phoneOrigin}${url.pathname}${url.search}${url.hash}`;
}
