// The proxy's data path: a runtime answer streamed to the phone, and a tunnel's bytes copied both ways. Both move
// at the pace of the slower side (a phone on Wi-Fi): the source is paused while the other side holds more than
// its high-water mark, and resumed when it has drained, so nothing is ever buffered whole.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Dispatcher } from 'undici';
import type { HeadRewriter } from './head-rewrite';

/**
 * What a phone-side socket, and a tunnel's loopback leg, may hold queued before its source is paused. The
 * default (16 KiB) is a quarter of what one read of a socket brings (64 KiB), so every read would pause and
 * resume its source; 128 KiB lets a read through whole and still bounds what a slow phone makes the proxy hold.
 */
export const PIPE_HIGH_WATER_MARK = 128 * 1024;

/** Copies bytes one way, pausing `from` while `to` is above its high-water mark. */
export function relay(from: Duplex, to: Duplex): void {
  // One listener for the tunnel's life: a drain resumes the source whether or not it was paused.
  to.on('drain', () => from.resume());
  from.on('data', (chunk: Buffer) => {
    if (!to.write(chunk)) from.pause();
  });
}

/** The phone's answer as the runtime's answer shapes it. */
export interface AnswerShape {
  headers: string[];
  /** Streamed through `rewriter()` (an HTML document whose head may name the runtime's origin). */
  html: boolean;
}

export interface AnswerRelayOptions {
  res: ServerResponse;
  /** The phone's status line and headers from the runtime's; called once, for the final (non-1xx) answer. */
  shape(statusCode: number, rawHeaders: string[]): AnswerShape;
  rewriter(): HeadRewriter;
  /** The runtime could not be reached, or no answer came: the phone is told so, when nothing was sent yet. */
  unreachable(): void;
}

/** The runtime's raw header list as text, whatever form the dispatcher kept it in. */
function headerList(raw: Dispatcher.DispatchController['rawHeaders'], parsed: IncomingHttpHeaders): string[] {
  const out: string[] = [];
  if (Array.isArray(raw)) {
    for (const value of raw) out.push(typeof value === 'string' ? value : value.toString('latin1'));
    return out;
  }
  for (const [name, value] of Object.entries(raw ?? parsed)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) out.push(name, one);
  }
  return out;
}

/**
 * The dispatch handler that streams the runtime's answer to the phone. A phone that goes away mid-answer aborts
 * the loopback request, so a streaming answer (an event stream, a long agent turn) does not keep the runtime
 * working for nobody.
 */
export function answerRelay(options: AnswerRelayOptions): Dispatcher.DispatchHandler {
  const { res } = options;
  let controller: Dispatcher.DispatchController | null = null;
  let head: HeadRewriter | null = null;
  const gone = (): Error => new Error('the phone closed the answer');
  res.on('close', () => {
    if (!res.writableFinished) controller?.abort(gone());
  });
  res.on('drain', () => controller?.resume());
  return {
    onRequestStart(started) {
      controller = started;
      if (res.destroyed) started.abort(gone());
    },
    onResponseStart(started, statusCode, headers) {
      if (statusCode < 200) return;
      const shaped = options.shape(statusCode, headerList(started.rawHeaders, headers));
      if (shaped.html) head = options.rewriter();
      res.writeHead(statusCode, shaped.headers);
    },
    onResponseData(started, chunk) {
      const out = head === null ? chunk : head.push(chunk);
      if (out.length > 0 && !res.write(out)) started.pause();
    },
    onResponseEnd() {
      const rest = head?.end();
      if (rest && rest.length > 0) res.write(rest);
      res.end();
    },
    onResponseError() {
      if (!res.headersSent) options.unreachable();
      // An answer already under way is cut off rather than ended as if it were whole.
      else res.destroy();
    },
  };
}
