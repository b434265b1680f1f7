// The listener's connections: how many one address and all of them may hold, how long a connection that never
// carried a valid pairing may live, and when a write to a phone that stopped taking bytes gives up. What must
// always hold: a stranger can neither hold a connection for long nor push out one that a paired phone uses.
import type { Socket } from 'node:net';

/** Caps and bounds on the listener's connections. */
export interface ConnectionLimits {
  /** Connections held at once, over every address. */
  total: number;
  perAddress: number;
  /** The time any request head may take to arrive (the HTTP server's own bound, paired connections too). */
  headersTimeoutMs: number;
  /** Idle time on a tunnel's phone leg before TCP keep-alive probes begin. */
  tunnelKeepAliveMs: number;
  /** An unpaired connection that receives no byte for this long is closed. */
  unpairedIdleMs: number;
  /** An unpaired connection's first request head must arrive within this of the connection. */
  unpairedHeadMs: number;
  /** An unpaired request must be read and answered within this of its head (the pairing form's body). */
  unpairedBodyMs: number;
  /** The longest an unpaired connection lives, whatever it does. */
  unpairedLifeMs: number;
  /** A write to the phone that has taken no byte further for this long ends the connection, and so its other leg. */
  writeStallMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  total: 512,
  perAddress: 64,
  headersTimeoutMs: 15_000,
  tunnelKeepAliveMs: 30_000,
  unpairedIdleMs: 5_000,
  unpairedHeadMs: 10_000,
  unpairedBodyMs: 10_000,
  unpairedLifeMs: 20_000,
  writeStallMs: 30_000,
};

interface Held {
  socket: Socket;
  address: string;
  acceptedAt: number;
  /** When its first request head arrived; 0 before. */
  headAt: number;
  /** It carried a valid pairing once: never evicted, no unpaired bound. */
  paired: boolean;
  /** Bytes read at the last look, and when that count last moved. */
  read: number;
  readAt: number;
  /** Bytes the system took at the last look, and since when a write has waited without that moving. */
  written: number;
  waitingSince: number;
}

export interface ConnectionKeeper {
  /** A new connection: true when it is kept (making room by evicting an unpaired one if need be), false at the cap. */
  admit(socket: Socket): boolean;
  /** A request head arrived on the connection. */
  headArrived(socket: Socket): void;
  /** A request on the connection carried a valid pairing. */
  paired(socket: Socket): void;
  /** Connections held now. */
  readonly size: number;
  /** Destroys every connection and ends the watch. */
  stop(): void;
}

export interface ConnectionKeeperOptions {
  now?: () => number;
}

/** Looks at every connection a few times per shortest bound: one timer for all of them. */
function sweepInterval(limits: ConnectionLimits): number {
  const shortest = Math.min(limits.unpairedIdleMs, limits.unpairedHeadMs, limits.unpairedBodyMs, limits.unpairedLifeMs, limits.writeStallMs);
  return Math.min(1_000, Math.max(10, Math.floor(shortest / 4)));
}

/** Keeps the listener's connections within `limits`. */
export function createConnectionKeeper(limits: ConnectionLimits, options: ConnectionKeeperOptions = {}): ConnectionKeeper {
  const now = options.now ?? Date.now;
  const held = new Map<Socket, Held>();
  const perAddress = new Map<string, number>();
  // Unpaired connections, oldest first: over all addresses, and per address.
  const unpaired = new Set<Held>();
  const unpairedAt = new Map<string, Set<Held>>();
  // Not unref'd: while connections are kept the listener keeps the process anyway, and stop() must end it.
  const timer = setInterval(sweep, sweepInterval(limits));

  function forgetUnpaired(entry: Held): void {
    unpaired.delete(entry);
    const mine = unpairedAt.get(entry.address);
    mine?.delete(entry);
    if (mine?.size === 0) unpairedAt.delete(entry.address);
  }

  function release(entry: Held): void {
    if (held.get(entry.socket) !== entry) return;
    held.delete(entry.socket);
    forgetUnpaired(entry);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  }

  function end(entry: Held): void {
    release(entry);
    entry.socket.destroy();
  }

  function first(set: Set<Held> | undefined): Held | undefined {
    if (!set) return undefined;
    for (const entry of set) return entry;
    return undefined;
  }

  function admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    // At a cap, the oldest connection that never carried a pairing makes room; a paired one never does.
    if ((perAddress.get(address) ?? 0) >= limits.perAddress) {
      const victim = first(unpairedAt.get(address));
      if (!victim) return false;
      end(victim);
    }
    if (held.size >= limits.total) {
      const victim = first(unpaired);
      if (!victim) return false;
      end(victim);
    }
    const at = now();
    const entry: Held = { socket, address, acceptedAt: at, headAt: 0, paired: false, read: 0, readAt: at, written: 0, waitingSince: at };
    held.set(socket, entry);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    unpaired.add(entry);
    let mine = unpairedAt.get(address);
    if (!mine) unpairedAt.set(address, (mine = new Set()));
    mine.add(entry);
    socket.once('close', () => release(entry));
    return true;
  }

  /** True when the connection has outlived one of its bounds. */
  function overdue(entry: Held, at: number): boolean {
    const socket = entry.socket;
    if (socket.destroyed) return true;
    // Bytes the system has taken: what was written less what still waits in this process (the write under way too).
    const waiting = socket.writableLength;
    const taken = (socket.bytesWritten ?? 0) - waiting;
    if (waiting === 0 || taken !== entry.written) {
      entry.written = taken;
      entry.waitingSince = at;
    } else if (at - entry.waitingSince >= limits.writeStallMs) return true;
    if (entry.paired) return false;
    if (socket.bytesRead !== entry.read) {
      entry.read = socket.bytesRead;
      entry.readAt = at;
    }
    if (at - entry.readAt >= limits.unpairedIdleMs || at - entry.acceptedAt >= limits.unpairedLifeMs) return true;
    return entry.headAt === 0 ? at - entry.acceptedAt >= limits.unpairedHeadMs : at - entry.headAt >= limits.unpairedBodyMs;
  }

  function sweep(): void {
    const at = now();
    for (const entry of [...held.values()]) if (overdue(entry, at)) end(entry);
  }

  return {
    admit,
    headArrived(socket) {
      const entry = held.get(socket);
      if (entry && entry.headAt === 0) entry.headAt = now();
    },
    paired(socket) {
      const entry = held.get(socket);
      if (!entry || entry.paired) return;
      entry.paired = true;
      forgetUnpaired(entry);
    },
    get size() {
      return held.size;
    },
    stop() {
      clearInterval(timer);
      for (const entry of [...held.values()]) end(entry);
    },
  };
}
