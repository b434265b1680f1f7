// The one redactor. Every text the app writes down or shows — diagnostics records, the in-memory ring,
// the launcher's output lines and its stderr tail, the fatal screen and its native box — passes these
// rules, so a secret the file would never hold is never on screen either.
//
// The rules are one table, run in order over a text that has already been made one line. Each names
// the literal text it cannot match without (checked before its pattern runs: most lines carry none of
// them, and a write's cost is mostly these scans).

import { KEY_BLOCK_NEEDS, closingFooter, hideKeyBlocks, isBodyLine, openedBlock, MAX_BLOCK_LINES, type BlockKind } from './key-blocks';
import { COMMAND_NEEDS, redactCommandPasswords } from './command-passwords';
import {
  EXPECT_NEEDS,
  INLINE_KEY_NEEDS,
  LABELLED_DEFAULT_NEEDS,
  NEAR_KEYWORD_NEEDS,
  PROTOCOL_NEEDS,
  QUOTED_PAIR_NEEDS,
  SETTER_NEEDS,
  SLASH_PASSWORD_NEEDS,
  VERB_PAIR_NEEDS,
  redactExpectAnswers,
  redactInlineKeys,
  redactLabelledDefaults,
  redactNamedElements,
  redactNearKeywords,
  redactProtocolCommands,
  redactQuotedPairs,
  redactSetterArguments,
  redactSlashPasswords,
  redactVerbPairs,
} from './secret-phrases';
import { entropyBits, isPlaceholder, isPlainValue, keyStrength, looksLikeToken, type KeyStrength } from './secret-words';

export { MAX_BLOCK_LINES } from './key-blocks';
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

// --- Values in a secret's place -----------------------------------------------------------------------------

