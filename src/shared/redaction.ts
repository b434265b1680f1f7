// The one redactor. Every text the app writes down or shows — diagnostics records, the in-memory ring,
// the launcher's output lines and its stderr tail, the fatal screen and its native box — passes these
// rules, so a secret the file would never hold is never on screen either.
//
// The rules are one table, run in order over a text that has already been made one line. Each names
// the literal text it cannot match without (checked before its pattern runs: most lines carry none of
// them, and a write's cost is mostly these scans).

export const REDACTED = '[redacted]';
/** The longest message a record keeps, after redaction. */
export const MAX_MESSAGE = 1_400;

/** Any value as one text: absent as '', errors as "Name: message", other objects as JSON when they have one. */
export function valueText(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return '';
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return value.toString();
    case 'function':
      return `[function ${value.name}]`;
    default:
      break;
  }
  if (value === null) return '';
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  try {
    // Thrown plain objects carry their content in their members; JSON shows it, and redaction knows JSON.
    const json: unknown = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Cycles and throwing getters fall through to the tag.
  }
  return Object.prototype.toString.call(value);
}

/** One redaction rule: what it finds, the literals it needs, and how it rewrites a line. */
export interface SecretRule {
  readonly name: string;
  /** The rule runs only when the line contains one of these (compared in lower case when `caseless`). */
  readonly needs: readonly string[];
  readonly caseless: boolean;
  readonly apply: (line: string) => string;
}

function replacing(pattern: RegExp, replacement: string | ((match: string, ...groups: string[]) => string)): (line: string) => string {
  return (line) => line.replace(pattern, replacement as (match: string, ...groups: string[]) => string);
}

// --- URL queries -----------------------------------------------------------------------------------------

