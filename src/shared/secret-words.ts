// What makes a key name a secret's name, and what makes a value in a secret's place a secret. The redactor
// judges a value by where it stands: after a key whose name, split into words, holds a secret's word. No
// list of vendors is needed for that, so a provider nobody listed is still covered.

/** How sure a key's name makes us: a strong name hides any value, a weak one only a value that looks like a token. */
export type KeyStrength = 'strong' | 'weak' | null;

// Words that name a secret wherever they stand in a key ("db_pass", "signingSecret", "TF_TOKEN_app_io").
const STRONG_WORDS = new Set([
  'token',
  'secret',
  'password',
  'passwd',
  'pwd',
  'pass',
  'passphrase',
  'psk',
  'credential',
  'credentials',
  'authorization',
  'apikey',
  'jwt',
  'creds',
  'pin',
]);
// Words that name a secret only in some keys: a value there must look like a token ("session: main" stays).
// "pat" is a personal access token ("GITHUB_PAT").
const WEAK_WORDS = new Set(['auth', 'session', 'sid', 'sig', 'signature', 'pat']);
// "key" is a secret's word after one of these ("api_key", "PrivateKey", "Ocp-Apim-Subscription-Key").
const KEY_QUALIFIERS = new Set([
  'api',
  'private',
  'signing',
  'sign',
  'encryption',
  'encrypt',
  'decryption',
  'access',
  'secret',
  'master',
  'account',
  'shared',
  'client',
  'subscription',
  'app',
  'application',
  'admin',
  'auth',
  'session',
  'service',
  'webhook',
  'hmac',
  'license',
  'deploy',
  'write',
  'root',
  'crypt',
  'cipher',
  'aes',
]);
// One-word names that are a secret's name run together ("identitytoken", "clientsecret"); other run-together
// words ("mytoken", "mypassword") are not keys of any known format and stay.
const COMPOUNDS = new Set([
  'accesstoken',
  'refreshtoken',
  'identitytoken',
  'idtoken',
  'authtoken',
  'apitoken',
  'bottoken',
  'sessiontoken',
  'clientsecret',
  'apisecret',
  'appsecret',
  'accesskey',
  'secretkey',
  'privatekey',
  'signingkey',
  'encryptionkey',
  'masterkey',
  'authkey',
  'accountkey',
  'sharedaccesskey',
  'storepass',
  'keypass',
]);
// Upper-case one-word environment names end in a secret's word ("PGPASSWORD", "MYSQLPWD").
const UPPER_SUFFIX = /(?:PASSWORD|PASSWD|PWD|SECRET|TOKEN|APIKEY|PASSPHRASE)$/;
// A word after the secret's word that makes the key describe the secret rather than hold it.
const DESCRIBING = new Set([
  'id',
  'ids',
  'type',
  'types',
  'method',
  'methods',
  'mode',
  'url',
  'uri',
  'endpoint',
  'host',
  'port',
  'path',
  'file',
  'filename',
  'dir',
  'directory',
  'header',
  'name',
  'format',
  'version',
  'kind',
  'status',
  'expires',
  'expiry',
  'expiration',
  'exp',
  'ttl',
  'timeout',
  'lifetime',
  'length',
  'len',
  'count',
  'size',
  'limit',
  'required',
  'enabled',
  'disabled',
  'provider',
  'strategy',
  'scheme',
  'field',
  'prefix',
  'hint',
  'policy',
  'rotation',
  'location',
  'region',
  'algorithm',
  'alg',
  'source',
  'env',
  'var',
  'label',
  'description',
  'help',
  'usage',
  'error',
  'message',
  'valid',
  'manager',
  'store',
  'storage',
  'stdin',
  'prompt',
  'reset',
  'changed',
  'strength',
  'pattern',
  'validation',
  'input',
  'placeholder',
  'fd',
  'helper',
  'command',
  'cmd',
  'program',
  'in',
  'at',
  'ref',
  'refs',
  'reference',
  'from',
  'selector',
]);
// A first word that makes the key a setting about the secret ("max_tokens", "has_password", "no-password").
const SETTING_FIRST = new Set(['no', 'max', 'min', 'num', 'total', 'has', 'is', 'use', 'show', 'allow', 'require', 'skip', 'disable', 'enable', 'should', 'can']);

// Names of this app's own secrets.
const NAMED_KEYS = new Set(['ikp_gfa']);

/** A key's words: split at "_", "-", ".", ":", "/" and camelCase humps, lower-cased ("APIKey" → api, key). */
export function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_.:/-]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

