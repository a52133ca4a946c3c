// The shell's real sealing over an in-memory key, with switches for what a
// keychain can do to the host: be away, refuse a value, ask to seal again.
import { memoryKeyStore } from "../host/shell/memory-shell";
import { KeyringSecureStorage } from "../host/shell/secure-storage";
import type { DecryptedSecret, SecureStorage } from "../host/shell/types";

export class SwitchableSecureStorage implements SecureStorage {
  available = true;
  /** Decrypt fails as a keychain that denies access would. */
  denyDecrypt = false;
  /** Decrypt asks for the value to be sealed again. */
  askReEncrypt = false;
  /** While set, sealing waits for it (to catch the host between its steps). */
  hold: Promise<void> | null = null;
  decryptCalls = 0;
  encryptCalls = 0;
  private readonly sealing = new KeyringSecureStorage(memoryKeyStore());

  async isAvailable(): Promise<boolean> {
    return this.available && (await this.sealing.isAvailable());
  }

  async encrypt(text: string): Promise<Uint8Array> {
    this.encryptCalls += 1;
    if (this.hold) await this.hold;
    if (!this.available) throw new Error("secure storage is away");
    return this.sealing.encrypt(text);
  }

  async decrypt(sealed: Uint8Array): Promise<DecryptedSecret> {
    this.decryptCalls += 1;
    if (!this.available || this.denyDecrypt) throw new Error("access to the keychain item was denied");
    const opened = await this.sealing.decrypt(sealed);
    return { text: opened.text, shouldReEncrypt: this.askReEncrypt };
  }
}
