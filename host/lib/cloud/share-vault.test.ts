/*
 * Checks the two sealed vaults, ShareVault and SyncKeyVault, on real temporary folders with a
 * secure storage whose behaviour the tests switch through its flags. Each vault opened over the
 * same folder and storage stands for another launch, so what it returns must have come from the
 * file. Several tests first write a good file, then spoil the file or the storage, open a new
 * vault and compare the file's text before and after. The flags must be set before the vault under
 * test is opened, because they act on its load.
 */
import { chmod, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SwitchableSecureStorage } from "../../../test/secure-storage";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../../test/temp";
import { SHARE_VAULT_FILE, SHARE_VAULT_REFUSAL, ShareVault } from "./share-vault";
import { SYNC_VAULT_FILE, SYNC_VAULT_REFUSAL, SyncKeyVault } from "./sync-vault";

const KEY_A = "p1:notes/a.md";
const KEY_B = "p1:notes/b.md";
/**
 * The fill bytes differ so that a mix-up of the two entries would show, and the passwords cover
 * both forms an entry may take, null and text.
 */
const secretsA = { shareKey: Buffer.alloc(32, 1).toString("base64"), password: null };
const secretsB = { shareKey: Buffer.alloc(32, 2).toString("base64"), password: "a long share password" };

async function setUp() {
  const folder = await temporaryFolder();
  const storage = new SwitchableSecureStorage();
  const file = path.join(folder, SHARE_VAULT_FILE);
  // Any read error gives null, not just a missing file.
  const read = () => readFile(file, "utf8").catch(() => null);
  const open = (persistent = true) => new ShareVault(folder, { persistent, secureStorage: storage });
  return { folder, storage, file, read, open };
}

