// A log for tests: each record goes to `push` as its stream ("out" for info, "err" otherwise), its text and the
// record itself. Texts are kept as written (no redaction): the redaction has tests of its own.
import { createLog, type Log, type LogRecord } from '../../src/shared/log';
import { valueText } from '../../src/shared/redaction';

export function logInto(push: (stream: 'out' | 'err', line: string, record: LogRecord) => void): Log {
  return createLog({
    sinks: [{ write: (record) => push(record.level === 'info' ? 'out' : 'err', record.text, record) }],
    redact: valueText,
    source: 'app',
  });
}

/** A log that keeps nothing. */
export const QUIET_LOG: Log = logInto(() => undefined);
