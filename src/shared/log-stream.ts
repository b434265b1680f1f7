// The two streams of the main process's log: ordinary lines and errors.
export type LogStream = 'out' | 'err';

/** The one logging entry point every module is handed: a line on a stream, from a named source. */
export type RecordLog = (stream: LogStream, line: string, source?: string) => void;
