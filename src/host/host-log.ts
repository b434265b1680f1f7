// The main process's one logging entry point: every line goes to the in-memory host log ring that fatal
// screens quote, and, unless it is the harness's standard output, to the diagnostics log. The ring keeps
// what the file keeps: the same redaction, the same length.
import type { DiagnosticLog } from './diagnostic-log';
import { redactDiagnostic, valueText } from '../shared/redaction';
import { createSecretRegistry, type SecretRegistry } from '../shared/secret-registry';

export const HOST_LOG_RING_SIZE = 200;

import type { LogStream } from '../shared/log-stream';

export interface HostLog {
  /** Records one line: ring always, diagnostics file unless it is harness stdout, stdout when ORVD_HOST_LOG is set. */
  recordLog(stream: LogStream, line: unknown, source?: string): void;
  /** The last `count` ring entries, oldest first. */
  recent(count: number): string[];
  /** Opens the swept diagnostics file in the system's viewer; false (and one logged line) when it cannot. */
  revealDiagnosticLog(): Promise<boolean>;
}

export interface HostLogOptions {
  log: DiagnosticLog;
  /** The run's secrets held by value; the diagnostics log should be built on the same registry. */
  secrets?: SecretRegistry;
  env?: () => NodeJS.ProcessEnv;
  print?: (line: string) => void;
  /** Opens a file in its default application; answers '' on success, else the error text. */
  openPath: (path: string) => Promise<string>;
}

/** Builds the host log around a diagnostics log; the ring starts empty. */
export function createHostLog(opts: HostLogOptions): HostLog {
  const { log, openPath } = opts;
  const env = opts.env ?? (() => process.env);
  const print = opts.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const secrets = opts.secrets ?? createSecretRegistry();
  const ring: string[] = [];

  function recordLog(stream: LogStream, line: unknown, source = 'app'): void {
    // The ring is quoted on fatal screens, and so copied into bug reports: it holds only what the file may.
    const text = redactDiagnostic(line, secrets.values());
    ring.push(`[${stream}] ${text}`);
    if (ring.length > HOST_LOG_RING_SIZE) ring.shift();
    // Harness stdout carries arbitrary plugin output, so it lives only in the short-lived ring.
    if (source !== 'host' || stream === 'err') log.write(stream === 'err' ? 'error' : 'info', source, text);
    if (env().ORVD_HOST_LOG) print(`[host:${stream}] ${text}`);
  }

  function recent(count: number): string[] {
    const n = Number.isFinite(count) ? Math.floor(count) : 0;
    return n > 0 ? ring.slice(-n) : [];
  }

  async function revealDiagnosticLog(): Promise<boolean> {
    const path = log.revealPath();
    let error: string;
    try {
      error = await openPath(path);
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : valueText(thrown);
      if (!error) error = 'unknown error';
    }
    if (error) {
      recordLog('err', `could not reveal diagnostics: ${error}`);
      return false;
    }
    return true;
  }

  return { recordLog, recent, revealDiagnosticLog };
}
