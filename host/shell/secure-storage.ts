import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { LorvexError } from "../base/errors";
import type { DecryptedSecret, SecureStorage } from "./types";

/** Where the one sealing key lives: the OS keyring in the app, anything in tests. */
export interface KeyStore {
  /** The stored text, or null when there is none; rejects when the store cannot be reached. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const KEYRING_SERVICE = "Lorvex";
export const KEYRING_ACCOUNT = "secure-storage-key";

/** The OS keyring (Secret Service, Keychain, Credential Manager) through @napi-rs/keyring. */
export function keyringKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  const entry = import("@napi-rs/keyring").then(({ AsyncEntry }) => new AsyncEntry(service, account));
  return {
    async get() {
      return (await (await entry).getPassword()) ?? null;
    },
    async set(value) {
      await (await entry).setPassword(value);
    },
  };
}

/** A key that lives and dies with the process: for end-to-end runs on machines without a keyring. */
export function memoryKeyStore(): KeyStore {
  let value: string | null = null;
  return {
    async get() {
      return value;
    },
    async set(next) {
      value = next;
    },
  };
}

function unavailable(): LorvexError {
  return new LorvexError("SECURE_STORAGE_UNAVAILABLE", "Secure storage is not available on this system.");
}

/**
 * Secrets sealed with AES-256-GCM under one random key kept in a key store.
 * Layout: version byte, 12-byte IV, ciphertext, 16-byte tag. A key store that
 * cannot be reached makes the storage "not available"; nothing falls back to
 * a key on disk.
 */
export class KeyringSecureStorage implements SecureStorage {
  private key: Buffer | null = null;
  private pending: Promise<Buffer | null> | null = null;

  constructor(private readonly store: KeyStore) {}

  private loadKey(): Promise<Buffer | null> {
    if (this.key) return Promise.resolve(this.key);
    this.pending ??= (async () => {
      try {
        const stored = await this.store.get();
        let key: Buffer = stored === null ? Buffer.alloc(0) : Buffer.from(stored, "base64");
        if (key.length !== KEY_BYTES) {
          const fresh = randomBytes(KEY_BYTES);
          await this.store.set(fresh.toString("base64"));
          // Read back: another process may have raced us to create it.
          const confirmed = await this.store.get();
          key = confirmed !== null && confirmed !== fresh.toString("base64") ? Buffer.from(confirmed, "base64") : fresh;
        }
        if (key.length !== KEY_BYTES) return null;
        this.key = key;
        return key;
      } catch {
        return null;
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.loadKey();
    if (!key) throw unavailable();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]));
  }

  async decrypt(sealed: Uint8Array): Promise<DecryptedSecret> {
    const key = await this.loadKey();
    if (!key) throw unavailable();
    const bytes = Buffer.from(sealed);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new LorvexError("SECURE_STORAGE_UNREADABLE", "The stored secret cannot be read.");
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      const text = Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
      // One format so far; a newer one would ask for older values to be sealed again.
      return { text: text.toString("utf8"), shouldReEncrypt: false };
    } catch {
      throw new LorvexError("SECURE_STORAGE_UNREADABLE", "The stored secret cannot be read.");
    }
  }
}
