// The one registry of page-bridge handlers. A handler cannot be registered without its sender rule
// and its neutral refusal answer, so no channel can be opened to every page by accident.
import type { BridgeEvent, IpcPort } from '../platform/port';
import { CHANNEL_SENDER_RULES, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from './bridge-channels';
import type { OneWayChannel, RequestChannel } from './bridge-channels';

const REQUEST_CHANNEL_SET = new Set<string>(Object.values(REQUEST_CHANNELS));
const ONE_WAY_CHANNEL_SET = new Set<string>(Object.values(ONE_WAY_CHANNELS));

export type SenderRule = (event: BridgeEvent) => boolean;

/** Marks the one operation that checks no sender: it only opens a fixed address. */
export const UNCHECKED_SENDER = 'unchecked';

export interface RequestHandlerSpec<T> {
  sender: SenderRule | typeof UNCHECKED_SENDER;
  /** The neutral answer for a refused sender; a function is called per refusal (fresh records). */
  refusal: T | (() => T);
  handler: (event: BridgeEvent, ...args: unknown[]) => T | Promise<T>;
}

export interface OneWaySpec {
  sender: SenderRule;
  /** Its failures (thrown or rejected) are dropped: a one-way message has no answer to carry them. */
  handler: (event: BridgeEvent, ...args: unknown[]) => void;
}

export interface BridgeRegistry {
  handle<T>(channel: RequestChannel, registration: RequestHandlerSpec<T>): void;
  listen(channel: OneWayChannel, registration: OneWaySpec): void;
  /** Every channel registered so far with its kind and whether a sender rule guards it. */
  registered(): { channel: string; kind: 'request' | 'one-way'; checked: boolean }[];
}

/** Creates the registry on the platform's message port. */
export function createBridgeRegistry(ipc: IpcPort): BridgeRegistry {
  const entries: { channel: string; kind: 'request' | 'one-way'; checked: boolean }[] = [];
  const seen = new Set<string>();

  function claim(channel: string): void {
    if (seen.has(channel)) throw new Error(`bridge channel registered twice: ${channel}`);
    seen.add(channel);
  }

  // A rule that throws (a malformed event) refuses: the boundary fails closed.
  function allows(rule: SenderRule, event: BridgeEvent): boolean {
    try {
      return rule(event) === true;
    } catch {
      return false;
    }
  }

  return {
    handle<T>(channel: RequestChannel, registration: RequestHandlerSpec<T>): void {
      if (typeof registration.handler !== 'function') throw new TypeError(`bridge handler for ${channel} is not a function`);
      if (!REQUEST_CHANNEL_SET.has(channel)) throw new Error(`not a bridge request channel: ${String(channel)}`);
      const sender = registration.sender;
      if (sender === UNCHECKED_SENDER) {
        if (CHANNEL_SENDER_RULES[channel] !== 'none') throw new TypeError(`bridge handler for ${channel} needs a sender rule`);
      } else if (typeof sender !== 'function') {
        throw new TypeError(`bridge handler for ${channel} needs a sender rule`);
      }
      claim(channel);
      const refuse = (): T => (typeof registration.refusal === 'function' ? (registration.refusal as () => T)() : registration.refusal);
      ipc.handle(channel, (event, ...args) => {
        if (sender !== UNCHECKED_SENDER && !allows(sender, event)) return refuse();
        return registration.handler(event, ...args);
      });
      entries.push({ channel, kind: 'request', checked: registration.sender !== UNCHECKED_SENDER });
    },
    listen(channel: OneWayChannel, registration: OneWaySpec): void {
      if (!ONE_WAY_CHANNEL_SET.has(channel)) throw new Error(`not a bridge one-way channel: ${String(channel)}`);
      if (typeof registration.sender !== 'function') throw new TypeError(`bridge listener for ${channel} needs a sender rule`);
      claim(channel);
      const sender = registration.sender;
      ipc.on(channel, (event, ...args) => {
        if (!allows(sender, event)) return;
        // A listener's failure would surface as an uncaught error in the main process, and so as the
        // fatal screen: a page's malformed publish must never take down a healthy app.
        try {
          const result: unknown = registration.handler(event, ...args);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // Dropped, like the message.
        }
      });
      entries.push({ channel, kind: 'one-way', checked: true });
    },
    registered: () => entries.map((e) => ({ ...e })),
  };
}