// A key (its quotes optional, escaped inside a JSON text) and its separator. A key starts where no key
// character stands before it, so each run of key characters is tried once and the scan stays linear.
// A subscript's closing bracket may stand between the key and its separator ('ENV["API_KEY"] = …').
const KEY_SEPARATOR = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]+)((?:\\?["'])?\]?[^\S\n]*(?::=|=>|[:=])[^\S\n]*)/g;
// The value: one already redacted, an escaped-quoted, double-quoted or single-quoted text, a substitution,
// or a run up to white space or a list delimiter.
// A bare run stops before a quote, which closes what the key stood in ('-H "X-Api-Key: …"').
const VALUE = /\[redacted\]|<[^<>]*>|\$?\{\{[^{}]*\}\}|\([a-z][a-z ]*\)|`[^`]*`|your [^\n,;}\]]*|\\"(?:(?!\\").)*(?:\\"|$)|"(?:[^"\\]|\\.)*"|'[^']*'|\$\([^()]*\)|\$\{[^{}]*\}|["'][^\s,;}\]]*|[^\s,;}\]"']+/y;
// In a query ("?code=…&state=…", with or without a scheme) a value ends at "&" or "#", and these names
// hold secrets too: an authorization code, a signature, an API key.
const QUERY_NAMES = new Set(['code', 'key', 'sig', 'signature', 'hmac', 'jwt']);

/** The bare text of a value: its quotes, escaped or not, taken off. */
function unquoted(value: string): string {
  return value.replace(/^\\?["'`]|\\?["'`]$/g, '');
}

const KEY_HINT = /token|secret|pass|pwd|key|auth|credential|creds|session|sid|psk|sig|jwt|code|pat|pin|ikp_gfa/i;

// Options whose name runs a password's word into another ("-srcstorepass", "-destkeypass", "--src-creds").
const PASSWORD_OPTION = /^-{1,2}(?:[A-Za-z]*(?:store|key|src|dest|new|old)-?pass(?:word|wd|phrase)?|(?:[a-z]+-)?creds)$/i;

/** How strongly a command-line option's name says that its value is a secret; "--key" only for a token-like value. */
function optionStrength(option: string): KeyStrength {
  if (PASSWORD_OPTION.test(option)) return 'strong';
  if (/^--?key$/i.test(option)) return 'weak';
  return keyStrength(option);
}

/** How strongly a key's place says that its value is a secret: by its name, and in a query by a few more. */
function placeStrength(key: string, inQuery: boolean): KeyStrength {
  // Most keys of a log line (hosts before a port, paths) hold no secret's word: one test turns them away.
  if (!KEY_HINT.test(key)) return null;
  const named = key.startsWith('-') ? optionStrength(key) : keyStrength(key);
  return named ?? (inQuery && QUERY_NAMES.has(key.toLowerCase()) ? 'weak' : null);
}

// A pair that names a secret in one member and holds it in the next: {"name": "DB_PASSWORD", "value": "…"},
// <add key="SmtpPassword" value="…"/>, ParameterKey=DbPassword,ParameterValue=….
const NAMING_KEYS = new Set(['name', 'key', 'parameterkey', 'parametername', 'variable', 'varname', 'envname', 'secretname', 'field', 'fieldname', 'option', 'optionname', 'setting', 'settingname', 'property', 'propertyname', 'keyname', 'label']);
const HOLDING_KEYS = new Set(['value', 'parametervalue', 'secretvalue', 'optionvalue', 'settingvalue', 'propertyvalue', 'val', 'data', 'default', 'defaultvalue', 'content', 'text', 'stringvalue']);
// Keys whose value is "user:password" or "user/password".
const USER_PASS_KEYS = new Set(['login', 'userpass', 'userpassword', 'usernamepassword', 'basicauth', 'logindata']);
/** How far after the naming member its value may stand, in characters. */
const PAIR_REACH = 240;

/** A member's name as the naming and holding sets spell it: its last dotted part, letters only, lower case ("env[0].name" → name). */
function memberName(key: string): string {
  return (key.slice(key.lastIndexOf('.') + 1) || key).replace(/[^A-Za-z]/g, '').toLowerCase();
}

/** Whether a value in a place of this strength goes: any value but a plain one, or for a weak place a token. */
function hidesValue(strength: KeyStrength, key: string, value: string): boolean {
  const bare = unquoted(value);
  if (strength === null || isPlainValue(bare, key)) return false;
  return strength === 'strong' || looksLikeToken(bare);
}

function redactKeyValues(text: string): string {
  let out = '';
  let copied = 0;
  // The secret a naming member named, and where its pair's holding member may be looked for.
  let named: { strength: KeyStrength; name: string; until: number } | null = null;
  KEY_SEPARATOR.lastIndex = 0;
  let pair: RegExpExecArray | null;
  while ((pair = KEY_SEPARATOR.exec(text))) {
    const key = pair[1] ?? '';
    const before = pair.index > 0 ? text[pair.index - 1] : '';
    const inQuery = before === '?' || before === '&' || before === '#';
    const start = pair.index + pair[0].length;
    let strength = placeStrength(key, inQuery);
    let judgedAs = key;
    if (strength === null && USER_PASS_KEYS.has(memberName(key))) {
      // "login: admin:pw", "userpass=ops/pw": the user stays, the password after it goes.
      const pairValue = /^["']?[\w.@-]+([:/])(?!\/)([^\s"',;]+)/.exec(text.slice(start));
      const password = pairValue?.[2] ?? '';
      if (pairValue && !isPlainValue(password, 'password')) {
        const from = start + pairValue[0].length - password.length;
        out += text.slice(copied, from) + REDACTED;
        copied = from + password.length;
        KEY_SEPARATOR.lastIndex = copied;
      }
      continue;
    }
    if (strength === null) {
      const member = memberName(key);
      if (named && pair.index <= named.until && HOLDING_KEYS.has(member) && !/[{}]/.test(text.slice(named.until - PAIR_REACH, pair.index))) {
        strength = named.strength;
        judgedAs = named.name;
        named = null;
      } else {
        if (NAMING_KEYS.has(member)) {
          VALUE.lastIndex = start;
          const name = unquoted(VALUE.exec(text)?.[0] ?? '');
          const nameStrength = /^[A-Za-z][\w.:/-]{0,127}$/.test(name) ? keyStrength(name) : null;
          named = nameStrength === null ? null : { strength: nameStrength, name, until: start + name.length + PAIR_REACH };
        }
        continue;
      }
    }
    // "test_auth.py::test_login", "std::string": a scope operator, not a key and its value.
    if (text.charCodeAt(start) === 58 /* : */ && (pair[2] ?? '').endsWith(':')) continue;
    VALUE.lastIndex = start;
    const found = VALUE.exec(text);
    if (!found) continue;
    let value = found[0];
    // A name that holds a secret only in a query ("?code=…&state=…") gives its value up to the next pair.
    if (inQuery && keyStrength(key) === null) {
      const stop = value.search(/[&#]/);
      if (stop !== -1) value = value.slice(0, stop);
    }
    if (!hidesValue(strength, judgedAs, value)) continue;
    // "token: signature verification failed": a word that a sentence goes on from is prose, not a value.
    if (/:\s$/.test(pair[2] ?? '') && /^[a-z]{3,16}$/.test(value) && /^ (?:[a-z]{2,}\b|["'][a-z])/.test(text.slice(start + value.length))) continue;
    // "credentials: admin / pw", "login: admin:pw": the password after the user goes with it.
    const pairedWith = /^(?:\s*\/\s*|:)(?!\/)\S+/.exec(text.slice(start + value.length));
    if (pairedWith && /credential|creds|login/i.test(judgedAs)) value += pairedWith[0];
    out += text.slice(copied, start) + REDACTED;
    copied = start + value.length;
    KEY_SEPARATOR.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// "<password>…</password>": an element named like a secret.
const XML_ELEMENT = /<([A-Za-z][\w.:-]{0,63})>([^<>]{1,512})<\/\1>/g;
const redactXmlElements = replacing(XML_ELEMENT, (match, name: string, value: string) =>
  hidesValue(keyStrength(name), name, value) ? `<${name}>${REDACTED}</${name}>` : match,
);

// "--password VALUE", "-storepass VALUE": an option named like a secret, its value after white space.
const OPTION_VALUE = /(?<!\S)(--?[A-Za-z][A-Za-z0-9_.-]*)([ \t]+)(?![-<>|&(])("[^"]*"|'[^']*'|\S+)/g;
// "--name DbPassword --value …" (a vault's or a parameter store's command): the value of a secret named before it.
const NAMING_OPTIONS = /^--?(?:name|n|key|parameter-name|secret-name|secret-id|id)$/i;
const HOLDING_OPTIONS = /^--?(?:value|secret-value|secret-string|string-value|data|body|content)$/i;

const SECRET_SOURCE = /^(?:(?:id|src|source|target|dst|env|type|required|mode|uid|gid)=[^\s,=]*)(?:,(?:id|src|source|target|dst|env|type|required|mode|uid|gid)=[^\s,=]*)*$/;

function redactOptionValues(text: string): string {
  let named: { strength: KeyStrength; name: string } | null = null;
  return text.replace(OPTION_VALUE, (match, option: string, space: string, value: string, offset: number) => {
    // "Using --password via the CLI is insecure": a sentence goes on after the option's word.
    if (/^[a-z]{2,16}$/.test(value) && /^ [a-z]{2,}\b/.test(text.slice(offset + match.length))) return match;
    if (NAMING_OPTIONS.test(option)) {
      const name = unquoted(value);
      const strength = keyStrength(name.slice(name.lastIndexOf('/') + 1));
      named = strength === null ? named : { strength, name };
      if (strength !== null || !/^--?key$/i.test(option)) return match;
    }
    if (HOLDING_OPTIONS.test(option) && named) return hidesValue(named.strength, named.name, value) ? `${option}${space}${REDACTED}` : match;
    if (option.length <= 2) return match;
    // "--secret id=npmrc,src=$HOME/.npmrc": where a build finds a secret, not the secret.
    if (SECRET_SOURCE.test(value)) return match;
    const strength = optionStrength(option);
    // "--key" names a file as often as a key: a path or a file name stays.
    if (strength === 'weak' && /^--?key$/i.test(option) && /[/\\]|\.[A-Za-z]{2,5}$/.test(unquoted(value))) return match;
    return hidesValue(strength, option, value) ? `${option}${space}${REDACTED}` : match;
  });
}

// "secret_access_key VALUE", "hive.metastore.password VALUE": a key of several words and its value after a
// space (rclone's and Hadoop's pairs). A word for a value ("DB_PASSWORD missing") is prose and stays.
const SPACED_PAIR = /(?<![\w.$/~\\-])([A-Za-z][A-Za-z0-9]*(?:[._][A-Za-z0-9]+)+|[a-z]+(?:[A-Z][a-z0-9]+)+)[ \t]+("[^"\n]*"|'[^'\n]*'|[^\s"'=:(){}[\]<>-][^\s"'(){}]*)(?=[\s,;]|$)/g;
const redactSpacedPairs = replacing(SPACED_PAIR, (match, key: string, value: string) => {
  const bare = unquoted(value);
  if (keyStrength(key) !== 'strong' || !/[\d\W_]|[A-Z].*[a-z]|[a-z].*[A-Z]/.test(bare) || /^[A-Z][a-z]+$/.test(bare) || /^[/~.]|:$/.test(bare)) return match;
  return hidesValue('strong', key, value) ? `${key}${match.slice(key.length, match.length - value.length)}${REDACTED}` : match;
});

// openssl's pass phrase arguments: "-passout pass:VALUE" (env:, file: and fd: name where it is, and stay).
const PASS_ARGUMENT = /((?<!\S)-(?:passin|passout|pass|password|passwd)[ \t]+pass:)(\S+)/g;
// A .netrc entry: "machine HOST login USER password VALUE", on one line or with "password VALUE" alone on its own.
const NETRC_PASSWORD = /(\b(?:machine[ \t]+\S+|default)(?:[ \t]+(?:login|account)[ \t]+\S+)*[ \t]+password[ \t]+)(\S+)/g;
const NETRC_LINE = /^([ \t]*password[ \t]+)(\S+)[ \t]*$/;
function redactNetrc(text: string): string {
  text = text.replace(NETRC_PASSWORD, `$1${REDACTED}`);
  const line = NETRC_LINE.exec(text);
  return line && !isPlainValue(line[2] ?? '', 'password') ? `${line[1] ?? ''}${REDACTED}` : text;
}


// --- Authorization headers -------------------------------------------------------------------------------

// "Authorization: {scheme} {credential}": the scheme word and the whole credential go, whatever the scheme
// ("Token", "Bot", "SSWS", "Digest …", "AWS4-HMAC-SHA256 Credential=…, Signature=…").
const AUTHORIZATION = /(\b(?:proxy-)?authorization(?:\\?["'])?[ \t]*[:=][ \t]*)(\\?["'`])?/gi;
// Schemes whose credential is a list of parameters, which runs to the end of the header.
const PARAMETER_SCHEMES = /^(?:digest|aws4-hmac-sha256|oauth|signature|hoba|mutual|vapid|sharedkey|sharedkeylite)$/i;
const SCHEME_WORD = /^[A-Za-z][A-Za-z0-9._-]{0,31}$/;
// Scheme names that are also plain words of a setting ("auth: basic"): before a credential they are its scheme.
const AUTH_SCHEME = /^(?:bearer|basic|digest|token|oauth2?|jwt|ntlm|negotiate|kerberos|saml)$/i;

function redactAuthorization(text: string): string {
  let out = '';
  let copied = 0;
  AUTHORIZATION.lastIndex = 0;
  let header: RegExpExecArray | null;
  while ((header = AUTHORIZATION.exec(text))) {
    const valueStart = header.index + header[0].length;
    const quote = header[2] ?? '';
    // The header's value: to its closing quote when quoted, else to the end of the line or a quote.
    let valueEnd = quote ? text.indexOf(quote, valueStart) : text.slice(valueStart).search(/["'\n]/);
    if (!quote) valueEnd = valueEnd === -1 ? text.length : valueStart + valueEnd;
    else if (valueEnd === -1) valueEnd = text.length;
    const value = text.slice(valueStart, valueEnd);
    const words = value.split(/[ \t]+/);
    const first = (words[0] ?? '').replace(/[,;]$/, '');
    const credential = (words[1] ?? '').replace(/[,;]$/, '');
    let replaced: string | null = null;
    if (first === '' || (isPlainValue(first, 'authorization') && !(credential !== '' && AUTH_SCHEME.test(first)))) {
      // "authorization: required", "authorization: failed (401)": a state, not a credential.
    } else if (credential === '' || !SCHEME_WORD.test(first)) {
      // One word: the credential itself, up to a list delimiter.
      const stop = value.search(/[\s,;]/);
      replaced = `${REDACTED}${stop === -1 ? '' : value.slice(stop)}`;
    } else if (isPlainValue(credential, 'authorization')) {
      // "Authorization: Bearer <token>", "Bearer $API_TOKEN": a placeholder.
    } else if (PARAMETER_SCHEMES.test(first)) {
      // Its parameters may be quoted ('username="ops", response="…"'): the credential runs to the line's end.
      replaced = `${REDACTED} ${REDACTED}`;
      if (!quote) {
        const lineEnd = text.indexOf('\n', valueStart);
        valueEnd = lineEnd === -1 ? text.length : lineEnd;
      }
    } else {
      const rest = value.slice(value.indexOf(credential) + credential.length);
      replaced = `${REDACTED} ${REDACTED}${rest}`;
    }
    if (replaced === null) continue;
    out += text.slice(copied, header.index) + header[1] + (quote ? `${REDACTED}` : replaced);
    copied = quote ? Math.min(text.length, valueEnd + quote.length) : valueEnd;
    AUTHORIZATION.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// "Bearer …" and "Basic …" elsewhere in a text: the word after them goes when it looks like a credential,
// so "the bearer token is missing" and "Basic usage:" stay.
const SCHEME_CREDENTIAL = /\b(bearer|basic)(\s+)([A-Za-z0-9._~+/-]+=*)/gi;
// A credential is not a plain word: "token", "Token" and "usage" are words, "abc.def" and "dXNlcjpwYXNz" are not.
const PLAIN_WORD = /^[A-Za-z][a-z]*$/;
// A challenge ("WWW-Authenticate: Bearer realm=\"api\", error=…") names its parameters, and carries no credential.
const CHALLENGE_PARAMETER = /^[A-Za-z][A-Za-z0-9_-]*=$/;
function redactSchemeCredentials(text: string): string {
  return text.replace(SCHEME_CREDENTIAL, (match, scheme: string, _space: string, credential: string, offset: number) => {
    const next = text.charAt(offset + match.length);
    if (CHALLENGE_PARAMETER.test(credential) && /["A-Za-z0-9]/.test(next)) return match;
    return credential.length >= 4 && !PLAIN_WORD.test(credential) && !isPlainValue(credential, 'authorization') ? `${scheme} ${REDACTED}` : match;
  });
}

// --- Tokens in URLs --------------------------------------------------------------------------------------

// A chat bot's token in its API path ("/bot123456:AA…/sendMessage").
const BOT_PATH_TOKEN = /(\/bot)\d{5,}:[A-Za-z0-9_-]{30,}/g;

// --- Tokens by their look --------------------------------------------------------------------------------

// A standalone word of at least 20 characters, as secret scanners judge one: it mixes upper and lower case
// and digits, its characters are spread (high entropy), and its lower-case runs are short (a camelCase
// identifier's are words). A path's segments are judged one by one.
// "=" inside a run is an assignment ("GITHUB_SHA=…"): base64 has it only as padding at the end.
const LOOK_RUN = /(?<![A-Za-z0-9+/=_.~-])[A-Za-z0-9+/_.~-]{20,}(?:={1,2}(?![A-Za-z0-9+/=_.~-]))?/g;
const MIN_LOOK_LENGTH = 20;
const MIN_SEGMENT_LENGTH = 16;
const FILE_NAME = /\.[a-z][a-z0-9]{0,4}$/;
const MIN_ENTROPY_BITS = 3.5;
const MAX_MEAN_LOWER_RUN = 3;
// Identifiers that look random but name things, not grant access: hashes, message and request ids.
const NOT_SECRET_PREFIX =
  /^(?:sha(?:1|224|256|384|512)-|(?:msg|req|toolu|srvtoolu|call|run|thread|asst|file|batch|resp|evt|cus|pi|ch|in|sub|prod|price|txn|conv)_|chatcmpl-|file-)/;
// A public key's body after its type, and inline data, are not secrets.
// A key's fingerprint ("SHA256:nThbg6…") names a public key.
// A digest after its algorithm ("SHA256:…", Go's "h1:…") is a hash of public content. A word after a name
// for an identifier or a hash ("object id …", "checksum …", "etag …") names a thing.
const PUBLIC_BEFORE =
  /(?:ssh-(?:rsa|dss|ed25519)|ecdsa-sha2-nistp\d+|sk-ssh-ed25519@openssh\.com|;base64,|\b(?:sha1|sha224|sha256|sha384|sha512|md5|h1):|\b(?:ids?(?:[-_]\d+)?|digest|checksum|hash|etag|if-none-match|if-match|uuid|guid|oid|commit|revision|fingerprint)\b[ \t]*[:=#]?[ \t]*(?:W\/)?["']?)\s*$/i;
// base64 of a certificate or a public key ("LS0tLS1CRUdJTiBDRVJUSUZJQ0FURS0t…" is "-----BEGIN CERTIFICATE--"):
// public by what it encodes.
const ENCODED_HEADER = 'LS0tLS1CRUdJTi';
function encodesPublicPem(word: string): boolean {
  if (!word.startsWith(ENCODED_HEADER) || typeof atob !== 'function') return false;
  try {
    return /^-----BEGIN (?:CERTIFICATE|PUBLIC KEY|[A-Z]+ PUBLIC KEY|X509 CRL|CERTIFICATE REQUEST)/.test(atob(word.slice(0, 48)));
  } catch {
    return false;
  }
}
// A word fed to a decoder is data the command prints, not a credential it uses.
const DECODED_AFTER = /^["']?[ \t]*\|[ \t]*base64[ \t]+(?:-d|-D|--decode)\b/;

// A piece of a name: a word, a number, or a lower-case hex hash ("node-modules-linux-x64-c25f…", "index-4f9a2c1b").
const WORD_PIECE = /^(?:[A-Z]?[a-z]*[A-Z]*\d*|[A-Z]+[a-z]*\d*|\d+[a-z]*|[0-9a-f]{7,})$/;

/** Whether a word looks like a random token: long, of mixed case and digits, spread, and not words run together. */
export function looksRandom(word: string, minLength = MIN_LOOK_LENGTH): boolean {
  if (word.length < minLength || NOT_SECRET_PREFIX.test(word)) return false;
  if (!/[A-Z]/.test(word) || !/[a-z]/.test(word) || !/[0-9]/.test(word)) return false;
  // Words and numbers joined by "-", "_" or "." ("PuTTY-User-Key-File-3", "Release_2024_Final") name a thing.
  const pieces = word.split(/[-_.]+/);
  if (pieces.length > 1 && pieces.every((piece) => WORD_PIECE.test(piece))) return false;
  const lowerRuns = word.match(/[a-z]+/g) ?? [];
  const lowerChars = lowerRuns.reduce((sum, run) => sum + run.length, 0);
  if (lowerChars / lowerRuns.length > MAX_MEAN_LOWER_RUN) return false;
  return entropyBits(word) >= MIN_ENTROPY_BITS;
}

// A run with slashes is a path when it starts like one, names a host or file, or has a word among its segments.
const PATH_LIKE = /^(?:\/|~\/|\.\.?\/)|^[^/]*\.[^/]*\/|(?:^|\/)[a-z]{4,}(?:\/|$)/;

// Character classes of a look run, by ASCII code: 1 for a run character, 2 for an upper-case letter, 4 for a digit.
const LOOK_CLASS = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const char = String.fromCharCode(code);
  if (/[A-Za-z0-9+/=_.~-]/.test(char)) LOOK_CLASS[code] = 1 | (/[A-Z]/.test(char) ? 2 : 0) | (/[0-9]/.test(char) ? 4 : 0);
}

/**
 * Whether `text` has a run the look rule judges at all: a whole run of at least 20 run characters holding an
 * upper-case letter and a digit. Without one the rule changes nothing; most lines have none.
 */
function hasLookCandidate(text: string): boolean {
  let length = 0;
  let kinds = 0;
  for (let i = 0; i <= text.length; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 0;
    const kind = code < 128 ? (LOOK_CLASS[code] ?? 0) : 0;
    if (kind !== 0) {
      length += 1;
      kinds |= kind;
    } else {
      if (length >= MIN_LOOK_LENGTH && kinds === 7) return true;
      length = 0;
      kinds = 0;
    }
  }
  return false;
}

function redactLookRuns(text: string): string {
  if (!hasLookCandidate(text)) return text;
  return text.replace(LOOK_RUN, (run: string, offset: number) => {
    // A random-looking word has an upper-case letter and a digit; most runs (paths, words) have not both.
    if (!/[A-Z]/.test(run) || !/[0-9]/.test(run)) return run;
    const word = run.replace(/[.]+$/, '');
    const tail = run.slice(word.length);
    if (encodesPublicPem(word) || PUBLIC_BEFORE.test(text.slice(Math.max(0, offset - 40), offset)) || DECODED_AFTER.test(text.slice(offset + run.length, offset + run.length + 40))) return run;
    if (word.includes('/') && PATH_LIKE.test(word)) {
      // A URL's path segment is a token at a shorter length ("/s/Zk9xR2pLbW5PcFFy", a share link); a file's path
      // keeps the longer one, since temporary folders carry random suffixes, and so does a file name with its
      // content hash ("vendor-BxK3pQ9z.css").
      const min = word.startsWith('//') ? MIN_SEGMENT_LENGTH : MIN_LOOK_LENGTH;
      return word.split('/').map((segment) => (looksRandom(segment, FILE_NAME.test(segment) ? MIN_LOOK_LENGTH : min) ? REDACTED : segment)).join('/') + tail;
    }
    return looksRandom(word) ? REDACTED + tail : run;
  });
}

// --- Vendor prefixes -------------------------------------------------------------------------------------

// Prefixed tokens of providers, each with the shape of what follows its prefix. A row is a prefix a
// provider documents; the rules by position and by look cover the providers not listed here.
const VENDOR_TOKENS: readonly (readonly [prefixes: readonly string[], body: string])[] = [
  [['dop_v1_', 'doo_v1_', 'dor_v1_'], '[a-f0-9]{64}'], // DigitalOcean
  [['dp.pt.', 'dp.st.', 'dp.sa.', 'dp.ct.', 'dp.scim.', 'dp.audit.'], '[A-Za-z0-9.]{40,}'], // Doppler
  [['hvs.', 'hvb.', 'hvr.'], '[A-Za-z0-9_-]{24,}'], // Vault
  [['dapi'], '[a-f0-9]{32}(?:-\\d+)?'], // Databricks
  [['HRKU-'], '[A-Za-z0-9_-]{40,}'], // Heroku
  [['nfp_', 'nfc_', 'nfu_', 'nfo_'], '[A-Za-z0-9]{30,}'], // Netlify
  [['dckr_pat_', 'dckr_oat_'], '[A-Za-z0-9_-]{20,}'], // Docker Hub
  [['glsa_'], '[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}'], // Grafana service account
  [['glc_'], '[A-Za-z0-9+/=_-]{32,}'], // Grafana Cloud
  [['eyJrIjoi'], '[A-Za-z0-9+/=]{30,}'], // Grafana API key
  [['pypi-AgEIcHlwaS5vcmc'], '[A-Za-z0-9_-]{40,}'], // PyPI
  [['rubygems_'], '[a-f0-9]{48}'], // RubyGems
  [['sntrys_', 'sntryu_'], '[A-Za-z0-9+/=_-]{40,}'], // Sentry
  [['PMAK-'], '[a-f0-9]{24}-[a-f0-9]{34}'], // Postman
  [['NRAK-', 'NRII-', 'NRJS-', 'NRAA-', 'NRRA-', 'NRSP-'], '[A-Za-z0-9]{19,40}'], // New Relic
  [['gsk_'], '[A-Za-z0-9]{40,}'], // Groq
  [['r8_'], '[A-Za-z0-9]{30,}'], // Replicate
  [['sbp_'], '[a-f0-9]{40}'], // Supabase
  [['sb_secret_'], '[A-Za-z0-9_-]{20,}'], // Supabase
  [['shpat_', 'shpca_', 'shppa_', 'shpss_'], '[a-fA-F0-9]{32}'], // Shopify
  [['lin_api_', 'lin_oauth_'], '[A-Za-z0-9]{40}'], // Linear
  [['secret_'], '[A-Za-z0-9]{43}'], // Notion
  [['ntn_'], '[A-Za-z0-9]{40,}'], // Notion
  [['ATATT3', 'ATCTT3'], '[A-Za-z0-9_=-]{40,}'], // Atlassian
  [['ATBB'], '[A-Za-z0-9]{32}'], // Bitbucket
  [['sq0atp-', 'sq0csp-'], '[A-Za-z0-9_-]{22,}'], // Square
  [['EAAA'], '[A-Za-z0-9_-]{60,}'], // Square
  [['AAAA'], '[A-Za-z0-9_-]{7}:APA91b[A-Za-z0-9_-]{100,}'], // Firebase Cloud Messaging
  [['AGE-SECRET-KEY-1'], '[0-9A-Z]{50,}'], // age
  [['key-'], '[0-9a-f]{32}'], // Mailgun
  [['lsv2_pt_', 'lsv2_sk_'], '[0-9a-f]{32}_[0-9a-f]{10}'], // LangSmith
  [['pplx-'], '[A-Za-z0-9]{40,}'], // Perplexity
  [['xai-'], '[A-Za-z0-9]{60,}'], // xAI
  [['squ_', 'sqp_', 'sqa_'], '[0-9a-f]{40}'], // SonarQube
  [['pat-na1-', 'pat-eu1-', 'pat-ap1-'], '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'], // HubSpot
  [['pscale_tkn_', 'pscale_pw_', 'pscale_oauth_'], '[A-Za-z0-9_=.-]{32,}'], // PlanetScale
  [['CFPAT-'], '[A-Za-z0-9_-]{43}'], // Contentful
  [['figd_', 'figo_'], '[A-Za-z0-9_-]{32,}'], // Figma
  [['pcsk_'], '[A-Za-z0-9_]{40,}'], // Pinecone
  [['tskey-auth-', 'tskey-api-', 'tskey-client-'], '[A-Za-z0-9-]{20,}'], // Tailscale
  [['xkeysib-', 'xsmtpsib-'], '[a-f0-9]{64}-[A-Za-z0-9]{16}'], // Brevo
  [['SK', 'AC'], '[0-9a-f]{32}'], // Twilio
  [['LTAI'], '[A-Za-z0-9]{12,20}'], // Alibaba Cloud
  [['AKID'], '[A-Za-z0-9]{32}'], // Tencent Cloud
  [['fo1_'], '[A-Za-z0-9_-]{40,}'], // Fly.io
  [['rnd_'], '[A-Za-z0-9]{28,}'], // Render
  [['dt0c01.'], '[A-Z0-9]{24}\\.[A-Z0-9]{64}'], // Dynatrace
  [['bkua_'], '[a-f0-9]{40}'], // Buildkite
  [['CCIPAT_', 'CCIPRJ_'], '[A-Za-z0-9_]{30,}'], // CircleCI
  [['glrt-', 'gldt-', 'glcbt-', 'glft-', 'glsoat-', 'GR1348941'], '[A-Za-z0-9_-]{20,}'], // GitLab runner, deploy and job tokens
  [['aio_'], '[A-Za-z0-9]{28}'], // Adafruit IO
  [['ops_eyJ'], '[A-Za-z0-9+/=_-]{40,}'], // 1Password service account
  [['st.'], '[a-f0-9-]{36}\\.[a-f0-9]{32}\\.[a-f0-9]{32}'], // Infisical
  [['sk.eyJ', 'pk.eyJ'], '[A-Za-z0-9_-]{20,}\\.[A-Za-z0-9_-]{20,}'], // Mapbox
  [['EAAB', 'EAAG', 'EAAI'], '[A-Za-z0-9]{60,}'], // Meta Graph API
  [['rzp_live_', 'rzp_test_'], '[A-Za-z0-9]{14}'], // Razorpay
  [['FLWSECK-', 'FLWSECK_TEST-'], '[a-f0-9]{32}-X'], // Flutterwave
  [['access-production-', 'access-sandbox-', 'access-development-'], '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'], // Plaid
];
const VENDOR_TOKEN = new RegExp(
  `(?<![A-Za-z0-9_.-])(?:${VENDOR_TOKENS.map(([prefixes, body]) => `(?:${prefixes.map((prefix) => prefix.replace(/[.]/g, '\\.')).join('|')})${body}`).join('|')})(?![A-Za-z0-9_-])`,
  'g',
);

// --- Known credential shapes -----------------------------------------------------------------------------

// Provider secret keys "sk-…" (OpenAI-style, Anthropic "sk-ant-…"): a run of at least eight letters, digits
// or "_" inside, so a word list such as the path segment "sk-learn-demo" stays.
const PROVIDER_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]*[A-Za-z0-9_]{8}[A-Za-z0-9_-]*/g;

// "pat" and "pin" stand inside common words ("path", "mapping"): they count only where a key's name ends.
const SHORT_WORD_ENDS = ['pat', 'pin'].flatMap((word) => [`${word}"`, `${word}'`, `${word}:`, `${word}=`, `${word} `]);
// The words a key's name must hold for the key rules to run (compared in lower case).
const KEY_NEEDS = ['token', 'secret', 'pass', 'pwd', 'key', 'auth', 'credential', 'creds', 'session', 'sid', 'psk', 'sig', 'jwt', 'code', ...SHORT_WORD_ENDS];

/** Every rule, in the order it runs. */
export const SECRET_RULES: readonly SecretRule[] = [
  { name: 'key block', needs: KEY_BLOCK_NEEDS, caseless: false, apply: (text) => hideKeyBlocks(text, REDACTED) },
  {
    name: 'webhook URL with its secret in the path',
    needs: ['hooks.slack.com', 'discord', 'webhook.office.com', 'chat.googleapis.com'],
    caseless: true,
    apply: replacing(
      /(https?:\/\/(?:hooks\.slack\.com\/(?:services|workflows|triggers)\/|(?:canary\.|ptb\.)?discord(?:app)?\.com\/api\/webhooks\/|[a-z0-9.-]*webhook\.office\.com\/webhookb2\/|chat\.googleapis\.com\/v1\/spaces\/))[^\s?#"'<>]+/gi,
      `$1${REDACTED}`,
    ),
  },
  {
    name: 'webhook path segments',
    needs: ['hook', 'trigger', 'incoming'],
    caseless: true,
    // Any service's webhook carries its secret in the path after the hook's word: each segment that mixes
    // letters and digits goes ("/hooks/catch/123/Zap…/" keeps "catch" and "123").
    apply: replacing(/(https?:\/\/[^\s/?#]+\/(?:[^\s?#"'<>]*\/)?(?:hooks?|webhooks?|triggers?|incoming)\/)([^\s?#"'<>]+)/gi, (_match, head: string, rest: string) =>
      head + rest.split('/').map((segment) => (segment.length >= 6 && /\d/.test(segment) && /[A-Za-z]/.test(segment) ? REDACTED : segment)).join('/'),
    ),
  },
  { name: 'URL query', needs: ['://'], caseless: false, apply: redactUrlQueries },
  {
    name: 'URL user information',
    needs: ['@'],
    caseless: false,
    // A user's name alone ("https://casey@github.com", as git asks for its password) is no secret, nor is a
    // password that only names where it comes from ("app:${DB_PASSWORD}@db").
    apply: replacing(/\b([a-z][a-z0-9+.-]{0,31}:\/\/)([^\s/?#@]+)@/gi, (match, scheme: string, user: string) =>
      /^[a-z][a-z._-]*$/.test(user) || isPlaceholder(user.slice(user.indexOf(':') + 1)) ? match : `${scheme}${REDACTED}@`,
    ),
  },
  {
    name: 'user and password before a host',
    needs: ['@'],
    caseless: false,
    // "corp/admin:pw@10.0.0.4" (impacket, scp-like tools) without a scheme; an image's "name:tag@sha256:…" stays.
    apply: replacing(/((?<![\w/:.@-])(?:[\w.-]+\/)?[A-Za-z][\w.-]*:)([^\s@/:'"]{3,})(@(?!sha\d)[\w-]+(?:\.[\w-]+)*)(?![\w:/])/g, (match, user: string, password: string, host: string) =>
      /^\d+$/.test(password) || isPlainValue(password, 'password') ? match : `${user}${REDACTED}${host}`,
    ),
  },
  { name: 'bot token in a URL path', needs: ['/bot'], caseless: false, apply: replacing(BOT_PATH_TOKEN, `$1${REDACTED}`) },
  {
    name: 'cookie header',
    needs: ['cookie'],
    caseless: true,
    // A cookie list can run anywhere, so the header takes the rest of the line.
    apply: replacing(/(\b(?:set-)?cookie["']?\s*[:=]\s*)[\s\S]*$/i, `$1${REDACTED}`),
  },
  { name: 'authorization header', needs: ['authorization'], caseless: true, apply: redactAuthorization },
  { name: 'Bearer or Basic credential', needs: ['bearer', 'basic'], caseless: true, apply: redactSchemeCredentials },
  {
    name: 'curl user and password',
    // Combined short flags end in "u" ("-su", "-ku").
    needs: ['-u', '--user', '-U', '--proxy-user', 'u "', "u '", 'su ', 'ku ', 'vu ', 'fu ', 'iu ', 'Lu '],
    caseless: false,
    // "-u 1000:1000" (docker run, sudo) is a user and a group, "-u $(id -u):$(id -g)" the same.
    // "-u 1000:1000" (docker run, sudo) is a user and a group, "-u $(id -u):$(id -g)" the same; "$USER:$PASS" names them.
    apply: replacing(/((?<!\S)(?:-[A-Za-z]{0,4}u|-U|--user|--proxy-user)(?:\s+|=))("[^"]*:[^"]*"|'[^']*:[^']*'|[^\s"']*:\S*)/g, (match, flag: string, value: string) => {
      const password = value.replace(/^["']|["']$/g, '').slice(value.indexOf(':'));
      return /^["']?(?:\d+|\$\([^)]*\)):(?:\d+|\$\([^)]*\))["']?$/.test(value) || isPlainValue(password, 'password') ? match : `${flag}${REDACTED}`;
    }),
  },
  { name: 'Windows password option', needs: SLASH_PASSWORD_NEEDS, caseless: true, apply: (text) => redactSlashPasswords(text, REDACTED) },
  { name: 'protocol login command', needs: PROTOCOL_NEEDS, caseless: false, apply: (text) => redactProtocolCommands(text, REDACTED) },
  { name: 'key given inline', needs: INLINE_KEY_NEEDS, caseless: true, apply: (text) => redactInlineKeys(text, REDACTED) },
  { name: 'answer to a password prompt', needs: EXPECT_NEEDS, caseless: false, apply: (text) => redactExpectAnswers(text, REDACTED) },
  { name: 'option named like a secret', needs: [...KEY_NEEDS, '--value', '--data', '--body', '--content'], caseless: true, apply: redactOptionValues },
  { name: 'password of a command', needs: COMMAND_NEEDS, caseless: true, apply: (text) => redactCommandPasswords(text, REDACTED) },
  { name: 'pass phrase argument', needs: ['pass:'], caseless: false, apply: replacing(PASS_ARGUMENT, `$1${REDACTED}`) },
  { name: '.netrc password', needs: ['password'], caseless: false, apply: redactNetrc },
  { name: 'element named like a secret', needs: ['</'], caseless: false, apply: redactXmlElements },
  { name: 'element named by its attribute', needs: ['</'], caseless: false, apply: (text) => redactNamedElements(text, REDACTED) },
  { name: 'value set by a verb', needs: VERB_PAIR_NEEDS, caseless: true, apply: (text) => redactVerbPairs(text, REDACTED) },
  { name: 'default of a labelled block', needs: LABELLED_DEFAULT_NEEDS, caseless: false, apply: (text) => redactLabelledDefaults(text, REDACTED) },
  { name: 'secret passed to a setter', needs: SETTER_NEEDS, caseless: true, apply: (text) => redactSetterArguments(text, REDACTED) },
  { name: 'quoted name and value', needs: QUOTED_PAIR_NEEDS, caseless: false, apply: (text) => redactQuotedPairs(text, REDACTED) },
  { name: 'value after a key named like a secret', needs: [...KEY_NEEDS, 'ikp_gfa', 'login', 'userpass'], caseless: true, apply: redactKeyValues },
  { name: 'value after a spaced key', needs: KEY_NEEDS, caseless: true, apply: redactSpacedPairs },
  { name: 'secret near its word', needs: NEAR_KEYWORD_NEEDS, caseless: true, apply: (text) => redactNearKeywords(text, REDACTED) },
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
  { name: 'vendor token', needs: VENDOR_TOKENS.flatMap(([prefixes]) => prefixes), caseless: false, apply: replacing(VENDOR_TOKEN, REDACTED) },
  {
    name: 'JSON Web Token',
    needs: ['eyJ'],
    caseless: false,
    // Alone, in a path segment or after any separator: header and payload are base64url JSON.
    apply: replacing(/(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, REDACTED),
  },
  // Last: what no rule above recognised by its place or its prefix, judged by its look alone.
  { name: 'random-looking word', needs: [], caseless: false, apply: redactLookRuns },
];

const LINE_BREAKS = /[\r\n\t]+/g;

// Every rule's literals in one trie over lower-case text, walked once per line: a line with none of them
// passes no rule but the last, and most log lines hold none. A case-sensitive literal found in the
// lower-case copy is then looked for as written; a caseless one only ever matches as written in lower case.
interface LiteralEnd {
  readonly rule: number;
  readonly literal: string;
  readonly caseless: boolean;
}
const TRIE_WIDTH = 128; // the literals are ASCII
const trieNext: number[] = [];
const trieEnds: LiteralEnd[][] = [];
function trieNode(): number {
  trieEnds.push([]);
  for (let c = 0; c < TRIE_WIDTH; c += 1) trieNext.push(0);
  return trieEnds.length - 1;
}
trieNode(); // the root; 0 as a transition means none, since nothing leads back to the root
for (const [rule, { needs, caseless }] of SECRET_RULES.entries()) {
  for (const literal of needs) {
    const key = literal.toLowerCase();
    // A caseless rule compares its literal with lower-case text: one with a capital never matches.
    if (caseless && key !== literal) continue;
    let node = 0;
    for (let i = 0; i < key.length; i += 1) {
      const code = key.charCodeAt(i);
      if (code >= TRIE_WIDTH) throw new Error(`a rule's literal must be ASCII: ${literal}`);
      let next = trieNext[node * TRIE_WIDTH + code] ?? 0;
      if (next === 0) {
        next = trieNode();
        trieNext[node * TRIE_WIDTH + code] = next;
      }
      node = next;
    }
    trieEnds[node]?.push({ rule, literal, caseless });
  }
}
const TRIE = Int32Array.from(trieNext);
// Nodes where a literal ends, so the walk looks at their literals only there.
const TRIE_END = Uint8Array.from(trieEnds, (ends) => (ends.length > 0 ? 1 : 0));

/** Which rules' literals `text` holds, by rule index; `lower` is its lower-case copy. */
function presentRules(text: string, lower: string, present: Uint8Array): boolean {
  present.fill(0);
  let any = false;
  for (let start = 0; start < lower.length; start += 1) {
    let node = 0;
    for (let i = start; i < lower.length; i += 1) {
      const code = lower.charCodeAt(i);
      if (code >= TRIE_WIDTH) break;
      node = TRIE[node * TRIE_WIDTH + code] ?? 0;
      if (node === 0) break;
      if (TRIE_END[node] === 0) continue;
      for (const end of trieEnds[node] ?? []) {
        if (present[end.rule] === 1 || !(end.caseless || text.includes(end.literal))) continue;
        present[end.rule] = 1;
        any = true;
      }
    }
  }
  return any;
}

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
    // A key spread over lines is one block: its body goes before the lines are joined.
    if (KEY_BLOCK_NEEDS.some((literal) => text.includes(literal))) text = hideKeyBlocks(text, REDACTED);
    text = text.replace(LINE_BREAKS, ' ');
  }
  // One pass decides whether the line can hold a secret at all, and which rules it can concern; after a
  // rule rewrote the line the pass is made again, since each rule looks at the line as the rules before left it.
  const present = new Uint8Array(SECRET_RULES.length);
  if (!presentRules(text, text.toLowerCase(), present) && !hasLookCandidate(text)) return text;
  for (let index = 0; index < SECRET_RULES.length; index += 1) {
    const rule = SECRET_RULES[index];
    if (!rule || (rule.needs.length > 0 && present[index] === 0)) continue;
    const before = text;
    text = rule.apply(text);
    if (text !== before) presentRules(text, text.toLowerCase(), present);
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
  for (let index = 0; index < REDACT_WINDOWS.length; index += 1) {
    const window = REDACT_WINDOWS[index] ?? 0;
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

/**
 * A redactor for output that arrives one line at a time (a child's stdout or stderr): each line as the
 * log would store it, and a key printed over many lines hidden from its header line to its footer line,
 * although each body line on its own looks like nothing. A line that is not key material (a header only
 * quoted, or the output going on without a footer) ends the block. With `whole`, lines keep their length
 * (a fatal screen's native box shows its detail whole); otherwise they are cut as a record is.
 */
export function createLineRedactor(secrets: () => Iterable<string>, options: { whole?: boolean } = {}): (line: unknown) => string {
  const redactDiagnostic = options.whole ? (text: string, known: Iterable<string>) => applyRules(text, known) : redactRecord;
  let block: BlockKind | null = null;
  let hidden = 0; // lines hidden so far in the open block
  // A line that named a secret ("- name: DB_PASSWORD", 'variable "db_password" {'): its value follows on a later line.
  let named: { strength: KeyStrength; name: string; lines: number } | null = null;
  return (line) => {
    const text = valueText(line);
    if (block) {
      const footer = closingFooter(block, text);
      if (footer) {
        const kind = block;
        block = null;
        const after = kind.hidesFooter ? text.slice(footer.index + footer[0].length) : text.slice(footer.index);
        return after.trim() === '' ? REDACTED : `${REDACTED} ${redactDiagnostic(after.trimStart(), secrets())}`;
      }
      if (hidden <= MAX_BLOCK_LINES && isBodyLine(text)) {
        hidden += 1;
        return REDACTED;
      }
      block = null;
    }
    block = openedBlock(text);
    hidden = 1;
    const held = named ? heldValue(text, named.strength, named.name) : null;
    named = namedOnLine(text) ?? (named && named.lines < NAMED_LINES && !/^\s*-\s|[{}]/.test(text) ? { ...named, lines: named.lines + 1 } : null);
    return held ?? redactDiagnostic(text, secrets());
  };
}

// How many lines after the naming one its value may come (a block's "type" and "description" first).
const NAMED_LINES = 4;
const NAME_LINE = /^\s*(?:-\s*)?(?:["']?(?:name|key|Name|Key)["']?\s*[:=]\s*["']?([A-Za-z][\w.:/-]{0,127})["']?\s*,?|variable\s+"([^"]{1,128})"\s*\{)\s*$/;
const VALUE_LINE = /^(\s*["']?(?:value|Value|default)["']?\s*[:=]\s*)(\S.*?)\s*,?\s*$/;

/** The secret's name that a line names for a value on a later line, or null. */
function namedOnLine(text: string): { strength: KeyStrength; name: string; lines: number } | null {
  const found = NAME_LINE.exec(text);
  const name = found?.[1] ?? found?.[2] ?? '';
  const strength = name === '' ? null : keyStrength(name);
  return strength === null ? null : { strength, name, lines: 0 };
}

/** A line holding the value that an earlier line named, with its value redacted; null for any other line. */
function heldValue(text: string, strength: KeyStrength, name: string): string | null {
  const found = VALUE_LINE.exec(text);
  if (!found) return null;
  return hidesValue(strength, name, found[2] ?? '') ? `${found[1] ?? ''}${REDACTED}` : null;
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
