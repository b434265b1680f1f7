/*
 * Exercises the host log over a real diagnostic file in a temporary directory, with the terminal
 * and the file viewer replaced by stubs. A line written through `record` goes to up to three
 * places, the in-memory ring, the file and the terminal mirror, and the tests compare what each
 * one kept. The file log and the host log share one secret registry, renewed before each test, so
 * a secret added in a test applies to both.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiagnosticLog, type DiagnosticLog } from '../../src/host/diagnostic-log';
import { createHostLog, type HostLog } from '../../src/host/host-log';
import { createSecretRegistry, type SecretRegistry } from '../../src/shared/secret-registry';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const HOST_LOG_RING_SIZE = 200;
const DAY_MS = 86_400_000;

/**
 * The file's clock is frozen here, so every stamp equals STAMP and whole lines can be compared.
 */
const T0 = Date.parse('2026-03-04T05:06:07.089Z');
const STAMP = '[2026-03-04T05:06:07.089Z]';

let dir: string;
let file: string;
let log: DiagnosticLog;
let secrets: SecretRegistry;
// The order matters: the log takes the path and the registry when it is created, so both must be
// set first.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-hostlog-'));
  file = join(dir, 'diagnostics-24h.log');
  secrets = createSecretRegistry();
  log = createDiagnosticLog({ file, now: () => T0, secrets });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A file that was never created counts as no lines, since a test may write only lines that the
 * file does not take.
 */
function fileLines(): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

interface Built {
  host: HostLog;
  printed: string[];
  /** Writes one line as the stream and source say: "out" at info, "err" at error; the source "app" when absent. */
  record(stream: 'out' | 'err', line: unknown, source?: string): void;
}

/**
 * Reads `log` and `secrets` when called, so a test that swaps `log` must do so before building.
 * Overrides are spread last and replace the defaults, under which the mirror is off.
 */
function build(over: Partial<Parameters<typeof createHostLog>[0]> = {}): Built {
  const printed: string[] = [];
  const host = createHostLog({
    file: log,
    secrets,
    env: () => ({}),
    print: (line) => printed.push(line),
    openPath: () => Promise.resolve(''),
    ...over,
  });
  const record = (stream: 'out' | 'err', line: unknown, source?: string): void => {
    const at = source === undefined ? host.log : host.log.child(source);
    if (stream === 'out') at.info(line);
    else at.error(line);
  };
  return { host, printed, record };
}

