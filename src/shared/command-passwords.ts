// Passwords on command lines. A tool's short flag means a password only for that tool ("-p" is a port for
// ssh and docker run, a path switch for mkdir), and some tools take one by position ("htpasswd -b file user
// PW", "net user NAME PW"). So the rules are one table by tool: which flags carry a password, glued or
// after white space, and which positional argument does. Long options named like a secret ("--password",
// "--api-key") are the redactor's option rule, for every tool.

import { isPlainValue, keyStrength } from './secret-words';

/** One word of a command: its text and where it stands in the line. */
interface Word {
  readonly text: string;
  readonly start: number;
}

/** What a tool's arguments carry: the words (by index into `args`) to hide, and parts of words to hide. */
interface Hide {
  readonly index: number;
  /** Hide from this offset of the word on (the password after "user%" or "user,"); 0 for the whole word. */
  readonly from: number;
  /** Hide up to this offset of the word; the word's end when absent. */
  readonly to?: number;
}

interface ToolRow {
  readonly tools: readonly string[];
  /** The flags only count after this subcommand ("docker login -p", not "docker run -p"). */
  readonly after?: readonly string[];
  /** Flags whose next word (or glued rest, "-PSecret") is a password. */
  readonly flags?: readonly string[];
  /** Flags whose password is only glued ("mysql -pSECRET": "mysql -p NAME" prompts and opens NAME). */
  readonly glued?: readonly string[];
  /** Positional arguments: which of them hide, given the words after the tool. */
  readonly positional?: (args: readonly Word[]) => readonly Hide[];
}

// "-u user%pw" (Samba), "-u user,pw" (lftp): the password after the separator.
function userPart(separator: string, flags: readonly string[]): (args: readonly Word[]) => Hide[] {
  return (args) => {
    const hides: Hide[] = [];
    for (const [i, word] of args.entries()) {
      const text = word.text;
      for (const flag of flags) {
        let value = -1;
        let at = 0;
        if (text === flag) value = i + 1;
        else if (flag.startsWith('--') && text.startsWith(`${flag}=`)) {
          value = i;
          at = flag.length + 1;
        } else if (!flag.startsWith('--') && text.startsWith(flag) && text.length > flag.length) {
          value = i;
          at = flag.length;
        }
        const target = args[value];
        if (!target) continue;
        const cut = target.text.indexOf(separator, at);
        if (cut !== -1 && cut < target.text.length - 1) hides.push({ index: value, from: cut + 1 });
      }
    }
    return hides;
  };
}

/** The arguments that are not options (and not an option's value when `valued` names it). */
function positionals(args: readonly Word[], valued: readonly string[] = []): number[] {
  const found: number[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const text = args[i]?.text ?? '';
    if (text.startsWith('-') && text.length > 1) {
      if (valued.includes(text)) i += 1;
      continue;
    }
    if (/^[<>]/.test(text)) break; // a redirection ends the arguments
    found.push(i);
  }
  return found;
}

/** The `n`th positional argument after the subcommand `sub` (itself positional), hidden whole; `valued` options take a word. */
function nthAfter(sub: readonly string[], n: readonly number[], valued: readonly string[] = []): (args: readonly Word[]) => Hide[] {
  return (args) => {
    const list = positionals(args, valued);
    const at = list.findIndex((index) => sub.includes((args[index]?.text ?? '').toLowerCase()));
    if (at === -1) return [];
    return n.flatMap((k) => {
      const index = list[at + k];
      return index === undefined ? [] : [{ index, from: 0 }];
    });
  };
}

