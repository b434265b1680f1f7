// The one registry of page-bridge handlers. A handler cannot be registered without its sender rule
// and its neutral refusal answer, so no channel can be opened to every page by accident.
import type { BridgeEvent, IpcPort } from '../platform/port';
import type { OneWayChannel, RequestChannel } from './bridge-channels';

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
  handler: (event: BridgeEvent, ...args: unknown[]) => void;
}

export interface BridgeRegistry {
  handle<T>(channel: RequestChannel, spec: RequestHandlerSpec<T>): void;
  listen(channel: OneWayChannel, spec: OneWaySpec): void;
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

  return {
    handle<T>(channel: RequestChannel, spec: RequestHandlerSpec<T>): void {
      if (typeof spec.handler !== 'function') throw new TypeError(`bridge handler for ${channel} is not a function`);
      if (spec.sender !== UNCHECKED_SENDER && typeof spec.sender !== 'function') {
        throw new TypeError(`bridge handler for ${channel} needs a sender rule`);
      }
      claim(channel);
      const refuse = (): T => (typeof spec.refusal === 'function' ? (spec.refusal as () => T)() : spec.refusal);
      ipc.handle(channel, (event, ...args) => {
        if (spec.sender !== UNCHECKED_SENDER && !spec.sender(event)) return refuse();
        return spec.handler(event, ...args);
      });
      entries.push({ channel, kind: 'request', checked: spec.sender !== UNCHECKED_SENDER });
    },
    listen(channel: OneWayChannel, spec: OneWaySpec): void {
      if (typeof spec.sender !== 'function') throw new TypeError(`bridge listener for ${channel} needs a sender rule`);
      claim(channel);
      ipc.on(channel, (event, ...args) => {
        if (!spec.sender(event)) return;
        spec.handler(event, ...args);
      });
      entries.push({ channel, kind: 'one-way', checked: true });
    },
    registered: () => entries.map((e) => ({ ...e })),
  };
}
