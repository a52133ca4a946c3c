/*
 * Drives KeyringSecureStorage through sealing and opening, mostly over in-memory key stores, with
 * the keyring-backed store tried only where it cannot be reached. The first call that needs the
 * key reads or creates it, and the instance then caches it, so a second instance over the same
 * store stands for a later launch. Failures are told apart by error code: no key to be had, or
 * bytes that do not open.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyStore } from "./memory-shell";
import { KeyringSecureStorage, keyringKeyStore, type KeyStore } from "./secure-storage";

describe("KeyringSecureStorage", () => {
  it("seals under a key kept in the store, so a later launch can open the value", async () => {
    const store = memoryKeyStore();
    const first = new KeyringSecureStorage(store);
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt("refresh-token-é");
    expect(Buffer.from(sealed).includes(Buffer.from("refresh-token"))).toBe(false);
    expect(Buffer.from(store.value!, "base64")).toHaveLength(32);

    // A new instance has no cached key, so opening the value shows that the key came from the
    // store.
    const later = new KeyringSecureStorage(store);
    expect(await later.decrypt(sealed)).toEqual({ text: "refresh-token-é", shouldReEncrypt: false });
    // Fresh IV each time.
    expect(Buffer.from(await first.encrypt("refresh-token-é")).equals(Buffer.from(sealed))).toBe(false);
  });

  // Sealing "secret" gives 35 bytes: version at 0, IV at 1 to 12, ciphertext at 13 to 18, then the
  // tag. Index 14 is therefore ciphertext, and the cut value of 34 bytes still passes the 29-byte
  // minimum and fails only at authentication.
  it.each([
    ["a flipped ciphertext byte", (bytes: Uint8Array) => bytes.map((byte, index) => (index === 14 ? byte ^ 1 : byte))],
    ["a cut-off tag", (bytes: Uint8Array) => bytes.slice(0, bytes.length - 1)],
    ["an unknown format", (bytes: Uint8Array) => bytes.map((byte, index) => (index === 0 ? 9 : byte))],
    ["too few bytes", () => new Uint8Array(5)],
  ])("refuses %s", async (_name, damage) => {
    const storage = new KeyringSecureStorage(memoryKeyStore());
    const sealed = await storage.encrypt("secret");
    await expect(storage.decrypt(damage(sealed))).rejects.toMatchObject({ code: "SECURE_STORAGE_UNREADABLE" });
  });

  it("refuses a value sealed under another key", async () => {
    const sealed = await new KeyringSecureStorage(memoryKeyStore()).encrypt("secret");
    await expect(new KeyringSecureStorage(memoryKeyStore()).decrypt(sealed)).rejects.toMatchObject({ code: "SECURE_STORAGE_UNREADABLE" });
  });

  it("reports itself unavailable without a keyring, and asks again later", async () => {
    let reachable = false;
    const inner = memoryKeyStore();
    const store: KeyStore = {
      get: () => (reachable ? inner.get() : Promise.reject(new Error("NoStorageAccess"))),
      set: (value) => (reachable ? inner.set(value) : Promise.reject(new Error("NoStorageAccess"))),
    };
    const storage = new KeyringSecureStorage(store);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("secret")).rejects.toMatchObject({ code: "SECURE_STORAGE_UNAVAILABLE" });
    // The key is looked up before the bytes are checked, so these zeros report the missing key and
    // not their wrong version byte.
    await expect(storage.decrypt(new Uint8Array(40))).rejects.toMatchObject({ code: "SECURE_STORAGE_UNAVAILABLE" });
    // A failed lookup is not cached, so the same instance asks the store again.
    reachable = true;
    expect(await storage.isAvailable()).toBe(true);
  });

  it("keeps the key another process stored first", async () => {
    const inner = memoryKeyStore();
    const theirs = Buffer.alloc(32, 7).toString("base64");
    // Between our read (nothing there) and our write, another process stores its key; ours loses.
    let reads = 0;
    const store: KeyStore = {
      get: async () => (reads++ === 0 ? null : theirs),
      set: (value) => inner.set(value),
    };
    // The second read follows the write and differs from the key just made, so sealing uses
    // theirs.
    const sealed = await new KeyringSecureStorage(store).encrypt("x");
    const other = new KeyringSecureStorage({ get: async () => theirs, set: async () => undefined });
    expect((await other.decrypt(sealed)).text).toBe("x");
  });

  it.skipIf(process.platform !== "linux")("answers not available when the Secret Service cannot be reached", async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/lorvex-bus";
    try {
      const storage = new KeyringSecureStorage(keyringKeyStore("lorvex-test", "unreachable"));
      expect(await storage.isAvailable()).toBe(false);
      await expect(storage.encrypt("secret")).rejects.toMatchObject({ code: "SECURE_STORAGE_UNAVAILABLE" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