// "user/password@db" of Oracle's tools: the password between "/" and "@" (or the end).
function oracleLogin(args: readonly Word[]): Hide[] {
  const hides: Hide[] = [];
  for (const [i, word] of args.entries()) {
    const text = word.text.replace(/^(?:userid|USERID)=/, '');
    const offset = word.text.length - text.length;
    const login = /^["']?[A-Za-z0-9_$#.]+\/(?!\/)/.exec(text);
    if (!login || text.length <= login[0].length || text.startsWith('/')) continue;
    // The database after "@" stays.
    const at = text.indexOf('@', login[0].length);
    hides.push({ index: i, from: offset + login[0].length, ...(at === -1 ? {} : { to: offset + at }) });
  }
  return hides;
}

// htpasswd -b takes its password by position: "-b file user PW", "-nb user PW".
function htpasswd(args: readonly Word[]): Hide[] {
  const options = args.filter((word) => /^-[a-zA-Z]+$/.test(word.text)).map((word) => word.text.slice(1)).join('');
  if (!options.includes('b')) return [];
  const list = positionals(args, ['-C', '-r']);
  const index = list[options.includes('n') ? 1 : 2];
  return index === undefined ? [] : [{ index, from: 0 }];
}

// "net user NAME PW", "net use Z: \\host\share PW /user:NAME".
function windowsNet(args: readonly Word[]): Hide[] {
  const list = positionals(args).filter((index) => !(args[index]?.text ?? '').startsWith('/'));
  const sub = (args[list[0] ?? -1]?.text ?? '').toLowerCase();
  let index: number | undefined;
  if (sub === 'user') index = list[2];
  else if (sub === 'use') index = list.find((at) => /^(?:\\\\|\/\/)/.test(args[at]?.text ?? '')) ?? -1;
  if (sub === 'use' && index !== undefined && index !== -1) index = list[list.indexOf(index) + 1];
  const word = index === undefined ? undefined : args[index];
  return word && word.text !== '*' ? [{ index: index ?? 0, from: 0 }] : [];
}

// The last positional argument: "openssl passwd -6 PW", "mkpasswd -m sha-512 PW".
function lastPositional(sub: readonly string[] | null, valued: readonly string[]): (args: readonly Word[]) => Hide[] {
  return (args) => {
    const list = positionals(args, valued);
    if (sub) {
      const at = list.findIndex((index) => sub.includes(args[index]?.text ?? ''));
      if (at === -1 || at === list.length - 1) return [];
    }
    const index = list[list.length - 1];
    return index === undefined ? [] : [{ index, from: 0 }];
  };
}

// Words that follow a keyword among the arguments: "pdftk … user_pw PW", "nmcli … password PW".
function afterKeywords(keywords: readonly string[]): (args: readonly Word[]) => Hide[] {
  return (args) => {
    const hides: Hide[] = [];
    for (const [i, word] of args.entries()) if (keywords.includes(word.text.toLowerCase()) && args[i + 1]) hides.push({ index: i + 1, from: 0 });
    return hides;
  };
}

const MONGO = ['mongosh', 'mongo', 'mongodump', 'mongorestore', 'mongoexport', 'mongoimport', 'mongostat', 'mongotop', 'mongofiles'];
const MYSQL = ['mysql', 'mysqldump', 'mysqladmin', 'mysqlsh', 'mysqlimport', 'mysqlcheck', 'mysqlpump', 'mysqlbinlog', 'mysqlslap', 'mariadb', 'mariadb-dump', 'mariadb-admin', 'mariadb-import', 'mariadb-check'];
const LDAP = ['ldapsearch', 'ldapmodify', 'ldapadd', 'ldapdelete', 'ldapwhoami', 'ldapcompare', 'ldapmodrdn', 'ldapexop', 'ldappasswd', 'ldapurl'];
const SAMBA = ['smbclient', 'rpcclient', 'smbcacls', 'smbget', 'smbtree', 'smbspool', 'smbcquotas', 'net', 'winexe', 'samba-tool', 'nmblookup', 'wbinfo', 'pdbedit'];
const SNMP = ['snmpwalk', 'snmpget', 'snmpset', 'snmpbulkwalk', 'snmpbulkget', 'snmpgetnext', 'snmptrap', 'snmptable', 'snmpinform', 'snmpdelta', 'snmpstatus'];
const REGISTRY_CLIENTS = ['docker', 'podman', 'nerdctl', 'buildah', 'skopeo', 'oras', 'helm', 'crane', 'regctl', 'finch', 'az', 'oc', 'cf', 'expo', 'singularity', 'apptainer'];

const TOOLS: readonly ToolRow[] = [
  { tools: MYSQL, glued: ['-p'] },
  // Archivers: 7-Zip and RAR glue the password to "-p" ("-p" alone prompts); zip and unzip take "-P PW".
  { tools: ['7z', '7za', '7zr', '7zz', 'rar', 'unrar', 'winrar'], glued: ['-p', '-hp'] },
  { tools: ['zip', 'unzip', 'zipcloak', 'funzip'], flags: ['-P'] },
  { tools: REGISTRY_CLIENTS, after: ['login'], flags: ['-p'] },
  { tools: ['twine', 'sshpass', 'cqlsh', 'rabbitmqadmin', 'psexec', 'paexec', 'rdesktop', 'ncftp', 'ncftpget', 'ncftpput', 'smbmap', 'crackmapexec', 'netexec', 'nxc', 'evil-winrm', 'hydra', 'medusa', 'cypher-shell', 'couchbase-cli', 'cbq', 'useradd', 'usermod', 'groupadd', 'groupmod', ...MONGO], flags: ['-p'] },
  { tools: ['sqlcmd', 'bcp', 'osql', 'isql', 'sqsh', 'tsql', 'mosquitto_pub', 'mosquitto_sub', 'mosquitto_rr', 'ipmitool', 'unzip'], flags: ['-P'] },
  { tools: ['redis-cli', 'valkey-cli', 'keydb-cli'], flags: ['-a'] },
  { tools: LDAP, flags: ['-w'] },
  { tools: ['ldappasswd'], flags: ['-a', '-s'] },
  { tools: ['gh'], after: ['secret'], flags: ['--body', '-b'] },
  { tools: ['schtasks'], flags: ['/RP', '/rp'] },
  { tools: ['vsql'], flags: ['-w'] },
  { tools: ['security'], after: ['add-generic-password', 'add-internet-password'], flags: ['-w'] },
  { tools: ['openssl'], flags: ['-k', '-K'] },
  { tools: ['ccrypt', 'mcrypt'], flags: ['-K', '-k'] },
  { tools: ['ssh-keygen'], flags: ['-N', '-P'] },
  { tools: ['keytool'], flags: ['-new'] },
  { tools: ['plink', 'pscp', 'psftp', 'putty', 'kitty'], flags: ['-pw'] },
  { tools: ['influx', 'doctl', 'codecov'], flags: ['-t'] },
  { tools: ['dotnet'], after: ['nuget'], flags: ['-p', '-k'] },
  { tools: SNMP, flags: ['-A', '-X'] },
  { tools: SAMBA, positional: userPart('%', ['-U', '--user', '--username']) },
  // "smbclient //host/share PW": a password may follow the service.
  { tools: ['smbclient'], positional: (args) => {
    const list = positionals(args, ['-U', '-W', '-p', '-I', '-m', '-n', '-O', '-s', '-A', '-c', '-D', '-t', '-T', '-E']);
    const service = list.findIndex((index) => /^(?:\/\/|\\\\)/.test(args[index]?.text ?? ''));
    const index = service === -1 ? undefined : list[service + 1];
    return index === undefined ? [] : [{ index, from: 0 }];
  } },
  { tools: ['lftp'], positional: userPart(',', ['-u', '--user']) },
  { tools: ['sqlplus', 'sqlldr', 'exp', 'imp', 'expdp', 'impdp', 'rman', 'dgmgrl', 'sql', 'sqlcl', 'tkprof'], positional: oracleLogin },
  { tools: ['htpasswd'], positional: htpasswd },
  { tools: ['net', 'net.exe'], positional: windowsNet },
  { tools: ['rabbitmqctl'], positional: nthAfter(['add_user', 'change_password', 'authenticate_user'], [2]) },
  { tools: ['cargo'], positional: nthAfter(['login'], [1], ['--registry', '--index', '--config', '-Z']) },
  { tools: ['vault', 'bao'], positional: (args) => (args.some((word) => word.text.includes('=') || word.text === '-') ? [] : nthAfter(['login'], [1])(args)) },
  { tools: ['snyk'], positional: nthAfter(['auth'], [1]) },
  { tools: ['ngrok'], positional: nthAfter(['authtoken', 'add-authtoken'], [1]) },
  { tools: ['bw'], positional: (args) => [...nthAfter(['unlock'], [1])(args), ...nthAfter(['login'], [2])(args)] },
  { tools: ['cf'], positional: nthAfter(['auth'], [2]) },
  { tools: ['nuget', 'nuget.exe'], positional: nthAfter(['setapikey'], [1]) },
  { tools: ['neo4j-admin'], positional: nthAfter(['set-initial-password'], [1]) },
  { tools: ['mc', 'mcli'], positional: (args) => [...nthAfter(['set'], [3, 4])(args), ...nthAfter(['add'], [3, 4])(args)] },
  { tools: ['poetry'], positional: (args) => (args.some((word) => /^http-basic\./.test(word.text)) ? nthAfter(['config'], [3])(args) : []) },
  { tools: ['wpa_passphrase'], positional: lastPositional(null, []) },
  { tools: ['openssl'], positional: lastPositional(['passwd'], ['-salt', '-in']) },
  { tools: ['mkpasswd'], positional: (args) => positionals(args, ['-m', '-S', '-R', '--method', '--salt', '--rounds']).slice(0, 1).map((index) => ({ index, from: 0 })) },
  { tools: ['qpdf'], positional: (args) => {
    const at = args.findIndex((word) => word.text === '--encrypt');
    return at === -1 ? [] : [at + 1, at + 2].filter((index) => args[index] && !(args[index]?.text ?? '').startsWith('-')).map((index) => ({ index, from: 0 }));
  } },
  { tools: ['pdftk'], positional: afterKeywords(['user_pw', 'owner_pw', 'input_pw']) },
  { tools: ['nmcli'], positional: afterKeywords(['password', 'wifi-sec.psk', '802-1x.password', 'vpn.secrets']) },
  { tools: ['db2'], positional: afterKeywords(['using']) },
  // ftp's own "user NAME PW" command, in a here-document on the same line.
  { tools: ['ftp', 'ftp.exe', 'pftp', 'ncftp'], positional: (args) => afterKeywords(['user'])(args).map(({ index }) => ({ index: index + 1, from: 0 })).filter(({ index }) => args[index] && !/^(?:EOF|END)$/.test(args[index]?.text ?? '')) },
  // unixODBC's "isql DSN USER PW" (Sybase's isql takes "-P" instead).
  { tools: ['isql', 'iusql'], positional: (args) => {
    if (args.some((word) => word.text.startsWith('-P'))) return [];
    const index = positionals(args)[2];
    return index === undefined ? [] : [{ index, from: 0 }];
  } },
];

const BY_TOOL = new Map<string, ToolRow[]>();
for (const row of TOOLS) for (const tool of row.tools) BY_TOOL.set(tool, [...(BY_TOOL.get(tool) ?? []), row]);

/** The literals a line cannot hold a known tool's password without (compared in lower case). */
// A tool name followed by its arguments: the space keeps short names ("az", "mc") from matching inside words.
export const COMMAND_NEEDS: readonly string[] = [
  ...[...new Set([...TOOLS.flatMap((row) => row.tools), 'echo', 'printf'])].flatMap((tool) => [`${tool} `, `${tool}"`, `${tool}'`]),
  '<<<',
];

// A quoted word, or a run up to white space or a quote (an argument list's: '(["mysql", …').
const WORD = /"(?:[^"\\]|\\.)*"|'[^']*'|[^\s"']+/g;