const URL_SCHEME = /https?:\/\//gi;
const QUERY_END = /[\s#"'<>]/g;
const RUN_END = /[\s?#]/g;

/** Position of the first match of a global `pattern` at or after `from`, or the text's length. */
function searchFrom(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? match.index : text.length;
}

/**
 * "http(s)://…?query" with the query (up to white space or "#") replaced. One pass: a failed start
 * skips to the end of its run, since every later start in the same run ends at the same character.
 */
function redactUrlQueries(text: string): string {
  let out = '';
  let copied = 0;
  let at = 0;
  for (;;) {
    URL_SCHEME.lastIndex = at;
    const scheme = URL_SCHEME.exec(text);
    if (!scheme) break;
    const start = scheme.index + scheme[0].length;
    const runEnd = searchFrom(RUN_END, text, start);
    if (runEnd > start && text.charCodeAt(runEnd) === 63 /* ? */) {
      const queryEnd = searchFrom(QUERY_END, text, runEnd + 1);
      out += `${text.slice(copied, runEnd + 1)}${REDACTED}`;
      copied = queryEnd;
      at = queryEnd;
    } else {
      at = Math.max(runEnd, scheme.index + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// --- Named secrets -----------------------------------------------------------------------------------------

// A key that is, or ends a snake- or kebab-case name with, one of these words; "token" also covers
// "?token=", "&token=" and "#token=" in any URL, and the app's own capability cookie is named too.
const NAMED_KEYS = [
  'password',
  'passwd',
  'passphrase',
  'authorization',
  'api[_-]?key',
  'access[_-]?token',
  'refresh[_-]?token',
  'auth[_-]?token',
  'client[_-]?secret',
  'access[_-]?key',
  'secret[_-]?key',
  'secret[_-]?access[_-]?key',
  'account[_-]?key',
  'shared[_-]?access[_-]?key',
  'private[_-]?key',
  'client[_-]?key[_-]?data',
  'token',
  'secret',
  'ikp_gfa',
].join('|');
// The key, an optional closing quote (escaped inside a JSON text), the separator, then the value: one
// already redacted, an escaped-quoted, double-quoted or single-quoted text, or a run up to white space or
// a list delimiter.
const NAMED_SECRET = new RegExp(
  `((?<![A-Za-z0-9])(?:${NAMED_KEYS})(?:\\\\?["'])?\\s*[:=]\\s*)(\\[redacted\\]|\\\\"(?:(?!\\\\").)*(?:\\\\"|$)|"(?:[^"\\\\]|\\\\.)*"|'[^']*'|[^\\s,;}\\]]+)`,
  'gi',
);
// Values that describe a setting rather than hold one: "secret: false", "authorization: required".
const PLAIN_VALUE =
  /^(?:true|false|null|nil|none|undefined|required|optional|missing|present|absent|invalid|expired|empty|unset|set|yes|no|on|off|enabled|disabled|\[redacted\]|\*+|<[^<>]*>|\$\{?[A-Za-z_][A-Za-z0-9_]*\}?)$/i;
// A small count ("token: 5", "max_tokens=4096" is another key) says how many, not which; a password never does.
const SMALL_COUNT = /^\d{1,5}$/;

function redactNamed(_match: string, key: string, value: string): string {
  const bare = value.replace(/^\\?["']|\\?["']$/g, '');
  if (PLAIN_VALUE.test(bare)) return key + value;
  if (SMALL_COUNT.test(bare) && !/pass/i.test(key)) return key + value;
  return key + REDACTED;
}

// --- Known credential shapes -----------------------------------------------------------------------------

// Provider secret keys "sk-…" (OpenAI-style, Anthropic "sk-ant-…"): a run of at least eight letters, digits
// or "_" inside, so a word list such as the path segment "sk-learn-demo" stays.
const PROVIDER_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]*[A-Za-z0-9_]{8}[A-Za-z0-9_-]*/g;

/** Every rule, in the order it runs. */
export const SECRET_RULES: readonly SecretRule[] = [
  {
    name: 'PEM private key block',
    needs: ['PRIVATE KEY'],
    caseless: false,
    // To its END line or, cut short, to the end of the text.
    apply: replacing(
      /(-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----)[\s\S]*?(?:(-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----)|$)/g,
      (_m, begin: string, end?: string) => `${begin} ${REDACTED}${end ? ` ${end}` : ''}`,
    ),
  },
  {
    name: 'webhook URL with its secret in the path',
    needs: ['hooks.slack.com', 'discord', 'webhook.office.com', 'chat.googleapis.com'],
    caseless: true,
    apply: replacing(
      /(https?:\/\/(?:hooks\.slack\.com\/(?:services|workflows|triggers)\/|(?:canary\.|ptb\.)?discord(?:app)?\.com\/api\/webhooks\/|[a-z0-9.-]*webhook\.office\.com\/webhookb2\/|chat\.googleapis\.com\/v1\/spaces\/))[^\s?#"'<>]+/gi,
      `$1${REDACTED}`,
    ),
  },
  { name: 'URL query', needs: ['://'], caseless: false, apply: redactUrlQueries },
  {
    name: 'URL user information',
    needs: ['@'],
    caseless: false,
    apply: replacing(/\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/?#@]+@/gi, `$1${REDACTED}@`),
  },
  {
    name: 'cookie header',
    needs: ['cookie'],
    caseless: true,
    // A cookie list can run anywhere, so the header takes the rest of the line.
    apply: replacing(/(\b(?:set-)?cookie["']?\s*[:=]\s*)[\s\S]*$/i, `$1${REDACTED}`),
  },
  {
    name: 'Bearer or Basic credential',
    needs: ['bearer', 'basic'],
    caseless: true,
    apply: replacing(/\b(bearer|basic)\s+[A-Za-z0-9._~+/-]+/gi, `$1 ${REDACTED}`),
  },
  {
    name: 'curl user and password',
    needs: ['-u', '--user'],
    caseless: false,
    apply: replacing(/((?<!\S)(?:-u|--user)(?:\s+|=))("[^"]*:[^"]*"|'[^']*:[^']*'|[^\s"']*:\S*)/g, `$1${REDACTED}`),
  },
  {
    name: 'password option value',
    needs: ['--'],
    caseless: true,
    apply: replacing(
      /((?<!\S)--(?:password|passwd|pass|token|auth-token|api-key|apikey|secret|client-secret|access-token)\s+)(?!-)("[^"]*"|'[^']*'|\S+)/gi,
      `$1${REDACTED}`,
    ),
  },
  {
    name: 'MySQL password option',
    needs: ['-p'],
    caseless: false,
    apply: replacing(/(\b(?:mysql|mysqldump|mysqladmin|mysqlsh|mariadb|mariadb-dump)\b[^|;&]*?(?<!\S)-p)("[^"]*"|'[^']*'|[^\s"']+)/g, `$1${REDACTED}`),
  },
  {
    name: 'secret environment variable',
    needs: ['PASS', 'PWD', 'SECRET', 'TOKEN', 'KEY', 'CREDENTIAL'],
    caseless: false,
    // PGPASSWORD=…, MYSQL_PWD=…, GITHUB_TOKEN=…: upper-case names that end in a secret's word.
    apply: replacing(
      /(\b[A-Z][A-Z0-9_]*(?:PASSWORD|PASSWD|_PWD|SECRET|TOKEN|API_?KEY|ACCESS_KEY|PRIVATE_KEY|CREDENTIALS?)=)("[^"]*"|'[^']*'|[^\s;&|]+)/g,
      redactNamed,
    ),
  },
  {
    name: 'named secret',
    needs: ['passw', 'passphrase', 'authorization', 'key', 'token', 'secret', 'ikp_gfa'],
    caseless: true,
    // Covers JSON members, YAML lines, header lines and query-like pairs alike.
    apply: replacing(NAMED_SECRET, redactNamed),
  },
  { name: 'provider API key', needs: ['sk-'], caseless: false, apply: replacing(PROVIDER_KEY, REDACTED) },
  {
    name: 'Stripe key',
    needs: ['_live_', '_test_', 'whsec_'],
    caseless: false,
    apply: replacing(/\b(?:(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}|whsec_[A-Za-z0-9]{16,})\b/g, REDACTED),
  },
  {
    name: 'GitHub token',
    needs: ['gh', 'github_pat_'],
    caseless: false,
    apply: replacing(/\b(?:gh[pousr]_[A-Za-z0-9_]{8,}\b|github_pat_[A-Za-z0-9_]{20,})/g, REDACTED),
  },
  {
    name: 'GitLab token',
    needs: ['gl'],
    caseless: false,
    apply: replacing(/\bgl(?:pat|dt|rt|ptt|oas|cbt|imt|ft|sa|agent)-[A-Za-z0-9_-]{20,}/g, REDACTED),
  },
  {
    name: 'cloud access key id',
    needs: ['AKIA', 'ASIA', 'ABIA', 'ACCA'],
    caseless: false,
    apply: replacing(/\b(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16}\b/g, REDACTED),
  },
  {
    name: 'Slack token',
    needs: ['xox', 'xapp-'],
    caseless: false,
    apply: replacing(/\b(?:xox[abposre]-[A-Za-z0-9-]{10,}|xapp-\d-[A-Za-z0-9-]{10,})/g, REDACTED),
  },
  {
    name: 'Google credential',
    needs: ['AIza', 'GOCSPX-', 'ya29.', '1//0'],
    caseless: false,
    apply: replacing(/(?:\bAIza[0-9A-Za-z_-]{35}|\bGOCSPX-[0-9A-Za-z_-]{20,}|\bya29\.[0-9A-Za-z_-]{20,}|(?<![\w/])1\/\/0[0-9A-Za-z_-]{30,})/g, REDACTED),
  },
  { name: 'npm token', needs: ['npm_'], caseless: false, apply: replacing(/\bnpm_[A-Za-z0-9]{36}\b/g, REDACTED) },
  { name: 'Hugging Face token', needs: ['hf_'], caseless: false, apply: replacing(/\bhf_[A-Za-z0-9]{30,}\b/g, REDACTED) },
  {
    name: 'SendGrid key',
    needs: ['SG.'],
    caseless: false,
    apply: replacing(/\bSG\.[A-Za-z0-9_-]{16,32}\.[A-Za-z0-9_-]{16,64}/g, REDACTED),
  },
  {
    name: 'JSON Web Token',
    needs: ['eyJ'],
    caseless: false,
    // Alone, in a path segment or after any separator: header and payload are base64url JSON.
    apply: replacing(/(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, REDACTED),
  },
];

const LINE_BREAKS = /[\r\n\t]+/g;

/** Every registered secret replaced, longest first so one inside another goes with it. */
function redactValues(text: string, secrets: Iterable<string>): string {
  const list = [...secrets];
  if (list.length > 1) list.sort((a, b) => b.length - a.length);
  for (const secret of list) if (secret !== '' && text.includes(secret)) text = text.split(secret).join(REDACTED);
  return text;
}

/** Registered secrets, line breaks and every rule, in order, over the whole of `text`. */
function applyRules(text: string, secrets: Iterable<string>): string {
  text = redactValues(text, secrets);
  if (text.includes('\n') || text.includes('\r') || text.includes('\t')) {
    // A private key spread over lines is one block: its body goes before the lines are joined.
    if (text.includes('PRIVATE KEY')) text = (SECRET_RULES[0] as SecretRule).apply(text);
    text = text.replace(LINE_BREAKS, ' ');
  }
  // The checks are necessary conditions, so they never skip a match; a non-ASCII character never matches
  // an ASCII letter under the rules' case folding, so one lower-case copy answers for every caseless rule.
  let lower: string | null = null;
  for (const rule of SECRET_RULES) {
    let present: boolean;
    if (rule.caseless) {
      lower ??= text.toLowerCase();
      const folded = lower;
      present = rule.needs.some((literal) => folded.includes(literal));
    } else {
      present = rule.needs.some((literal) => text.includes(literal));
    }
    if (!present) continue;
    const before = text;
    text = rule.apply(text);
    if (text !== before) lower = null;
  }
  return text;
}

/** Rules run on the kept part plus this margin, so a secret that straddles the cut is still seen whole. */
const REDACT_MARGIN = 400;
// Marks where a long message was cut before the rules ran: a character no token rule stops at, and one
// byte wide, so a Latin-1 line stays a one-byte string for the rules.
const CUT_MARK = '\u0000';
// Content this close to the cut may be a fragment of a secret the rules could not recognise.
const CUT_GUARD = 160;
/**
 * How much of a long line the rules see: the kept part and a margin first, a wider window each time the
 * rules shrank the text so much (runs of line breaks, long queries) that the cut came near the kept part.
 */
export const REDACT_WINDOWS: readonly number[] = [1, 4, 16, 64].map((factor) => (MAX_MESSAGE + REDACT_MARGIN) * factor);

/**
 * The text of a message as it may reach the disk: one line, secrets replaced, at most 1 400 characters.
 * `secrets` are values known to be secret (the run's capability, tokens), replaced wherever they appear.
 */
export function redactDiagnostic(value: unknown, secrets: Iterable<string> = []): string {
  return redactRecord(valueText(value), secrets);
}

function redactRecord(text: string, secrets: Iterable<string>): string {
  // The rules run on what can be kept plus a margin: a megabyte line must cost what a short one does.
  for (const [index, window] of REDACT_WINDOWS.entries()) {
    if (text.length <= window) break;
    const out = applyRules(text.slice(0, window) + CUT_MARK, secrets);
    const mark = out.lastIndexOf(CUT_MARK);
    // Gone: a rule's replacement ran to the cut and took the cut-off part with it.
    if (mark === -1) return out.slice(0, MAX_MESSAGE);
    if (mark - CUT_GUARD >= MAX_MESSAGE) return out.slice(0, Math.min(mark, MAX_MESSAGE));
    // The rules shrank the text so far that the cut comes near the kept part. Try a wider window; past the
    // widest, drop the characters just before the cut, which may begin a secret no rule recognises in part.
    if (index === REDACT_WINDOWS.length - 1) return out.slice(0, Math.max(0, Math.min(mark - CUT_GUARD, MAX_MESSAGE)));
  }
  return applyRules(text, secrets).slice(0, MAX_MESSAGE);
}

const BLOCK_BEGIN = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----/;
const BLOCK_END = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----/;
/** A block whose END line never comes stops hiding lines after this many (a key body is far shorter). */
export const MAX_BLOCK_LINES = 256;

/**
 * A redactor for output that arrives one line at a time (a child's stdout or stderr): each line as the
 * log would store it, and a private key printed over many lines hidden from its BEGIN line to its END
 * line, although each body line on its own looks like nothing. With `whole`, lines keep their length
 * (a fatal screen's native box shows its detail whole); otherwise they are cut as a record is.
 */
export function createLineRedactor(secrets: () => Iterable<string>, options: { whole?: boolean } = {}): (line: unknown) => string {
  const redactDiagnostic = options.whole ? (text: string, known: Iterable<string>) => applyRules(text, known) : redactRecord;
  let inBlock = 0; // lines hidden so far in an open block; 0 outside one
  return (line) => {
    const text = valueText(line);
    if (inBlock > 0) {
      const end = BLOCK_END.exec(text);
      if (end) {
        inBlock = 0;
        return `${REDACTED} ${redactDiagnostic(text.slice(end.index), secrets())}`;
      }
      inBlock = inBlock >= MAX_BLOCK_LINES ? 0 : inBlock + 1;
      return REDACTED;
    }
    const begin = BLOCK_BEGIN.exec(text);
    if (begin && !BLOCK_END.test(text.slice(begin.index))) inBlock = 1;
    return redactDiagnostic(text, secrets());
  };
}

/** A text of several lines (a fatal screen's detail) with every line redacted as the log would store it. */
export function redactLines(text: string, secrets: Iterable<string> = []): string {
  const list = [...secrets];
  const line = createLineRedactor(() => list, { whole: true });
  return text
    .split('\n')
    .map((raw) => (raw.endsWith('\r') ? `${line(raw.slice(0, -1))}\r` : line(raw)))
    .join('\n');
}
