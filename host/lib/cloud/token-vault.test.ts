/*
 * Checks the account vault through the two files it leaves on disk, with a secure storage whose
 * availability, refusals and re-encryption requests can be switched. Most tests save a registered
 * session, then damage a file or flip a switch, and load again. What matters each time is the
 * answer and also which files remain, because the marker alone decides whether a later load tries
 * the vault at all.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SwitchableSecureStorage } from "../../../test/secure-storage";
import { temporaryFolder } from "../../../test/temp";
import type { StoredSessionRecord } from "./backend-client";
import { ACCOUNT_MARKER_FILE, ACCOUNT_VAULT_FILE, TokenVault } from "./token-vault";

/**
 * Both tokens contain the word "secret", which lets the first test search the sealed bytes for it.
 */
const registered: StoredSessionRecord = {
  accessToken: "at_secret",
  refreshToken: "rt_secret",
  guestMergeToken: null,
  user: { id: "u1", email: "ada@example.test", name: "Ada", avatarUrl: null, accountType: "REGISTERED" },
  accountDetails: { user: null, plan: "free" },
};
/**
 * Differs from the registered record in its user alone, tokens included, so a different outcome
 * can come only from the account type check.
 */
const guest: StoredSessionRecord = { ...registered, user: { id: "g1", email: null, name: "Guest", avatarUrl: null, accountType: "GUEST" } };

async function vaultIn() {
  // The "data" folder does not exist yet, so `save` has to create it, and with the right mode.
  const folder = path.join(await temporaryFolder(), "data");
  const storage = new SwitchableSecureStorage();
  const vault = new TokenVault(folder, storage);
  const files = {
    vault: path.join(folder, ACCOUNT_VAULT_FILE),
    marker: path.join(folder, ACCOUNT_MARKER_FILE),
  };
  // Null stands for a file that is not there, which lets the tests compare presence and content in
  // one step.
  const read = async (file: string) => readFile(file, "utf8").catch(() => null);
  return { folder, storage, vault, files, read };
}

describe("TokenVault", () => {
  it("writes a sealed vault and the exact marker, both 0600, in a 0700 folder, and reads the session back", async () => {
    const { folder, storage, vault, files, read } = await vaultIn();
    expect(await vault.save(registered)).toBe(true);
    // The text is compared byte for byte, including the final line break.
    expect(await read(files.marker)).toBe('{"schemaVersion":1,"kind":"authenticated-session"}\n');
    const sealed = (await read(files.vault))!;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Latin-1 turns each byte into one character, so a token left in plain text could not be
    // hidden by failed decoding.
    expect(Buffer.from(sealed, "base64").toString("latin1")).not.toContain("secret");
    // The mask strips the file type bits and leaves the permissions.
    for (const file of [files.vault, files.marker]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);

    // A new instance over the same folder and storage has to take the session from disk.
    expect(await new TokenVault(folder, storage).load()).toEqual(registered);
  });

  it("answers null for a marker of another version and leaves both files", async () => {
    const { vault, files, read } = await vaultIn();
    await vault.save(registered);
    await writeFile(files.marker, '{"schemaVersion":2,"kind":"authenticated-session"}\n');
    const sealed = await read(files.vault);
    // An unknown version ends the load before the vault is read, and it is not an error, so the
    // marker stays.
    expect(await vault.load()).toBeNull();
    expect(await read(files.marker)).toBe('{"schemaVersion":2,"kind":"authenticated-session"}\n');
    expect(await read(files.vault)).toBe(sealed);
  });

  it("removes only the marker when the keychain refuses, and asks it once", async () => {
    const { vault, storage, files, read } = await vaultIn();
    await vault.save(registered);
    const sealed = await read(files.vault);
    storage.denyDecrypt = true;
    expect(await vault.load()).toBeNull();
    // The refusal is thrown by the storage and lands in the catch branch, which deletes the marker
    // and leaves the sealed session alone.
    expect(await read(files.marker)).toBeNull();
    expect(await read(files.vault)).toBe(sealed);
    expect(await vault.load()).toBeNull();
    // The second load stops at the missing marker, so the count stays at one and the user is not
    // asked again.
    expect(storage.decryptCalls).toBe(1);
  });

  // The first row fails while the marker is parsed, the second only after the marker was accepted.
  // Both end in the same cleanup.
  it.each([
    ["an unparsable marker", async (files: { marker: string; vault: string }) => writeFile(files.marker, "{oops")],
    ["a vault that is not a sealed value", async (files: { marker: string; vault: string }) => writeFile(files.vault, "bm90IHNlYWxlZA==")],
  ])("gives up on %s by removing the marker", async (_name, damage) => {
    const { vault, files, read } = await vaultIn();
    await vault.save(registered);
    await damage(files);
    expect(await vault.load()).toBeNull();
    expect(await read(files.marker)).toBeNull();
    expect(await read(files.vault)).not.toBeNull();
  });

  it("changes nothing when a file is missing", async () => {
    const { vault, files, read } = await vaultIn();
    // Three states in turn: neither file yet, both removed by `clear`, and a marker without a
    // vault. A missing file is no failure, so the marker written by hand survives the last load.
    expect(await vault.load()).toBeNull();
    await vault.save(registered);
    await vault.clear();
    await writeFile(files.marker, '{"schemaVersion":1,"kind":"authenticated-session"}\n');
    expect(await vault.load()).toBeNull();
    expect(await read(files.marker)).not.toBeNull();
  });

  it("clears instead of storing a guest, and refuses nothing it cannot seal", async () => {
    const { vault, storage, files, read } = await vaultIn();
    await vault.save(registered);
    // False together with two missing files: saving a guest also removes the registered session
    // stored before.
    expect(await vault.save(guest)).toBe(false);
    expect([await read(files.vault), await read(files.marker)]).toEqual([null, null]);
    // Clearing again with both files gone must not fail.
    await vault.clear();

    await vault.save(registered);
    // Unavailable storage is a passing state, unlike a refusal: `save` returns before it writes
    // and `load` before it decrypts, without touching a file. Once storage is back, the old token
    // is returned, not "at_new".
    storage.available = false;
    expect(await vault.save({ ...registered, accessToken: "at_new" })).toBe(false);
    expect(await vault.load()).toBeNull();
    // Neither call removed the earlier save.
    expect(await read(files.vault)).not.toBeNull();
    expect(await read(files.marker)).not.toBeNull();
    storage.available = true;
    expect((await vault.load())?.accessToken).toBe("at_secret");
  });

  it("answers null for a stored guest without removing anything, and seals again when asked", async () => {
    const { vault, storage, files, read } = await vaultIn();
    await vault.save(registered);
    // Makes decryption ask for a new seal, so `load` saves the record again before it returns it.
    // The changed vault text proves the rewrite, and the load after it proves that the new text
    // opens.
    storage.askReEncrypt = true;
    const before = await read(files.vault);
    expect(await vault.load()).toEqual(registered);
    const after = await read(files.vault);
    expect(after).not.toBe(before);
    storage.askReEncrypt = false;
    expect(await vault.load()).toEqual(registered);

    // A guest record that found its way into the vault is not a session.
    const sealedGuest = Buffer.from(await storage.encrypt(JSON.stringify(guest))).toString("base64");
    // Sealed by the same storage and placed beside a valid marker, so decryption and parsing
    // succeed and only the check of the user turns the record down.
    await writeFile(files.vault, sealedGuest);
    expect(await vault.load()).toBeNull();
    expect(await read(files.marker)).not.toBeNull();
  });
});
