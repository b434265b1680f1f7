// Secrets that stand in a place other than "key: value": a key and its value as two words of a command
// ("git config github.token VALUE", "setx API_TOKEN VALUE"), two quoted arguments of a call
// ('define("DB_PASSWORD", "…")'), an element named by its attribute (<entry key="apiToken">…</entry>),
// a protocol's own command ("AUTH …", "PASS …"), a Windows option ("/p:…"), and a secret near its word
// in prose ("your API key is …"). Each rule is one pass over the line.

import { entropyBits, isPlainValue, keyStrength, keyWords, looksLikeToken, type KeyStrength } from './secret-words';

const unquote = (value: string): string => value.replace(/^["'`]|["'`]$/g, '');

/** Whether a value in a place of this strength is a secret to hide (the redactor's own test, for these rules). */
function hides(strength: KeyStrength, key: string, value: string): boolean {
  const bare = unquote(value);
  if (strength === null || isPlainValue(bare, key)) return false;
  return strength === 'strong' || looksLikeToken(bare);
}

// --- A key and its value as two words ----------------------------------------------------------------------

// A verb that sets a named value, its options, and the name and value as the next two words.
const VERB_PAIR =
  /(?<!\S)((?:setx|setenv|ENV|ARG|set|config|configure|put)[ \t]+(?:--?[A-Za-z][\w-]*[ \t]+)*(?:set[ \t]+)?)("[^"\s=]{1,128}"|'[^'\s=]{1,128}'|[^\s"'=]{1,128})([ \t]+)("[^"]*"|'[^']*'|[^\s"'-]\S*)/g;
export const VERB_PAIR_NEEDS = ['set', 'env ', 'arg ', 'config', 'put '];

export function redactVerbPairs(text: string, redacted: string): string {
  return text.replace(VERB_PAIR, (match, head: string, key: string, space: string, value: string) => {
    const name = unquote(key);
    const strength = keyStrength(name);
    // A key of one plain word ("set token expiry") holds a secret only when its value is not a word.
    if (/^[a-z]+$/.test(name) && /^[a-z]+$/.test(unquote(value))) return match;
    // A subcommand ("config set-credentials NAME") is no key.
    if (/^(?:set|get|add|delete|remove|list|use|create|unset|view)-/.test(name)) return match;
    return hides(strength, name, value) ? `${head}${key}${space}${redacted}` : match;
  });
}

// --- Two quoted arguments: a name and its value -----------------------------------------------------------

// The value is not itself a key: '"name", "value": …' names a member.
// The value is not itself a key: '"name", "value": …' names a member. The value is looked at ahead, so a value
// can name the next pair ('["app", "--secret", "…"]').
const QUOTED_PAIR = /(["'])(-{0,2}[A-Za-z][\w.:/-]{0,63})\1(?=([ \t]*,[ \t]*)(["'])((?:(?!\4)[^\n]){1,512})\4(?![ \t]*[:=]))/g;
export const QUOTED_PAIR_NEEDS = ['",', "',", '" ,', "' ,"];

export function redactQuotedPairs(text: string, redacted: string): string {
  let out = '';
  let copied = 0;
  QUOTED_PAIR.lastIndex = 0;
  let pair: RegExpExecArray | null;
  while ((pair = QUOTED_PAIR.exec(text))) {
    const [whole, , name = '', comma = '', , value = ''] = pair;
    const start = pair.index + whole.length + comma.length + 1;
    // A list of names ("password", "username") holds no value: a lower-case identifier is a name too.
    if (start < copied || /^[a-z][a-z_]*$/.test(value) || !hides(keyStrength(name), name, value)) continue;
    out += text.slice(copied, start) + redacted;
    copied = start + value.length;
    QUOTED_PAIR.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// --- A secret passed to a setter or a login call --------------------------------------------------------

// 'client.set_password("…")', 'setApiKey("…")', 'db.auth("root", "…")', 'login(user, "…")': the last quoted
// argument of a call that sets a secret or logs in.
const SETTER_CALL = /(?:\b([A-Za-z_$][\w$.]{0,63}))?\(([^()"'\n]{0,128}?(?:(["'])[^"'\n]{0,128}\3[ \t]*,[ \t]*)*)(["'])([^"'\n]{1,256})\4[ \t]*\)/g;
// Words of a call that logs in, builds a credential or signs with a key: its last argument after another is the secret
// ("HTTPBasicAuth(user, …)", "new NetworkCredential(…)", "mysql_connect(host, user, …)", "jwt.sign(payload, …)").
const LOGIN_WORDS = new Set(['auth', 'basicauth', 'login', 'logon', 'signin', 'authenticate', 'connect', 'bind', 'unlock', 'credential', 'credentials', 'sign', 'hmac']);
const SETTER_PREFIX = /^(?:set|with|use|put|update|store|save)(?:_|(?=[A-Z]))/;
export const SETTER_NEEDS = ['("', "('", ', "', ", '", ',"', ",'"];

export function redactSetterArguments(text: string, redacted: string): string {
  return text.replace(SETTER_CALL, (match, name: string, before: string, _q: string, quote: string, value: string) => {
    const called = name ?? '';
    const bare = called.slice(called.lastIndexOf('.') + 1);
    const setter = SETTER_PREFIX.test(bare) && keyStrength(bare.replace(SETTER_PREFIX, '')) !== null;
    // A login call's secret is its last argument after a user: one argument alone names the user. A bare
    // tuple ('auth = ("admin", "…")') counts when what it is given to is named like a login.
    const words = called === '' ? tupleOwner(text, before) : keyWords(called);
    const login = words.some((word) => LOGIN_WORDS.has(word)) && before.trim() !== '';
    if (!(setter || login) || isPlainValue(value, 'password') || /^[a-z][a-z_]*$/.test(value)) return match;
    return `${called}(${before}${quote}${redacted}${quote})`;
  });
}

/** The words of the key a bare tuple is assigned to ('auth = ("admin", …)'), or none. */
function tupleOwner(text: string, before: string): string[] {
  const at = text.indexOf(`(${before}`);
  const owner = /([A-Za-z_][\w.]*)[ \t]*[:=][ \t]*$/.exec(text.slice(Math.max(0, at - 64), Math.max(0, at)));
  return owner ? keyWords(owner[1] ?? '') : [];
}

// PowerShell's 'ConvertTo-SecureString "…" -AsPlainText' holds a password in plain text; Python's
// 'hmac.new(b"…", …)' a key.
const PLAIN_SECURE_STRING = /(ConvertTo-SecureString[ \t]+(?:-String[ \t]+)?)(["'])([^"'\n]{1,256})\2/gi;
const INLINE_HMAC_KEY = /(\bhmac\.new\([ \t]*b?)(["'])([^"'\n]{1,256})\2/g;
export const INLINE_KEY_NEEDS = ['convertto-securestring', 'hmac.new('];

export function redactInlineKeys(text: string, redacted: string): string {
  const hide = (match: string, head: string, quote: string, value: string): string => (isPlainValue(value, 'password') ? match : `${head}${quote}${redacted}${quote}`);
  return text.replace(PLAIN_SECURE_STRING, hide).replace(INLINE_HMAC_KEY, hide);
}

// --- An element named by its attribute -----------------------------------------------------------------------

// <entry key="apiToken">…</entry>, <string name="api_key">…</string>, <setting name="ApiKey"><value>…</value>.
const NAMED_ELEMENT = /<([A-Za-z][\w.:-]{0,63})(\s[^<>]{0,512}?)>(\s*<[Vv]alue>)?([^<>]{1,512})<\//g;
const NAMING_ATTRIBUTE = /\b(?:name|key|id|Name|Key|ID)\s*=\s*["']([^"']{1,128})["']/;

export function redactNamedElements(text: string, redacted: string): string {
  return text.replace(NAMED_ELEMENT, (match, tag: string, attributes: string, inner: string | undefined, content: string) => {
    if (attributes.endsWith('/')) return match;
    const name = NAMING_ATTRIBUTE.exec(attributes)?.[1] ?? '';
    if (name === '' || content.trim() === '' || !hides(keyStrength(name), name, content.trim())) return match;
    return `<${tag}${attributes}>${inner ?? ''}${redacted}</`;
  });
}

// --- A block's label names its value -----------------------------------------------------------------------

// Terraform's 'variable "db_password" { … default = "…" }', on one line or joined from several.
const LABELLED_DEFAULT = /\bvariable[ \t]+"([^"]{1,128})"[ \t]*\{([^{}]{0,512}?\bdefault[ \t]*=[ \t]*)("[^"]*"|[^\s}]+)/g;
export const LABELLED_DEFAULT_NEEDS = ['variable'];

export function redactLabelledDefaults(text: string, redacted: string): string {
  return text.replace(LABELLED_DEFAULT, (match, name: string, between: string, value: string) =>
    hides(keyStrength(name), name, value) ? `variable "${name}" {${between}${redacted}` : match,
  );
}

// --- An expect script's answer to a password prompt -------------------------------------------------------

const EXPECT_SEND = /(\bexpect[ \t]+(["'])[^"'\n]*(?:pass|Pass|PASS|phrase)[^"'\n]*\2[ \t]*[;}]?[ \t]*(?:\{[ \t]*)?send[ \t]+(?:--[ \t]+)?)(["'])((?:(?!\3)[^\n]){1,256}?)(\\r|\\n)?\3/g;
export const EXPECT_NEEDS = ['send '];

export function redactExpectAnswers(text: string, redacted: string): string {
  return text.replace(EXPECT_SEND, (match, head: string, _prompt: string, quote: string, value: string, end: string | undefined) =>
    isPlainValue(value, 'password') ? match : `${head}${quote}${redacted}${end ?? ''}${quote}`,
  );
}

// --- Commands of a protocol ----------------------------------------------------------------------------------

// "AUTH PLAIN …", "AUTH user pw" (SMTP, Redis), "PASS pw" (FTP, POP3), "a1 LOGIN user pw" (IMAP): upper case,
// as the protocols and their traces write them.
const PROTOCOL_COMMAND = /(?<![\w-])(AUTH|PASS|LOGIN)((?:[ \t]+[^\s]+){1,3})[ \t]*$/gm;
const MECHANISM = /^(?:PLAIN|LOGIN|CRAM-MD5|DIGEST-MD5|XOAUTH2|OAUTHBEARER|NTLM|GSSAPI|SCRAM-SHA-\d+(?:-PLUS)?|EXTERNAL)$/;
export const PROTOCOL_NEEDS = ['AUTH ', 'PASS ', 'LOGIN '];

export function redactProtocolCommands(text: string, redacted: string): string {
  return text.replace(PROTOCOL_COMMAND, (match, command: string, rest: string) => {
    const args = rest.trim().split(/[ \t]+/);
    const last = args[args.length - 1] ?? '';
    const lead = rest.slice(0, rest.lastIndexOf(last));
    if (command === 'AUTH' && args.length === 1 && MECHANISM.test(last)) return match;
    if (command === 'LOGIN' && args.length !== 2) return match;
    // A test runner's "PASS src/x.test.ts" names a file.
    if (command === 'PASS' && (args.length !== 1 || /[/\\]|\.[A-Za-z]{1,5}$/.test(last))) return match;
    if (isPlainValue(unquote(last), 'password')) return match;
    return `${command}${lead}${redacted}`;
  });
}

// --- Windows options -------------------------------------------------------------------------------------

// "/p:pw", "/password:pw" (FreeRDP, wmic, cmdkey /pass:).
const SLASH_PASSWORD = /((?<!\S)\/(?:p|pw|pwd|pass|password|passwd)[:=])("[^"]*"|'[^']*'|\S+)/gi;
export const SLASH_PASSWORD_NEEDS = ['/p'];

export function redactSlashPasswords(text: string, redacted: string): string {
  return text.replace(SLASH_PASSWORD, (match, option: string, value: string) => (isPlainValue(unquote(value), 'password') ? match : `${option}${redacted}`));
}

// --- A secret near its word in prose ---------------------------------------------------------------------

// A secret's word, then up to a few words later one that looks like a secret: "api key key-3ab4…",
// "your token is 7f3a…", "the password for ci is Hunter2!". What names a thing on the way stops the search:
// "token rotation landed in commit 9fceb02…" keeps its commit.
const SECRET_WORD =
  /(?<![\w./$({-])(?:api[ _-]?keys?|access[ _-]?keys?|secret(?:[ _-]keys?)?|secrets|tokens?|passwords?|passphrases?|passwd|pwd|credentials?|private[ _-]keys?|auth[ _-]?keys?|license[ _-]keys?|signing[ _-]keys?|client[ _-]secrets?|pat)(?![\w/-])/gi;
const PASSWORD_WORD = /^(?:pass|pwd|cred)/i;
// How many words after its word a secret may stand; past the first few, only after a connecting word or a colon.
const WORDS_AFTER = 6;
const WORDS_UNCONNECTED = 3;
const STOP_WORDS = new Set([
  'commit',
  'sha',
  'sha1',
  'sha256',
  'sha512',
  'digest',
  'checksum',
  'hash',
  'hashed',
  'id',
  'ids',
  'uuid',
  'request',
  'trace',
  'span',
  'version',
  'build',
  'file',
  'path',
  'url',
  'endpoint',
  'header',
  'fingerprint',
  'length',
  'count',
  'limit',
  'expires',
  'expired',
  'at',
  'from',
]);
export const NEAR_KEYWORD_NEEDS = ['key', 'secret', 'token', 'pass', 'pwd', 'credential', 'pat '];

const HEX = /^[0-9a-fA-F]{32,}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TOKEN_CHARS = /^[A-Za-z0-9+/_=.~-]{20,}$/;
const PREFIXED = /^[A-Za-z]{2,12}[-_][A-Za-z0-9_-]{12,}$/;
// Words and numbers joined by "-", "_" or ".": a name, a version or a file, not a token.
const NAME_PIECE = /^(?:[A-Za-z][a-z]*|[A-Z]+|\d+|v\d+)$/;

// Words that say the next one is the password itself: "the password is …", "password changed to …".
const CONNECTORS = new Set(['is', 'was', 'are', 'to', 'be', 'now', 'becomes', 'as', '=', ':', '->', '=>', '/']);

/** Whether a word near a secret's word is a secret: by its look, more readily after a password's word. */
// Lower-case words joined by "-", "_", ".", ":" or spaces: a resource's name ('secret "orv-api-token" not
// found'), a scope ("read:org") or a phrase ("'token expired'"), which a secret's word names rather than holds. A password may be words; a token is not.
const NAME_OR_PHRASE = /^[a-z][a-z0-9]*(?:[-_. :][a-z][a-z0-9]*)+$/;

export function looksLikeSecretWord(word: string, password: boolean, connected = false): boolean {
  if (!password && NAME_OR_PHRASE.test(word)) return false;
  if (connected && word.length >= 6 && /[A-Za-z]/.test(word) && (password ? /[^a-z]/ : /[\d\W_]/).test(word) && !/[/\\@]/.test(word) && !/^v?\d+(?:\.\d+)+$/.test(word) && !isPlainValue(word, 'password')) return true;
  // A host and port, an image and its tag: "db:5432", "node:22"; code or a list is no word.
  if (/^[\w.-]+:\d+$/.test(word) || /["'{}()[\]<>,;]/.test(word)) return false;
  if (word.length < 6 || /^sha\d*[:-]/i.test(word) || /[/\\@]/.test(word.replace(/^[A-Za-z0-9+=]+\/[A-Za-z0-9+/=]+$/, '')) || isPlainValue(word, password ? 'password' : 'token')) return false;
  if (HEX.test(word) || UUID.test(word)) return true;
  const hasDigit = /\d/.test(word);
  const hasLetter = /[A-Za-z]/.test(word);
  if (!hasDigit || !hasLetter) {
    // Without a digit only a long, mixed-case random run counts ("kQzXvbTpRwLmNsYd…").
    return !password && TOKEN_CHARS.test(word) && /[A-Z]/.test(word) && /[a-z]/.test(word) && word.length >= 24 && entropyBits(word) >= 4 && !word.split(/[-_.]+/).every((piece) => NAME_PIECE.test(piece));
  }
  if (/^v?\d+(?:\.\d+)+(?:[-+][\w.]+)?$/.test(word)) return false;
  const classes = [/[a-z]/, /[A-Z]/, /\d/, /[^A-Za-z0-9]/].filter((kind) => kind.test(word)).length;
  // "Pg-Prod-2027!": words joined with digits and capitals are a password after a password's word.
  if (password && classes >= 3 && word.length >= 8) return true;
  if (word.split(/[-_.]+/).every((piece) => NAME_PIECE.test(piece))) return false;
  if ((TOKEN_CHARS.test(word) || PREFIXED.test(word)) && entropyBits(word) >= 3.2) return true;
  if (!password) return word.length >= 16 && entropyBits(word) >= 3.5;
  return classes >= 3 || word.length >= 10;
}

// A word, or a quoted phrase ("passphrase is 'three words here'").
// A bare word ends at a double quote: in JSON text the quote closes the string the word stands in.
const PROSE_WORD = /"[^"\n]{1,128}"|'[^'\n]{1,128}'|[^\s"]+/y;
const PLAIN_WORD = /[^\s"]+/y;
const EDGE = /^[("'`[<{]+|[)"'`\]>},;:!?]+$|\.+$/g;

export function redactNearKeywords(text: string, redacted: string): string {
  let out = '';
  let copied = 0;
  SECRET_WORD.lastIndex = 0;
  let keyword: RegExpExecArray | null;
  while ((keyword = SECRET_WORD.exec(text))) {
    const password = PASSWORD_WORD.test(keyword[0]);
    let at = keyword.index + keyword[0].length;
    // "api_key: …", "password=…": a key and its value, which the key rule judged already.
    if (!/\s/.test(keyword[0]) && /^["']?[ \t]*[:=]/.test(text.slice(at, at + 3))) continue;
    let connected = false;
    for (let n = 0; n < WORDS_AFTER; n += 1) {
      while (at < text.length && /\s/.test(text.charAt(at))) at += 1;
      // A quote opens a phrase only after white space: right after a word it closes one ('type="password" name=').
      const reader = /\s/.test(text.charAt(at - 1)) ? PROSE_WORD : PLAIN_WORD;
      reader.lastIndex = at;
      const raw = reader.exec(text)?.[0];
      if (!raw) break;
      const quoted = /^(["']).*\1$/.test(raw);
      const word = quoted ? raw.slice(1, -1) : raw.replace(EDGE, '');
      // A quoted word after a secret's word is given as its value.
      connected ||= quoted;
      if (STOP_WORDS.has(word.toLowerCase())) break;
      if (word !== '' && (connected || n < WORDS_UNCONNECTED) && looksLikeSecretWord(word, password, connected)) {
        const start = at + raw.indexOf(word);
        if (start >= copied) {
          out += text.slice(copied, start) + redacted;
          copied = start + word.length;
        }
        break;
      }
      at += raw.length;
      connected = CONNECTORS.has(word.toLowerCase()) || /[:=]$/.test(raw);
      // A sentence ends the search.
      if (/[.;!?]$/.test(raw)) break;
    }
    SECRET_WORD.lastIndex = Math.max(SECRET_WORD.lastIndex, copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