/** How strongly a key's name says that its value is a secret; null when it does not. */
export function keyStrength(key: string): KeyStrength {
  // A log repeats its keys: each name is judged once.
  const known = judged.get(key);
  if (known !== undefined) return known;
  if (judged.size >= MAX_JUDGED) judged.clear();
  const strength = judgeKey(key);
  judged.set(key, strength);
  return strength;
}
const judged = new Map<string, KeyStrength>();
const MAX_JUDGED = 512;

function judgeKey(key: string): KeyStrength {
  // A system property of a JVM or Gradle command line: "-Dpassword=…", "-PsigningPassword=…" (but "-Password" is itself).
  const property = /^-[DP](?=[a-z])/.test(key) ? judgeName(key.slice(2)) : null;
  return property ?? judgeName(key);
}

function judgeName(key: string): KeyStrength {
  if (NAMED_KEYS.has(key.toLowerCase())) return 'strong';
  if (UPPER_SUFFIX.test(key) && /^[A-Z0-9]+$/.test(key)) return 'strong';
  // An environment name ending in "_KEY" ("STRIPE_KEY", "MAILGUN_KEY") holds a key unless it names another kind.
  const upper = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*_KEY$/.exec(key);
  if (upper && !key.split('_').some((word) => NOT_A_SECRET_KEY.has(word.toLowerCase()))) return judgeWords(keyWords(key)) ?? 'weak';
  return judgeWords(keyWords(key));
}

// Words before "key" that make it a key of another kind: a lookup's, a table's, a public one.
const NOT_A_SECRET_KEY = new Set(['cache', 'sort', 'partition', 'primary', 'foreign', 'object', 's3', 'idempotency', 'hot', 'shortcut', 'lookup', 'row', 'hash', 'dedup', 'map', 'group', 'routing', 'message', 'unique', 'public', 'publishable', 'pub', 'site', 'recaptcha', 'product', 'record', 'table', 'bucket', 'prefix', 'ssh', 'gpg', 'pgp',
  'i18n', 'translation', 'locale', 'lang', 'label', 'config', 'setting', 'meta', 'metadata', 'dict', 'json', 'yaml', 'field', 'column', 'attr',
  'attribute', 'property', 'prop', 'param', 'query', 'search', 'index', 'element', 'react', 'list', 'item', 'node', 'entry', 'state', 'store',
  'parameter', 'option', 'variable', 'var', 'name', 'header', 'route', 'path', 'menu', 'nav', 'tab', 'short', 'composite', 'natural', 'surrogate', 'shard', 'sharding', 'file', 'blob', 'asset',
  'image', 'cdn', 'url', 'link', 'ref', 'keyboard', 'host', 'known', 'trusted', 'verify', 'verification', 'sign', 'signature', 'parent', 'child',
  'foreign', 'sort', 'range', 'order', 'dedupe', 'cluster', 'lock', 'mutex', 'event', 'topic', 'queue', 'job', 'task', 'redis', 'memcache']);

function judgeWords(words: readonly string[]): KeyStrength {
  if (words.length === 0 || SETTING_FIRST.has(words[0] ?? '')) return null;
  // The last secret's word decides; a describing word after it ("privateKeyPath", "token_count") undoes it.
  for (let i = words.length - 1; i >= 0; i -= 1) {
    const word = words[i] ?? '';
    const strength = wordStrength(word, words[i - 1]);
    if (strength === null) continue;
    if (words.slice(i + 1).some((after) => DESCRIBING.has(after))) return null;
    return strength;
  }
  return null;
}

function wordStrength(word: string, before: string | undefined): KeyStrength {
  if (STRONG_WORDS.has(word) || COMPOUNDS.has(word)) return 'strong';
  if (word === 'key' && before !== undefined && KEY_QUALIFIERS.has(before)) return 'strong';
  // Any other service's key ("x-functions-key", "maps_key"): a value that looks like a token.
  if (word === 'key' && before !== undefined && /^[a-z]{2,}$/.test(before) && !NOT_A_SECRET_KEY.has(before)) return 'weak';
  if (WEAK_WORDS.has(word)) return 'weak';
  return null;
}

// Values that describe a setting rather than hold one: "secret: false", "authorization: failed".
const PLAIN_VALUE =
  /^(?:true|false|null|nil|none|undefined|required|optional|missing|present|absent|invalid|expired|empty|unset|set|yes|no|on|off|enabled|disabled|failed|failure|denied|granted|ok|success|successful|error|pending|unknown|refused|rejected|accepted|valid|default|auto|hidden|masked|redacted|oauth2?|basic|bearer|digest|jwt|saml|oidc|sso|ldap|kerberos|ntlm|token|apikey|api_key|header|cookie|session|keychain|env|file|prompt|stdin|interactive|anonymous|await|new|function|typeof|this|self|string|str|number|boolean|bool|bytes)$/i;
