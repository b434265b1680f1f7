// The main-process side of the page bridge for the platforms outside Electron: request handlers and
// one-way listeners by channel, and the two ways a page's message reaches them.
import type { BridgeEvent, IpcPort } from '../src/platform/port';

export class IpcRegistry implements IpcPort {
  readonly handlers = new Map<string, (event: BridgeEvent, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, ((event: BridgeEvent, ...args: unknown[]) => void)[]>();

  handle(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** Calls a request channel as a page would; rejects like the platform when no handler exists. */
  async invoke(event: BridgeEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  /** Sends on a one-way channel as a page would. */
  send(event: BridgeEvent, channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}
