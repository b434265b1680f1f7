// The registry of the run's secrets held by value: what it keeps, in which order, and that a forgotten secret goes.
import { describe, expect, it } from 'vitest';
import { createSecretRegistry } from '../../src/shared/secret-registry';

describe('the secret registry', () => {
  // The edge is at four characters, not bytes: the non-ASCII row has four characters that take
  // nine bytes in UTF-8.
  it.each<[string, string, readonly string[]]>([
    ['three characters are too short to keep', 'abc', []],
    ['four characters are kept', 'abcd', ['abcd']],
    ['four characters outside ASCII are kept', 'ñ€ßø', ['ñ€ßø']],
    ['the empty text is never kept', '', []],
  ])('%s', (_label, value, kept) => {
    const registry = createSecretRegistry();
    registry.add(value);
    expect(registry.values()).toEqual(kept);
  });

  it('answers the longest first, once each, and drops a secret once it is forgotten, also after it was read', () => {
    const registry = createSecretRegistry();
    // The lengths are 10, 17, 10 and 7, with one value added twice, so neither insertion order nor
    // a plain list would give the expected answer.
    for (const value of ['token-1234', 'capability-abcdef', 'token-1234', 'code-99']) registry.add(value);
    expect(registry.values()).toEqual(['capability-abcdef', 'token-1234', 'code-99']);
    registry.forget('token-1234');
    expect(registry.values()).toEqual(['capability-abcdef', 'code-99']);
    // Forgetting a value that was never added is harmless and leaves the others in place.
    registry.forget('never-added');
    registry.add('pairing-token-0000000');
    // At 21 characters the late arrival goes to the front, so the order has to hold for additions
    // made after an earlier read.
    expect(registry.values()).toEqual(['pairing-token-0000000', 'capability-abcdef', 'code-99']);
  });
});
