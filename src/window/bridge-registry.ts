// The one registry of page-bridge handlers. The rule a handler runs under comes from the bridge table,
// never from the registration: a registration names the sender class it expects, and one that differs
// from the table fails at start-up, so no channel can be opened to the wrong pages by accident. Refused
// calls answer the table's neutral value and are logged (at most one line per operation per interval).
import type { BridgeEvent, IpcPort } from '../platform/port';
import {
  CURRENT_STATE,
  ONE_WAY_OPERATIONS,
  REQUEST_OPERATIONS,
  type OneWayArgs,
  type OneWayOperation,
  type OneWaySender,
  type RefusesWithCurrentState,
  type RequestAnswer,
  type RequestArgs,
  type RequestOperation,
  type RequestSender,
  type SenderClass,
} from './bridge-channels';
import type { Log } from '../shared/log';

export type SenderRule = (event: BridgeEvent) => boolean;

/** The trusted-sender rules the table's classes stand for. */
export interface SenderRules {
  host: SenderRule;
  fatal: SenderRule;
  own: SenderRule;
}

/** How often a refused operation is logged at most; the refusals in between are counted into the next line. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;

export type RequestRegistration<K extends RequestOperation> = {
  /** The sender class the feature expects; it must be the table's (the type allows no other). */
  sender: RequestSender<K>;
  handler: (event: BridgeEvent, ...args: RequestArgs<K>) => RequestAnswer<K> | Promise<RequestAnswer<K>>;
} & (RefusesWithCurrentState<K> extends true ? { /** The feature's current state, answered to a refused sender. */ current: () => RequestAnswer<K> } : unknown);

export interface OneWayRegistration<K extends OneWayOperation> {
  sender: OneWaySender<K>;
  /** Its failures (thrown or rejected) are dropped: a one-way message has no answer to carry them. */
  handler: (event: BridgeEvent, ...args: OneWayArgs<K>) => void;
}

export interface BridgeRegistry {
  handle<K extends RequestOperation>(operation: K, registration: RequestRegistration<K>): void;
  listen<K extends OneWayOperation>(operation: K, registration: OneWayRegistration<K>): void;
  /** Every channel registered so far with its kind and whether a sender rule guards it. */
  registered(): { channel: string; kind: 'request' | 'one-way'; checked: boolean }[];
}

export interface BridgeRegistryOptions {
  rules: SenderRules;
  /** Where refusals are logged ("bridge refused {operation} from {url}"), as errors. */
  log?: Log;
  now?: () => number;
}

/** Creates the registry on the platform's message port. */
export function createBridgeRegistry(ipc: IpcPort, options: BridgeRegistryOptions): BridgeRegistry {
  const { rules } = options;
  const now = options.now ?? Date.now;
  const entries: { channel: string; kind: 'request' | 'one-way'; checked: boolean }[] = [];
  const seen = new Set<string>();
  const lastLogged = new Map<string, { at: number; held: number }>();

  function claim(operation: string, table: object, expected: SenderClass, declared: unknown): void {
    if (!Object.prototype.hasOwnProperty.call(table, operation)) {
      throw new Error(`not a bridge ${table === REQUEST_OPERATIONS ? 'request' : 'one-way'} operation: ${String(operation)}`);
    }
    if (declared !== expected) {
      throw new TypeError(`bridge operation ${operation} is registered for ${String(declared)} senders, but the table names ${expected}`);
    }
    if (seen.has(operation)) throw new Error(`bridge operation registered twice: ${operation}`);
    seen.add(operation);
  }

  // A rule that throws (a malformed event) refuses: the boundary fails closed.
  function allows(sender: SenderClass, event: BridgeEvent): boolean {
    if (sender === 'none') return true;
    try {
      return rules[sender](event) === true;
    } catch {
      return false;
    }
  }

  function noteRefusal(operation: string, event: BridgeEvent): void {
    const time = now();
    const last = lastLogged.get(operation);
    if (last && time >= last.at && time - last.at < REFUSAL_LOG_INTERVAL_MS) {
      last.held += 1;
      return;
    }
    let url = '(no frame)';
    try {
      url = event.frame?.url ?? '(no frame)';
    } catch {
      // A frame that is gone mid-call has no address to report.
    }
    const held = last?.held ? ` (${last.held} more since the last line)` : '';
    lastLogged.set(operation, { at: time, held: 0 });
    options.log?.error(`bridge refused ${operation} from ${url}${held}`);
  }

  return {
    handle<K extends RequestOperation>(operation: K, registration: RequestRegistration<K>): void {
      const entry = REQUEST_OPERATIONS[operation];
      claim(operation, REQUEST_OPERATIONS, entry?.sender, registration.sender);
      if (typeof registration.handler !== 'function') throw new TypeError(`bridge handler for ${operation} is not a function`);
      const current = (registration as { current?: () => RequestAnswer<K> }).current;
      if (entry.refusal === CURRENT_STATE && typeof current !== 'function') {
        throw new TypeError(`bridge handler for ${operation} must answer refusals with its current state`);
      }
      const refuse = (): RequestAnswer<K> =>
        (entry.refusal === CURRENT_STATE ? (current as () => RequestAnswer<K>)() : entry.refusal()) as RequestAnswer<K>;
      const malformed = (): RequestAnswer<K> => ('malformed' in entry && entry.malformed ? entry.malformed() : refuse()) as RequestAnswer<K>;
      ipc.handle(entry.channel, (event, ...args) => {
        if (!allows(entry.sender, event)) {
          noteRefusal(operation, event);
          return refuse();
        }
        const parsed = entry.parse(args) as RequestArgs<K> | null;
        if (parsed === null) return malformed();
        return registration.handler(event, ...parsed);
      });
      entries.push({ channel: entry.channel, kind: 'request', checked: entry.sender !== 'none' });
    },
    listen<K extends OneWayOperation>(operation: K, registration: OneWayRegistration<K>): void {
      const entry = ONE_WAY_OPERATIONS[operation];
      claim(operation, ONE_WAY_OPERATIONS, entry?.sender, registration.sender);
      ipc.on(entry.channel, (event, ...args) => {
        if (!allows(entry.sender, event)) {
          noteRefusal(operation, event);
          return;
        }
        const parsed = entry.parse(args) as OneWayArgs<K> | null;
        if (parsed === null) return;
        // A listener's failure would surface as an uncaught error in the main process, and so as the
        // fatal screen: a page's malformed publish must never take down a healthy app.
        try {
          const result: unknown = registration.handler(event, ...parsed);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // Dropped, like the message.
        }
      });
      entries.push({ channel: entry.channel, kind: 'one-way', checked: true });
    },
    registered: () => entries.map((e) => ({ ...e })),
  };
}