describe("ShareVault", () => {
  it("creates no file on a first get, seals the whole map on set, and loads it on the next launch", async () => {
    const { folder, storage, read, open } = await setUp();
    const vault = open();
    expect(await vault.get(KEY_A)).toBeNull();
    expect(await readdir(folder)).toEqual([]);
    expect(await vault.set(KEY_A, secretsA)).toEqual(secretsA);
    await vault.set(KEY_B, secretsB);
    const sealed = (await read())!;
    // The file is Base64, in which the password could not be found as text anyway, so the bytes
    // are decoded first. Latin1 turns each byte into one character, and a password stored in the
    // open would appear as it is.
    expect(Buffer.from(sealed, "base64").toString("latin1")).not.toContain("share password");
    expect(JSON.parse((await storage.decrypt(Buffer.from(sealed, "base64"))).text)).toEqual({ [KEY_A]: secretsA, [KEY_B]: secretsB });

    const later = open();
    expect(await later.get(KEY_B)).toEqual(secretsB);
    await later.delete(KEY_A);
    // A new vault is asked, so the null proves that the delete reached the file and not just the
    // memory of the vault that made it.
    expect(await open().get(KEY_A)).toBeNull();
  });

  it("keeps secrets of a vault that may not persist in memory only", async () => {
    const { folder, open } = await setUp();
    await writeFile(path.join(folder, SHARE_VAULT_FILE), "left by an earlier launch");
    const vault = open(false);
    await vault.set(KEY_A, secretsA);
    expect(await vault.get(KEY_A)).toEqual(secretsA);
    // The old file is neither read into the vault's answers nor replaced or removed, although the
    // set above succeeded.
    expect(await readFile(path.join(folder, SHARE_VAULT_FILE), "utf8")).toBe("left by an earlier launch");
  });

  it("refuses changes while secure storage is unavailable, and the refused secret is not used later", async () => {
    const { storage, read, open } = await setUp();
    storage.available = false;
    const vault = open();
    await expect(vault.set(KEY_A, secretsA)).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: SHARE_VAULT_REFUSAL });
    // A refused secret leaves no trace in memory. This differs from ShareStateStore, which keeps a
    // record whose write failed.
    expect(await vault.get(KEY_A)).toBeNull();
    expect(await read()).toBeNull();
  });

  it("seals the same map again at load when secure storage asks", async () => {
    const { storage, read, open } = await setUp();
    await open().set(KEY_A, secretsA);
    const before = await read();
    storage.askReEncrypt = true;
    // The get alone causes the new sealing, and the file is already replaced when it resolves, so
    // the next line can read it at once.
    expect(await open().get(KEY_A)).toEqual(secretsA);
    const after = (await read())!;
    expect(after).not.toBe(before);
    // Switched off so that the decryption below is an ordinary one and tests just the content.
    storage.askReEncrypt = false;
    expect(JSON.parse((await storage.decrypt(Buffer.from(after, "base64"))).text)).toEqual({ [KEY_A]: secretsA });
  });

  // Each case spoils a vault that already holds KEY_A, at a different step: the decryption is
  // refused, the file's bytes were not sealed by this storage, the decrypted JSON is an array
  // instead of a map, or the storage is away altogether.
  it.each([
    ["the keychain refuses it", async ({ storage }: { storage: SwitchableSecureStorage; file: string }) => void (storage.denyDecrypt = true)],
    ["it is not a sealed value", async ({ file }: { storage: SwitchableSecureStorage; file: string }) => writeFile(file, "bm90IHNlYWxlZA==")],
    ["it seals something that is not a map", async ({ storage, file }: { storage: SwitchableSecureStorage; file: string }) => writeFile(file, Buffer.from(await storage.encrypt("[1]")).toString("base64"))],
    ["secure storage is away at load", async ({ storage }: { storage: SwitchableSecureStorage; file: string }) => void (storage.available = false)],
  ])("never overwrites a vault file that exists but cannot be taken (%s)", async (_name, damage) => {
    const { storage, file, read, open } = await setUp();
    await open().set(KEY_A, secretsA);
    await damage({ storage, file });
    // Read after the damage, because two of the cases rewrite the file themselves; the comparison
    // at the end is with this text.
    const before = await read();

    const vault = open();
    expect(await vault.get(KEY_A)).toBeNull();
    // Secure storage back mid-run still changes nothing: the file was never read.
    storage.available = true;
    await expect(vault.set(KEY_B, secretsB)).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: SHARE_VAULT_REFUSAL });
    // A delete is refused as well, though this vault knows no KEY_A: writing its empty map would
    // wipe out the entries it could not read.
    await expect(vault.delete(KEY_A)).rejects.toMatchObject({ message: SHARE_VAULT_REFUSAL });
    expect(await vault.get(KEY_B)).toBeNull();
    expect(await read()).toBe(before);
  });

  it("never overwrites a vault file it is not allowed to read", async ({ skip }) => {
    // Root can read a file whatever its mode says, so the chmod below would have no effect.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const { file, read, open } = await setUp();
    await open().set(KEY_A, secretsA);
    // The owner may write but not read. The mode would not stop an overwrite, so the refusal has
    // to come from the vault.
    await chmod(file, 0o200);
    const vault = open();
    await expect(vault.set(KEY_B, secretsB)).rejects.toMatchObject({ message: SHARE_VAULT_REFUSAL });
    await chmod(file, 0o600);
    expect(await open().get(KEY_A)).toEqual(secretsA);
    expect(await read()).not.toBeNull();
  });

  it("writes changes one after another, each on top of the last", async () => {
    const { open } = await setUp();
    const vault = open();
    const keys = Array.from({ length: 12 }, (_, index) => `p1:doc-${index}.md`);
    // The twelve changes start together on one vault. If each began from the map as it was at the
    // start, the last write would leave a single document's secrets in the file.
    await Promise.all(keys.map((key) => vault.set(key, secretsA)));
    const later = open();
    for (const key of keys) expect(await later.get(key)).toEqual(secretsA);
  });
});

describe("SyncKeyVault", () => {
  it("makes one 32-byte key per project, keeps it across launches, and refuses with its own text", async () => {
    const folder = await temporaryFolder();
    const storage = new SwitchableSecureStorage();
    // The persistent option is left out, and the key still reaches the disk, as the second vault
    // over this folder shows below.
    const vault = new SyncKeyVault(folder, { secureStorage: storage });
    expect(await vault.get("p1")).toBeNull();
    // Both calls start before a key exists and must get the same one. With two keys, whatever was
    // encrypted under the one that lost could not be opened later.
    const [first, again] = await Promise.all([vault.getOrCreate("p1"), vault.getOrCreate("p1")]);
    expect(again).toBe(first);
    expect(Buffer.from(first, "base64")).toHaveLength(32);
    expect(await vault.getOrCreate("p2")).not.toBe(first);
    expect(await new SyncKeyVault(folder, { secureStorage: storage }).get("p1")).toBe(first);

    storage.available = false;
    const refused = new SyncKeyVault(path.join(folder, "elsewhere"), { secureStorage: storage });
    await expect(refused.getOrCreate("p1")).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: SYNC_VAULT_REFUSAL });
    expect(await refused.get("p1")).toBeNull();
    // The refused vault had a subfolder of its own, so this listing also shows that the refusal
    // did not create that folder.
    expect(await readdir(folder)).toEqual([SYNC_VAULT_FILE]);
  });
});
