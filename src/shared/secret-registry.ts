// The secrets the app holds by value for one run (the harness's capability and launch token, the phone
// pairing token, its codes and the QR code's secret). Everything that writes or shows text — the launcher's
// lines, the diagnostics log, the in-memory ring, the fatal screen — replaces them through this one registry.

/** Registered secrets shorter than this would shred ordinary text; they are ignored. */
export const MIN_SECRET_LENGTH = 4;

export interface SecretRegistry {
  /** Learns a live secret; from now on it is replaced wherever it appears. Short values are ignored. */
  add(value: string): void;
  /** Forgets a secret once it is dead (its harness or pairing has ended). */
  forget(value: string): void;
  /** The live secrets, longest first, so a secret inside another goes with it. */
  values(): readonly string[];
}

/** An empty registry. */
export function createSecretRegistry(): SecretRegistry {
  const live = new Set<string>();
  // Text is redacted far more often than secrets change: the sorted list is kept until the next change.
  let sorted: readonly string[] | null = [];
  return {
    add(value) {
      if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || live.has(value)) return;
      live.add(value);
      sorted = null;
    },
    forget(value) {
      if (live.delete(value)) sorted = null;
    },
    values() {
      sorted ??= [...live].sort((a, b) => b.length - a.length);
      return sorted;
    },
  };
}
