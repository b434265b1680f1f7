import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDiagnosticLog } from '../../src/host/diagnostic-log';
import { createHostLog } from '../../src/host/host-log';
import { createLineRedactor, redactDiagnostic, redactLines } from '../../src/shared/redaction';
import { createSecretRegistry } from '../../src/shared/secret-registry';
import { HELD_OUT_ORDINARY, HELD_OUT_SECRETS } from '../support/held-out-secret-lines';
import { UNSEEN_ORDINARY_LINES, UNSEEN_SECRET_LINES } from '../support/unseen-secret-lines';
import { ORDINARY_LINES } from '../support/secret-lines';

// Two corpora written before the rules and without them (each file's header says how it stays held out).
// These are rates, not counts: the rules must generalise to shapes they were not written from. A secret leaks
// when any 12 characters of it in a row survive on some path.
const MAX_LEAK_RATE = 3 / 100;
const MAX_CHANGE_RATE = 1 / 30;
const LEAK_SLICE = 12;

const HELD_OUT_CORPORA = [
  { name: 'the first held-out corpus', secretLines: HELD_OUT_SECRETS, ordinary: HELD_OUT_ORDINARY },
  {
    name: 'the corpus from a developer who never read the rules',
    secretLines: UNSEEN_SECRET_LINES.map(([, text, secrets]) => ({ text, secrets })),
    ordinary: UNSEEN_ORDINARY_LINES,
  },
];

/** Whether some LEAK_SLICE characters of the secret in a row are in the output. */
function survives(output: string, secret: string): boolean {
  const width = Math.min(LEAK_SLICE, secret.length);
  for (let at = 0; at + width <= secret.length; at++) if (output.includes(secret.slice(at, at + width))) return true;
  return false;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A text through every output path: harness stderr into the log file, the ring and the mirror; the fatal page and box; a message logged whole. */
function throughEveryPath(text: string): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'orv-held-out-'));
  dirs.push(dir);
  const file = join(dir, 'diagnostics-24h.log');
  const printed: string[] = [];
  const secrets = createSecretRegistry();
  const host = createHostLog({
    file: createDiagnosticLog({ file, secrets }),
    secrets,
    env: () => ({ ORVD_HOST_LOG: '1' }),
    print: (line) => printed.push(line),
    openPath: () => Promise.resolve(''),
  });
  const harness = host.log.child('host');
  const stderr = createLineRedactor(() => []);
  const lines = text.split('\n');
  for (const line of lines) harness.error(stderr(line));
  const record = (entry: string): string => entry.replace(/^\[[^\]]*\] \[[^\]]*\] \[[^\]]*\] /, '').replace(/^\[(?:host:)?err\] /, '');
  return {
    'log file': readFileSync(file, 'utf8').split('\n').filter((l) => l !== '').map(record).join('\n'),
    ring: host.recent(lines.length).map(record).join('\n'),
    'standard-output mirror': printed.map(record).join('\n'),
    'fatal page, Copy details and native box': redactLines(text),
    'a message logged whole': redactDiagnostic(text),
  };
}

describe.each(HELD_OUT_CORPORA)('the redactor on $name', ({ secretLines, ordinary }) => {
  it('lets at most 3 in 100 secret entries leak on any path', () => {
    const leaked = secretLines.filter(({ text, secrets }) => {
      const outputs = Object.values(throughEveryPath(text));
      return secrets.some((secret) => outputs.some((output) => survives(output, secret)));
    });
    expect(leaked.length / secretLines.length).toBeLessThanOrEqual(MAX_LEAK_RATE);
  });

  it('changes at most 1 in 30 ordinary lines on any path', () => {
    const changed = ordinary.filter((text) =>
      Object.entries(throughEveryPath(text)).some(([path, output]) => output !== (path === 'a message logged whole' ? text.replace(/\n/g, ' ') : text)),
    );
    expect(changed.length / ordinary.length).toBeLessThanOrEqual(MAX_CHANGE_RATE);
  });
});

// The shared ordinary corpus is not held out (rules were mended from it), so it is held to every line.
describe('the shared ordinary corpus', () => {
  it('reaches every output path unchanged, one line alone and in runs of lines', () => {
    for (const line of ORDINARY_LINES) expect(Object.values(throughEveryPath(line)), line).toEqual(Array(5).fill(line));
    // In runs, as a harness prints them: a line must not change how the next ones are read. (Logged whole, as
    // one message, a cookie header takes the rest of the message by design, so that path is judged by line.)
    for (let at = 0; at < ORDINARY_LINES.length; at += 40) {
      const run = ORDINARY_LINES.slice(at, at + 40);
      const changed = Object.entries(throughEveryPath(run.join('\n'))).filter(([path, output]) => path !== 'a message logged whole' && output !== run.join('\n'));
      expect(changed.map(([path]) => path), `lines ${at} to ${at + run.length - 1}`).toEqual([]);
    }
  });
});
