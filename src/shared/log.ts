// The main process's one log. A module is handed a `Log` (usually a child naming its source) and writes
// lines at a level; the log redacts each line once and hands the record to its sinks, which decide what
// they keep: the rolling diagnostics file, the in-memory ring the fatal screen quotes, the standard-output
// mirror. No module writes to a sink directly.

export type LogLevel = 'info' | 'warn' | 'error';

/** One line as the sinks see it: already redacted and cut to size. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly source: string;
  readonly text: string;
}

export interface Log {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  /** The same log, its records from another source. */
  child(source: string): Log;
}

export interface LogSink {
  write(record: LogRecord): void;
}

export interface LogOptions {
  sinks: readonly LogSink[];
  /** Turns a message into the text every sink may keep (the app's redactor). */
  redact(message: unknown): string;
  /** The source of the root log's own records. */
  source: string;
}

/** A log over its sinks; its children share them. */
export function createLog(options: LogOptions): Log {
  const { sinks } = options;
  const redact = (message: unknown): string => options.redact(message);
  const at = (source: string): Log => {
    const write = (level: LogLevel, message: unknown): void => {
      const record: LogRecord = { level, source, text: redact(message) };
      for (const sink of sinks) sink.write(record);
    };
    return {
      info: (message) => write('info', message),
      warn: (message) => write('warn', message),
      error: (message) => write('error', message),
      child: (child) => at(child),
    };
  };
  return at(options.source);
}