// Placeholders and references: "<your key here>", "${TOKEN}", "$(cat key)", "xxx", "***", "changeme".
const PLACEHOLDER =
  /^(?:\[redacted\]|<[^<>]*>|\$?\{\{[^{}]*\}\}|\$\{[^{}]*\}|\$[A-Za-z_][A-Za-z0-9_]*|\$\([^()]*\)|%[A-Za-z_][A-Za-z0-9_]*%|[xX]{3,}|\*+|\.{3,}|…|-+|changeme|(?:change|replace)[_ -]?(?:me|this|it)(?:[_ -].*)?|your[ _-].*|placeholder|example|dummy|todo|tbd|n\/a|[A-Za-z]{1,8}[_-](?:[a-z]{1,8}_)?(?:\.{3}|…)|\([a-z][a-z ]*\))$/i;
// Code that reads a secret rather than holds one: "process.env.API_KEY", "getToken(scope)", and references of
// configuration languages: Terraform's "var.db_password", "data.vault_….data[…]", a workflow's "secrets.NPM_TOKEN".
const CODE_REFERENCE =
  /^(?:(?:process\.env|import\.meta\.env|os\.environ|env|config|settings|options|opts|this|self|args|params)[.[]|(?:var|local|data|module|secrets|vars|inputs|steps|needs|github|matrix)\.[A-Za-z_][\w-]*(?:[.[]|$)|[A-Za-z_$][\w$.:?]*\(|[a-z_][a-z0-9_]*(?:\??\.[a-z_][A-Za-z0-9_]*){2,}(?:[([;]|$))/;
// A version or a range of versions ("^6.10", "~1.2.3", ">=2.0").
const VERSION_RANGE = /^(?:[\^~]|[<>]=?|==)\d+(?:\.\d+){0,3}(?:\.[x*])?$/;
const FEW_DIGITS = /^-?\d{1,5}(?:\.\d+)?$/;
// Words whose values are never a count: a short number after them is a PIN or a password all the same.
const NEVER_A_COUNT = /pass(?:word|wd|phrase)|pwd|psk|pin\b/i;

/** A value that may stand in a secret's place without being one: empty, a flag, a count, a placeholder, code. */
export function isPlainValue(value: string, key: string): boolean {
  if (value === '' || PLAIN_VALUE.test(value) || PLACEHOLDER.test(value) || CODE_REFERENCE.test(value)) return true;
  // A value shown masked ("sk-proj-****abcd", "••••••••").
  if (/\*{4,}|•{4,}/.test(value)) return true;
  // A word of prose that a closing bracket or a full stop ends ("(using password: YES)").
  const word = /^(.+?)[).!?]+$/.exec(value)?.[1];
  if (word !== undefined && PLAIN_VALUE.test(word)) return true;
  if (VERSION_RANGE.test(value) && !NEVER_A_COUNT.test(key)) return true;
  // A template that fills in its secret: a scheme word and a substitution ("Bearer ${token}").
  if (/^[A-Za-z]{2,16}[ :]+(?:\$\{[^{}]*\}|\{\{[^{}]*\}\})$/.test(value)) return true;
  if (FEW_DIGITS.test(value)) return !NEVER_A_COUNT.test(key);
  // An object or a list opens there ("valueFrom": {"secretKeyRef": …}): its members are judged by their own keys.
  if (/^[{[]/.test(value)) return true;
  // Where a tool reads it from: "env:VAR", "file:path", "fd:3".
  if (/^(?:env|file|fd):\S+$/.test(value)) return true;
  // A credentials file named by its path ("credentials=/root/.smbcred").
  if (/cred/i.test(key) && /^(?:\/|~\/|[A-Za-z]:\\)[\w./\\-]*$/.test(value)) return true;
  // The working directory's variables hold paths.
  return /^(?:OLD)?PWD$/.test(key) && /^[~/]/.test(value);
}

/** A value that looks like a token rather than a word: long enough, and more than lower-case letters. */
/** A stand-in for a value rather than a value: "<your key>", "${DB_PASSWORD}", "$TOKEN", "xxx". */
export function isPlaceholder(value: string): boolean {
  return PLACEHOLDER.test(value);
}

export function looksLikeToken(value: string): boolean {
  return value.length >= 8 && /[A-Z0-9+/=_~.-]/.test(value) && !/^[a-z]+(?:[-_][a-z]+)*$/.test(value);
}

/** Shannon entropy of a word's characters, in bits a character: how evenly it spreads over its alphabet. */
export function entropyBits(word: string): number {
  const counts = new Map<number, number>();
  for (let i = 0; i < word.length; i += 1) counts.set(word.charCodeAt(i), (counts.get(word.charCodeAt(i)) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) {
    const p = count / word.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}
