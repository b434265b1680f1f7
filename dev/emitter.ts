// A small typed event emitter for the platform implementations outside Electron.
type AnyListener = (...args: unknown[]) => void;

export class Emitter<E> {
  private readonly listeners = new Map<keyof E, AnyListener[]>();

  on<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  once<K extends keyof E>(event: K, listener: E[K]): void {
    const wrapped = ((...args: unknown[]) => {
      // Removed before the call, so a listener that emits the same event again does not run a
      // second time.
      this.off(event, wrapped);
      (listener as unknown as AnyListener)(...args);
    }) as unknown as E[K];
    this.on(event, wrapped);
  }

  off<K extends keyof E>(event: K, listener: E[K]): void {
    const list = this.listeners.get(event) ?? [];
    // Matches by identity and drops every registration: a listener added twice is gone after one
    // call.
    this.listeners.set(
      event,
      list.filter((l) => l !== (listener as unknown as AnyListener)),
    );
  }

  emit<K extends keyof E>(event: K, ...args: unknown[]): void {
    // The copy keeps a listener that on() pushes mid-emit out of the current round; one removed
    // mid-emit still gets its call.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