// A word of an argument list in code ('["mysql", "-pPW"]', "spawn('sshpass', ['-p', PW])") loses its brackets,
// its comma and its quotes, so the list reads as the command it runs.
const LIST_WORD = /^(["'])(.*)\1$/;
const LIST_PUNCTUATION = /^[,()[\]{}]+$/;

function wordsOf(command: string, offset: number): Word[] {
  const words: Word[] = [];
  WORD.lastIndex = 0;
  let found: RegExpExecArray | null;
  while ((found = WORD.exec(command))) {
    let text = found[0];
    let start = offset + found.index;
    // The brackets and commas of a list are no arguments; its quoted words are, without their quotes.
    const trimmed = text.replace(/^[[({]+|[,)\]}]+$/g, '');
    if (trimmed === '' || LIST_PUNCTUATION.test(text)) continue;
    start += text.indexOf(trimmed);
    text = trimmed;
    const next = command.charAt(start - offset + text.length);
    const listed = LIST_WORD.exec(text);
    if (listed && (next === ',' || next === ']' || next === ')' || /[[(,]\s*$/.test(command.slice(0, start - offset)))) {
      start += 1;
      text = listed[2] ?? '';
    }
    words.push({ text, start });
  }
  return words;
}

/** A word's tool name: its base name, lower case, without ".exe". */
function toolName(word: string): string {
  const base = word.slice(Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\')) + 1).toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -4) : base;
}

/** Whether a flag's value is one to keep: an option after it, a placeholder, a reference to the environment. */
function keepsValue(value: string): boolean {
  const bare = value.replace(/^["']|["']$/g, '');
  return bare === '' || /^-/.test(value) || /^[<>|&]/.test(value) || isPlainValue(bare, 'password');
}

/** The spans (start, end) of one command's passwords; `words` are its words. */
function commandSpans(words: readonly Word[]): [number, number][] {
  const spans: [number, number][] = [];
  for (const [at, word] of words.entries()) {
    const rows = BY_TOOL.get(toolName(word.text));
    if (!rows) continue;
    const args = words.slice(at + 1);
    for (const row of rows) {
      let from = 0;
      if (row.after) {
        from = args.findIndex((arg) => row.after?.includes(arg.text.toLowerCase()) ?? false) + 1;
        if (from === 0) continue;
      }
      for (let i = from; i < args.length; i += 1) {
        const arg = args[i];
        if (!arg) continue;
        for (const flag of row.glued ?? []) {
          if (arg.text.startsWith(flag) && arg.text.length > flag.length && !keepsValue(arg.text.slice(flag.length))) {
            spans.push([arg.start + flag.length, arg.start + arg.text.length]);
          }
        }
        for (const flag of row.flags ?? []) {
          if (arg.text === flag) {
            const value = args[i + 1];
            if (value && !keepsValue(value.text)) spans.push([value.start, value.start + value.text.length]);
          } else if (flag.length === 2 && arg.text.startsWith(flag) && arg.text.length > 2 && !/^[a-z-]+$/.test(arg.text.slice(2)) && !keepsValue(arg.text.slice(2))) {
            // Glued ("-PSecret"), unless the rest spells a longer option ("-key" is not "-k" and "ey").
            spans.push([arg.start + 2, arg.start + arg.text.length]);
          }
        }
      }
      for (const hide of row.positional?.(args) ?? []) {
        const arg = args[hide.index];
        if (!arg) continue;
        const part = arg.text.slice(hide.from, hide.to);
        if (hide.from === 0 ? keepsValue(arg.text) : isPlainValue(part.replace(/["']$/, ''), 'password')) continue;
        // A quoted word keeps its closing quote when only its tail goes.
        const end = hide.to !== undefined ? arg.start + hide.to : arg.start + arg.text.length - (hide.from > 0 && /^["']/.test(arg.text) && /["']$/.test(arg.text) ? 1 : 0);
        spans.push([arg.start + hide.from, end]);
      }
    }
  }
  return spans;
}

// Where a command ends: a pipe, a list separator, or a shell's "&&".
const COMMAND_SEPARATOR = /[|;&]+/g;

// A secret piped into a tool that reads it from standard input: "echo PW | docker login --password-stdin",
// "echo 'user:PW' | chpasswd", "printf '%s' PW | gh auth login --with-token".
const STDIN_READER = /--password-stdin|--with-token|--stdin\b|\bchpasswd\b|\bsudo\s+-S\b|--passphrase-fd\s+0|\bsecrets?\s+(?:create|set|put|add)\b|\benv\s+add\b|\blogin\b/;
// A here-string ("<<< PW") fed to such a reader, or to a command that names a secret.
const HERE_STRING = /<<<[ \t]*("[^"]*"|'[^']*'|\S+)/;
// The echo may follow a prompt or a log prefix ("$ echo …", "[ci] echo …").
const ECHOED = /(?:^|\s)(?:echo|printf)\s+(?:-[neE]+\s+)?(?:(["'])%s(?:\\n)?\1\s+)?(.*?)\s*$/;

function pipedSecret(command: string, next: string, offset: number): [number, number] | null {
  if (!STDIN_READER.test(next)) return null;
  const echoed = ECHOED.exec(command);
  const value = echoed?.[2] ?? '';
  if (value === '' || isPlainValue(value.replace(/^["']|["']$/g, ''), 'password')) return null;
  const start = offset + command.lastIndexOf(value);
  // chpasswd reads "user:password": the user stays.
  const colon = /\bchpasswd\b/.test(next) ? value.indexOf(':') : -1;
  const quoted = /^["']/.test(value) && /["']$/.test(value) ? 1 : 0;
  return [colon === -1 ? start + quoted : start + colon + 1, start + value.length - quoted];
}

/** Every password that a known tool takes by flag or by position, and every secret piped into one, redacted. */
export function redactCommandPasswords(text: string, redacted: string): string {
  const spans: [number, number][] = [];
  const commands: [string, number][] = [];
  let start = 0;
  COMMAND_SEPARATOR.lastIndex = 0;
  let separator: RegExpExecArray | null;
  while ((separator = COMMAND_SEPARATOR.exec(text))) {
    commands.push([text.slice(start, separator.index), start]);
    start = separator.index + separator[0].length;
  }
  commands.push([text.slice(start), start]);
  for (const [index, [command, offset]] of commands.entries()) {
    spans.push(...commandSpans(wordsOf(command, offset)));
    const next = commands[index + 1];
    const piped = next ? pipedSecret(command, next[0], offset) : null;
    if (piped) spans.push(piped);
    const here = HERE_STRING.exec(command);
    if (here && (STDIN_READER.test(command) || STDIN_READER.test(next?.[0] ?? '') || wordsOf(command, 0).some((word) => keyStrength(word.text) === 'strong'))) {
      const value = here[1] ?? '';
      const quoted = /^["']/.test(value) ? 1 : 0;
      const start = offset + here.index + here[0].length - value.length;
      if (!isPlainValue(value.slice(quoted, value.length - quoted), 'password')) spans.push([start + quoted, start + value.length - quoted]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let copied = 0;
  for (const [from, to] of spans) {
    if (from < copied) continue;
    out += text.slice(copied, from) + redacted;
    copied = to;
  }
  return out + text.slice(copied);
}