// The first row is the exception: harness output at info stays in the ring and leaves the file
// empty, while the same source at error reaches both.
describe('the log and its sinks', () => {
  it.each([
    ['out', 'host', []],
    ['err', 'host', [`${STAMP} [error] [host] the line`]],
    ['out', undefined, [`${STAMP} [info] [app] the line`]],
    ['err', undefined, [`${STAMP} [error] [app] the line`]],
    ['out', 'bridge', [`${STAMP} [info] [bridge] the line`]],
  ] as const)('stream %s from %s reaches the ring and the file as %j', (stream, source, expected) => {
    const { host, record } = build();
    record(stream, 'the line', source);
    expect(host.recent(5)).toEqual([`[${stream}] the line`]);
    expect(fileLines()).toEqual(expected);
  });

  it.each(['main', 'fatal', 'renderer', 'preload', 'preview', 'supervisor', 'tool:read_file'])(
    'keeps the reports of %s in the file alone, out of the ring and the terminal',
    (source) => {
      // The mirror is switched on so that an empty `printed` is due to the source and not to the
      // setting.
      const { host, printed } = build({ env: () => ({ ORVD_HOST_LOG: '1' }) });
      host.log.child(source).warn('the report');
      expect(fileLines()).toEqual([`${STAMP} [warn] [${source}] the report`]);
      expect(host.recent(5)).toEqual([]);
      expect(printed).toEqual([]);
    },
  );

  it('keeps a registered secret out of the ring, the file and the terminal', () => {
    const { host, printed, record } = build({ env: () => ({ ORVD_HOST_LOG: '1' }) });
    const capability = 'be5e'.repeat(16);
    secrets.add(capability);
    record('out', `plugin echoed ${capability}`, 'host');
    record('err', `cookie value ${capability} refused`);
    expect(host.recent(2)).toEqual(['[out] plugin echoed [redacted]', '[err] cookie value [redacted] refused']);
    // Serialising both sinks together searches every line of each for the raw value in one check.
    expect(JSON.stringify([fileLines(), printed])).not.toContain(capability);
  });

  it.each([
    // The ring keeps what the file keeps: a URL loses its whole query, a bare pair its value to the next delimiter or quote.
    ['orv web: http://127.0.0.1:5173/?token=abc123XYZ', 'orv web: http://127.0.0.1:5173/?[redacted]'],
    ['/x?a=1&token=t0k"rest', '/x?a=1&token=[redacted]"rest'],
    ['u?token=a<b &token=c>d ?token=e&f token=plain', 'u?token=[redacted] &token=[redacted] ?token=[redacted] token=[redacted]'],
    ["src='?token=q' ok", "src='?token=[redacted]' ok"],
  ])('redacts launch tokens in %j', (line, expected) => {
    const { host, printed, record } = build({ env: () => ({ ORVD_HOST_LOG: '1' }) });
    record('out', line, 'host');
    record('err', line, 'host');
    expect(host.recent(2)).toEqual([`[out] ${expected}`, `[err] ${expected}`]);
    expect(printed).toEqual([`[host:out] ${expected}`, `[host:err] ${expected}`]);
    // Looks for the raw values themselves, so a leak fails here whatever the text around it looks
    // like.
    expect(readFileSync(file, 'utf8')).not.toMatch(/abc123XYZ|t0k|token=q|token=a|token=e/);
  });

  it('keeps in the ring what the file keeps: one line, secrets redacted, at most 1 400 characters', () => {
    const { host, record } = build();
    record('err', `upstream said\nAuthorization: Bearer abc.def\n${'x'.repeat(3_000)}`, 'host');
    const [entry] = host.recent(1);
    expect(entry?.startsWith('[err] upstream said Authorization: [redacted] [redacted] xxx')).toBe(true);
    // The limit applies to the text after the stream tag: 6 characters of tag plus 1 400 make 1
    // 406.
    expect(entry).toHaveLength('[err] '.length + 1_400);
    expect(fileLines()[0]).toBe(`${STAMP} [error] [host] ${entry?.slice('[err] '.length) ?? ''}`);
  });

  it('prints "[host:{stream}] {line}" only when ORVD_HOST_LOG is non-empty', () => {
    // The same object is changed between writes, so the variable has to be read for each line; a
    // value cached at creation would keep the mirror silent.
    const env: NodeJS.ProcessEnv = {};
    const { printed, record } = build({ env: () => env });
    record('out', 'quiet');
    env.ORVD_HOST_LOG = '';
    record('out', 'still quiet');
    env.ORVD_HOST_LOG = '1';
    record('out', 'plugin said ?token=sekrit', 'host');
    record('err', 'shell line');
    // The last line was written without a source, yet it carries the same `host:` prefix: the
    // mirror's tag tells the stream, not the source.
    expect(printed).toEqual(['[host:out] plugin said ?token=[redacted]', '[host:err] shell line']);
  });

  it('keeps the newest 200 entries, oldest first', () => {
    const { host, record } = build();
    for (let i = 0; i < 250; i += 1) record('out', `line ${i}`, 'host');
    const all = host.recent(1000);
    expect(all).toHaveLength(HOST_LOG_RING_SIZE);
    expect(all[0]).toBe('[out] line 50');
    expect(all.at(-1)).toBe('[out] line 249');
    expect(host.recent(30)).toEqual(all.slice(-30));
    // Zero, negative and NaN counts must all give nothing. A plain `slice(-n)` would return the
    // whole ring for 0 and for NaN.
    expect(host.recent(0)).toEqual([]);
    expect(host.recent(-3)).toEqual([]);
    expect(host.recent(Number.NaN)).toEqual([]);
  });

  it('keeps of each line in the ring only the 1 400 characters the file keeps', () => {
    const { host, record } = build();
    const long = 'x'.repeat(2 * 1024 * 1024);
    for (let i = 0; i < 3; i += 1) record('err', `${i}${long}`, 'host');
    // The leading digit counts towards the limit: 1 digit plus 1 399 x's is 1 400.
    expect(host.recent(3)).toEqual([0, 1, 2].map((i) => `[err] ${i}${'x'.repeat(1_399)}`));
  });

  it('turns non-text lines into text and goes on when the file cannot be written', () => {
    // A plain file stands where a directory is needed, so the log's path can never be created and
    // every write to it fails.
    const blocker = join(dir, 'plain-file');
    writeFileSync(blocker, '');
    const broken = createDiagnosticLog({ file: join(blocker, 'sub', 'diagnostics-24h.log') });
    const { host, record } = build({ file: broken });
    record('err', new Error('boom'));
    record('err', undefined);
    // An undefined line still takes an entry, with nothing after the tag, and both entries arrive
    // although the file failed.
    expect(host.recent(2)).toEqual(['[err] Error: boom', '[err] ']);
  });
});

describe('revealDiagnosticLog', () => {
  it('hands the swept file to the viewer and answers true', async () => {
    // A movable clock, in a new log that has to be assigned before `build` picks it up.
    let now = T0;
    log = createDiagnosticLog({ file, now: () => now });
    const opened: string[] = [];
    const { host, record } = build({
      openPath: (path) => {
        opened.push(path);
        return Promise.resolve('');
      },
    });
    record('out', 'yesterday');
    // One millisecond past a full day, so the line written at T0 is just too old to be kept.
    now = T0 + DAY_MS + 1;
    await expect(host.revealDiagnosticLog()).resolves.toBe(true);
    expect(opened).toEqual([file]);
    expect(fileLines()).toEqual([]); // the viewer shows only the last 24 hours
    // The sweep touches the file alone; the ring drops entries by count, not by age.
    expect(host.recent(5)).toEqual(['[out] yesterday']);
  });

  // The viewer can fail in two ways, by resolving with an error text or by rejecting, and both
  // must end in the same answer and the same kind of log line.
  it.each([
    ['an error text', () => Promise.resolve('No application knows this file'), 'No application knows this file'],
    ['a rejection', () => Promise.reject(new Error('spawn xdg-open ENOENT')), 'spawn xdg-open ENOENT'],
  ])('answers false and logs the reason on %s', async (_label, openPath, reason) => {
    const { host } = build({ openPath });
    await expect(host.revealDiagnosticLog()).resolves.toBe(false);
    const line = `could not reveal diagnostics: ${reason}`;
    expect(host.recent(5)).toEqual([`[err] ${line}`]);
    // The failure is logged as an error from the app source, which is why it shows up in the ring
    // and the file alike.
    expect(fileLines()).toEqual([`${STAMP} [error] [app] ${line}`]);
  });
});
