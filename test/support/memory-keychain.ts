// A keychain for tests: real AES-256-GCM under a key held in memory, which can be
// locked (reports unavailable) and can hold each encryption at a gate.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeychainCrypto } from '../../src/lib/secret-file.js';

export interface MemoryKeychain extends KeychainCrypto {
  locked: boolean;
  /** Encryptions started so far. */
  encryptCalls: number;
  /** While set, each encryption waits for this promise first. */
  gate: Promise<void> | undefined;
}

export function memoryKeychain(key: Buffer = randomBytes(32)): MemoryKeychain {
  const kc: MemoryKeychain = {
    locked: false,
    encryptCalls: 0,
    gate: undefined,
    available: () => !kc.locked,
    async encrypt(text) {
      kc.encryptCalls += 1;
      if (kc.gate) await kc.gate;
      if (kc.locked) throw new Error('keychain locked');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      if (kc.locked) throw new Error('keychain locked');
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return kc;
}

/** A gate that a test opens by hand. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}
