// Key files printed as text: PEM (RSA, EC, PKCS#8, OpenSSH, PGP, SSH2) from BEGIN to END, and PuTTY's .ppk
// from its first line to its MAC. A block is hidden from its header to its footer; a header that is only
// quoted (an error message naming it) is followed by no key material, so it hides nothing.

/** A block whose footer never comes stops hiding lines after this many (a key body is far shorter). */
export const MAX_BLOCK_LINES = 256;

const PEM_HEADER = '-{4,5} ?BEGIN (?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)? ?-{4,5}';
const PEM_FOOTER = '-{4,5} ?END (?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)? ?-{4,5}';
const PUTTY_HEADER = 'PuTTY-User-Key-File-\\d+: *[\\w@.-]*';
// PuTTY's file ends with its MAC line; everything after its header and up to that line goes.
const PUTTY_FOOTER = 'Private-MAC: *[0-9A-Fa-f]*';

/** The literals a text cannot hold a key block without. */
export const KEY_BLOCK_NEEDS = ['PRIVATE KEY', 'PuTTY-User-Key-File'];

const HEADER = new RegExp(`${PEM_HEADER}|${PUTTY_HEADER}`, 'g');

export interface BlockKind {
  readonly footer: RegExp;
  /** Whether the footer itself goes (PuTTY's MAC) or stays (PEM's END line). */
  readonly hidesFooter: boolean;
}
const PEM: BlockKind = { footer: new RegExp(PEM_FOOTER, 'g'), hidesFooter: false };
const PUTTY: BlockKind = { footer: new RegExp(PUTTY_FOOTER, 'g'), hidesFooter: true };

const kindOf = (header: string): BlockKind => (header.startsWith('PuTTY') ? PUTTY : PEM);

// What may follow a header on its line for key material to begin there: nothing, or base64, or a header
// line of the key file ("Proc-Type: 4,ENCRYPTED", "Encryption: none"), after white space or escaped breaks.
const BODY_START = /^(?:\s|\\[nr])*(?:$|[A-Za-z0-9+/=]{8,}|[A-Z][A-Za-z0-9]*(?:-[A-Z][A-Za-z0-9]*)*: )/;
const FILE_HEADER_LINE = /^[A-Z][A-Za-z0-9]*(?:-[A-Z][A-Za-z0-9]*)*: \S/;
const BASE64_WORD = /^[A-Za-z0-9+/=]+$/;

/**
 * A line that can be part of a key's body: blank, a header line of the key file, or base64 alone or at the
 * end of a line after a log prefix ("[plugin] MIIEow…").
 */
export function isBodyLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '' || FILE_HEADER_LINE.test(trimmed)) return true;
  const last = trimmed.slice(trimmed.lastIndexOf(' ') + 1);
  return BASE64_WORD.test(last) && (last === trimmed || last.length >= 16);
}

/** The first footer of `kind` at or after `from`, or null. */
function footerAfter(kind: BlockKind, text: string, from: number): RegExpExecArray | null {
  kind.footer.lastIndex = from;
  return kind.footer.exec(text);
}

/**
 * The kind of block that a line opens and leaves open: a header followed by key material or by nothing,
 * with no footer after it on the same line. Null for any other line.
 */
export function openedBlock(line: string): BlockKind | null {
  HEADER.lastIndex = 0;
  let header: RegExpExecArray | null;
  let opened: BlockKind | null = null;
  while ((header = HEADER.exec(line))) {
    const end = header.index + header[0].length;
    const kind = kindOf(header[0]);
    const footer = footerAfter(kind, line, end);
    if (footer) {
      HEADER.lastIndex = footer.index + footer[0].length;
      opened = null;
      continue;
    }
    opened = BODY_START.test(line.slice(end)) ? kind : null;
  }
  return opened;
}

/** The footer that closes an open block of `kind` in `line`, or null. */
export function closingFooter(kind: BlockKind, line: string): RegExpExecArray | null {
  return footerAfter(kind, line, 0);
}

/** Where the key material that follows a header ends: -1 when none follows (the header is only quoted). */
function bodyEnd(text: string, from: number): number {
  let lineEnd = text.indexOf('\n', from);
  if (lineEnd === -1) lineEnd = text.length;
  if (!BODY_START.test(text.slice(from, lineEnd))) return -1;
  let end = lineEnd;
  for (let lines = 1; end < text.length && lines < MAX_BLOCK_LINES; lines += 1) {
    let next = text.indexOf('\n', end + 1);
    if (next === -1) next = text.length;
    if (!isBodyLine(text.slice(end + 1, next))) break;
    end = next;
  }
  return end;
}

// Words of a sentence before a header on its line ("file must start with -----BEGIN …"): an error message
// naming the header, which is followed by nothing to hide, rather than a key file printed under a log prefix.
const PROSE_BEFORE = /[a-z]{2,} [a-z]{2,} ["'(]?$/;

/** Whether the header at `at` stands after prose on its line. */
function quotedInProse(text: string, at: number): boolean {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  return PROSE_BEFORE.test(text.slice(Math.max(lineStart, at - 80), at));
}

/**
 * Every key block in a text of one or more lines: "{header} [redacted] {footer}", or "{header} [redacted]"
 * when the footer goes with it or never comes (the body then ends at the first line that is not key material).
 */
export function hideKeyBlocks(text: string, redacted: string): string {
  HEADER.lastIndex = 0;
  let out = '';
  let copied = 0;
  // A footer that is not in the text after one header is not after any later one either.
  const missing = new Set<BlockKind>();
  let header: RegExpExecArray | null;
  while ((header = HEADER.exec(text))) {
    const end = header.index + header[0].length;
    const kind = kindOf(header[0]);
    const footer = missing.has(kind) ? null : footerAfter(kind, text, end);
    let resume: number;
    if (footer) {
      out += `${text.slice(copied, end)} ${redacted}${kind.hidesFooter ? '' : ` ${footer[0]}`}`;
      resume = footer.index + footer[0].length;
    } else {
      missing.add(kind);
      const stop = bodyEnd(text, end);
      if (stop === -1 || (text.slice(end, stop).trim() === '' && quotedInProse(text, header.index))) continue;
      out += `${text.slice(copied, end)} ${redacted}`;
      resume = stop;
    }
    copied = resume;
    HEADER.lastIndex = Math.max(resume, end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
