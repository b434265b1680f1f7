// The runtime writes its own loopback origin into its index page's base element and into absolute redirects; a
// phone resolving those against its own loopback reaches nothing. These rewrite exactly that origin, and nothing
// else, to the origin the phone addressed.

/** Most of a document head that is ever held back while looking for its base element; past it, bytes pass as they are. */
export const HEAD_LIMIT = 64 * 1024;
// Elements whose content is text, never markup: a "<base" inside them is no element.
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'noscript', 'template']);
const TAG_NAME = /<(\/?)([A-Za-z][A-Za-z0-9-]*)/y;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/y;
const ABSOLUTE_OR_SCHEME_RELATIVE = /^\s*(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\//;

export interface HeadRewriter {
  /** Bytes to send now for `chunk` (possibly none while the head is still being read). */
  push(chunk: Buffer): Buffer;
  /** Whatever is still held at the end of the answer. */
  end(): Buffer;
}

type Scan = { kind: 'more' } | { kind: 'done'; text: string };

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

/** The index of the '>' that ends the tag opened at `from`, skipping quoted attribute values; -1 when not yet read. */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let i = from; i < text.length; i += 1) {
    const c = text[i] as string;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return i;
    }
  }
  return -1;
}

/** Looks through the head held so far for the first base element with an href. */
function scanHead(text: string, from: string, to: string): Scan {
  const lower = text.toLowerCase();
  let at = 0;
  for (;;) {
    const open = text.indexOf('<', at);
    if (open < 0) return { kind: 'more' };
    if (text.startsWith('<!--', open)) {
      const close = text.indexOf('-->', open + 4);
      if (close < 0) return { kind: 'more' };
      at = close + 3;
      continue;
    }
    if (open + 1 >= text.length) return { kind: 'more' };
    TAG_NAME.lastIndex = open;
    const name = TAG_NAME.exec(text);
    if (!name && !'!?/'.includes(text[open + 1] as string)) {
      at = open + 1; // a "<" in text, not markup
      continue;
    }
    const end = tagEnd(text, name ? TAG_NAME.lastIndex : open + 1);
    if (end < 0) return { kind: 'more' };
    at = end + 1;
    if (!name) continue; // a doctype, a processing instruction or a bogus comment
    const tagName = (name[2] as string).toLowerCase();
    const closing = name[1] === '/';
    // Past the head there is no base element worth looking for.
    if ((closing && tagName === 'head') || (!closing && tagName === 'body')) return { kind: 'done', text };
    if (closing) continue;
    if (tagName === 'base') {
      const rewritten = rewriteBaseTag(text.slice(open, end + 1), from, to);
      if (rewritten === undefined) continue;
      return { kind: 'done', text: rewritten === null ? text : text.slice(0, open) + rewritten + text.slice(end + 1) };
    }
    if (RAW_TEXT.has(tagName)) {
      const close = lower.indexOf(`</${tagName}`, at);
      if (close < 0) return { kind: 'more' };
      at = close;
    }
  }
}

/**
 * Streams an HTML answer, holding back only its head until the first base element is seen, and moves a base
 * naming `runtimeOrigin` (with or without its trailing slash) to `phoneOrigin`. Everything else passes unchanged.
 */
export function createHeadRewriter(runtimeOrigin: string, phoneOrigin: string): HeadRewriter {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let passing = false;
  const release = (text: string | null): Buffer => {
    // latin1 maps each byte to one character and back, so the document's own encoding is never touched.
    const out = text === null ? Buffer.concat(held) : Buffer.from(text, 'latin1');
    held = [];
    passing = true;
    return out;
  };
  return {
    push(chunk) {
      if (passing) return chunk;
      held.push(chunk);
      heldBytes += chunk.length;
      const scan = scanHead(Buffer.concat(held).toString('latin1'), runtimeOrigin, phoneOrigin);
      if (scan.kind === 'done') return release(scan.text);
      return heldBytes > HEAD_LIMIT ? release(null) : Buffer.alloc(0);
    },
    end() {
      return passing ? Buffer.alloc(0) : release(null);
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
