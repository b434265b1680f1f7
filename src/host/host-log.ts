// The main process's log and its three sinks. Every record is redacted once, by the app's one redactor, and
// then: the diagnostics file keeps it unless it is the harness's standard output (arbitrary plugin output,
// which lives only in the short-lived ring); the host log ring the fatal screens quote keeps the shell's and the
// harness's own lines, with the redaction and length the file keeps; the standard-output mirror prints what
// the ring keeps while ORVD_HOST_LOG is set. Reports of other parts (pages, previews, tools, phase moves,
// fatal screens) go to the file alone, so they never crowd the harness's lines out of a fatal screen's quote.
import type { DiagnosticLog } from './diagnostic-log';
import { redactDiagnostic, valueText } from '../shared/redaction';
import type { SecretRegistry } from '../shared/secret-registry';
import { createLog, type Log, type LogRecord, type LogSink } from '../shared/log';

export const HOST_LOG_RING_SIZE = 200;
/** The source of the shell's own lines. */
export const APP_SOURCE = 'app';
/** The source of the harness's output lines. */
export const HARNESS_SOURCE = 'host';

const FILE_ONLY_SOURCES: ReadonlySet<string> = new Set(['main', 'fatal', 'renderer', 'preload', 'preview', 'supervisor']);

/** Whether a record belongs in the ring and the mirror: the shell's and the harness's lines, not other parts' reports. */
function quoted(record: LogRecord): boolean {
  return !FILE_ONLY_SOURCES.has(record.source) && !record.source.startsWith('tool:');
}

const stream = (record: LogRecord): 'out' | 'err' => (record.level === 'info' ? 'out' : 'err');

export interface HostLog {
  /** The log every module writes to; its own records come from the source "app". */
  readonly log: Log;
  /** The last `count` ring entries, oldest first, each "[out] {line}" or "[err] {line}". */
  recent(count: number): string[];
  /** Opens the swept diagnostics file in the system's viewer; false (and one logged line) when it cannot. */
  revealDiagnosticLog(): Promise<boolean>;
  /** Lets go of the diagnostics file's descriptor (the app is done); a later record opens the file again. */
  close(): void;
}

export interface HostLogOptions {
  file: DiagnosticLog;
  /** The run's secrets held by value; the diagnostics log should be built on the same registry. */
  secrets: SecretRegistry;
  env: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print: (line: string) => void;
  /** Opens a file in its default application; answers '' on success, else the error text. */
  openPath: (path: string) => Promise<string>;
}

/** Builds the log over a diagnostics file; the ring starts empty. */
export function createHostLog(opts: HostLogOptions): HostLog {
  const { file, env, print, secrets, openPath } = opts;
  const ring: string[] = [];

  const fileSink: LogSink = {
    write(record) {
      if (record.source === HARNESS_SOURCE && record.level === 'info') return;
      file.write(record.level, record.source, record.text);
    },
  };
  const ringSink: LogSink = {
    write(record) {
      if (!quoted(record)) return;
      ring.push(`[${stream(record)}] ${record.text}`);
      if (ring.length > HOST_LOG_RING_SIZE) ring.shift();
    },
  };
  const mirrorSink: LogSink = {
    write(record) {
      if (quoted(record) && env().ORVD_HOST_LOG) print(`[host:${stream(record)}] ${record.text}`);
    },
  };
  const log = createLog({
    sinks: [fileSink, ringSink, mirrorSink],
    // The ring is quoted on fatal screens, and so copied into bug reports: it holds only what the file may.
    redact: (message) => redactDiagnostic(message, secrets.values()),
    source: APP_SOURCE,
  });

  function recent(count: number): string[] {
    const n = Number.isFinite(count) ? Math.floor(count) : 0;
    return n > 0 ? ring.slice(-n) : [];
  }

  async function revealDiagnosticLog(): Promise<boolean> {
    const path = file.revealPath();
    let error: string;
    try {
      error = await openPath(path);
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : valueText(thrown);
      if (!error) error = 'unknown error';
    }
    if (error) {
      log.error(`could not reveal diagnostics: ${error}`);
      return false;
    }
    return true;
  }

  return { log, recent, revealDiagnosticLog, close: () => file.close() };
}
