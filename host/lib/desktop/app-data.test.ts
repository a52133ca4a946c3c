/*
 * Runs the data-directory code against real temporary folders and checks what lands on disk: file
 * modes, copied legacy entries, the stored installation id and leftover temporary files. Each test
 * builds its own folder, so they share no state and can run in any order. Within a test the order
 * matters, because the setup fixes modes and timestamps first and a second call on the same folder
 * then shows what is done once and what is repeated. Stores are reopened as new instances to stand
 * for a restart.
 */
import { chmod, mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../../test/temp";
import { prepareAtomicWrite } from "../../base/atomic-write";
import { prepareLorvexDataDirectory, resolveLorvexDataPath, sweepDataDirectoryLeftovers } from "./app-data";
import { InstallationIdentityStore } from "../cloud/installation-id";
import { TelemetryService } from "../cloud/telemetry";
import type { BackendClient } from "../cloud/backend-client";
import { ProjectRegistry } from "./project-registry";

/**
 * `stat` also reports the file type in `mode`, so a private regular file reads 0o100600; the mask
 * leaves 0o600 to compare.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe("prepareLorvexDataDirectory", () => {
  // The legacy path is passed but does not exist, so preparation returns after making the folders
  // and before it looks at any entry.
  it("creates the data directory and session/ with 0700 when there is no legacy folder", async () => {
    const home = await temporaryFolder();
    const target = resolveLorvexDataPath(home);
    expect(target).toBe(path.join(home, ".lorvex"));
    expect(await prepareLorvexDataDirectory({ legacyPath: path.join(home, "absent"), targetPath: target })).toEqual({ migrated: [] });
    expect(await mode(target)).toBe(0o700);
    expect(await mode(path.join(target, "session"))).toBe(0o700);
  });

  it("makes a data directory that other users could read private, and writes its stores 0600 over readable files", async () => {
    const home = await temporaryFolder();
    const target = resolveLorvexDataPath(home);
    await mkdir(target, { mode: 0o755 });
    // The mode given to `mkdir` is cut down by the umask; under 077 the folder would start as 0700
    // and the test would prove nothing. `chmod` is not affected by the umask.
    await chmod(target, 0o755);
    for (const name of ["recent-projects.json", "telemetry.json"]) {
      await writeFile(path.join(target, name), "{}");
      // Writing into an existing file keeps its old mode, so a store that only passed 0600 as a
      // creation mode would leave these at 0644.
      await chmod(path.join(target, name), 0o644);
    }
    await prepareLorvexDataDirectory({ targetPath: target });
    expect(await mode(target)).toBe(0o700);

    const registry = new ProjectRegistry({ filePath: path.join(target, "recent-projects.json") });
    await registry.initialize();
    await registry.add(home);
    // The backend is an empty object, so calling any method on it would throw a TypeError; the
    // test needs only the local file that `setConsent` writes.
    const telemetry = new TelemetryService({ userDataPath: target, backend: {} as BackendClient, appVersion: "1.0.0", installationId: null });
    await telemetry.initialize();
    await telemetry.setConsent(false);
    expect([await mode(path.join(target, "recent-projects.json")), await mode(path.join(target, "telemetry.json"))]).toEqual([0o600, 0o600]);
  });

  it("copies missing legacy entries once, in order, never merging folders", async () => {
    const home = await temporaryFolder();
    const legacy = path.join(home, "legacy");
    const target = path.join(home, ".lorvex");
    await mkdir(path.join(legacy, "drafts"), { recursive: true });
    await writeFile(path.join(legacy, "drafts", "old.json"), "{}");
    await mkdir(path.join(legacy, "snapshots", "p"), { recursive: true });
    await writeFile(path.join(legacy, "snapshots", "p", "s.json"), "snap");
    await writeFile(path.join(legacy, "recent-projects.json"), '{"version":1}');
    await mkdir(path.join(legacy, "Local Storage"));
    const stored = path.join(legacy, "Local Storage", "leveldb.log");
    await writeFile(stored, "kv");
    // A date well in the past tells a preserved timestamp from the time of the copy, which a plain
    // copy would give the file.
    const past = new Date("2024-02-03T04:05:06Z");
    await utimes(stored, past, past);
    // The data directory already has its own drafts: the legacy drafts must not come over.
    await mkdir(path.join(target, "drafts"), { recursive: true });

    const first = await prepareLorvexDataDirectory({ legacyPath: legacy, targetPath: target });
    // The order is that of `persistedEntries`, not the order of creation above. `drafts` comes
    // between the first two but is missing because the target already has that folder. `Local
    // Storage` is reported under its new place in `session`, joined with "/" on every platform.
    expect(first.migrated).toEqual(["recent-projects.json", "snapshots", "session/Local Storage"]);
    await expect(stat(path.join(target, "drafts", "old.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(path.join(target, "snapshots", "p", "s.json"), "utf8")).toBe("snap");
    const copied = await stat(path.join(target, "session", "Local Storage", "leveldb.log"));
    expect(copied.mtime.getTime()).toBe(past.getTime());

    const modesBefore = [await mode(target), await mode(path.join(target, "session"))];
    // Loosened on purpose: a later run sets the mode of the data directory again but skips an
    // entry whose target exists before touching it, so 0755 must still be there afterwards.
    await chmod(path.join(target, "drafts"), 0o755);
    const second = await prepareLorvexDataDirectory({ legacyPath: legacy, targetPath: target });
    expect(second.migrated).toEqual([]);
    expect([await mode(target), await mode(path.join(target, "session"))]).toEqual(modesBefore);
    expect(await mode(path.join(target, "drafts"))).toBe(0o755);
    // The legacy folder is only read.
    expect(await readFile(path.join(legacy, "drafts", "old.json"), "utf8")).toBe("{}");
  });

  it("copies nothing when the legacy folder is the data directory itself", async () => {
    const home = await temporaryFolder();
    const target = path.join(home, ".lorvex");
    await mkdir(target);
    await writeFile(path.join(target, "shares.json"), "{}");
    // The two strings differ by the trailing slash, so they match only once both have gone through
    // `realpath`.
    expect(await prepareLorvexDataDirectory({ legacyPath: target + "/", targetPath: target })).toEqual({ migrated: [] });
  });
});

describe("InstallationIdentityStore", () => {
  const file = (dir: string) => path.join(dir, "installation.json");

  it("creates an id once (0600, compact) and keeps it across restarts", async () => {
    const dir = path.join(await temporaryFolder(), ".lorvex");
    const id = await new InstallationIdentityStore(dir).getOrCreate();
    // The third group must start with 4 and the fourth with 8, 9, a or b: a random (version 4)
    // UUID in lower case.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await mode(file(dir))).toBe(0o600);
    expect(await mode(dir)).toBe(0o700);
    const text = await readFile(file(dir), "utf8");
    expect(text).toMatch(/^\{"installationId":"[^"]+","createdAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    expect(await new InstallationIdentityStore(dir).getOrCreate()).toBe(id);
    // Comparing the whole text also catches a rewrite that keeps the id but refreshes `createdAt`.
    expect(await readFile(file(dir), "utf8")).toBe(text);
  });

  it("answers a stored id in capitals unchanged", async () => {
    const dir = await temporaryFolder();
    // The third group starts with 1, so this is a version 1 UUID. Stored ids are therefore
    // accepted more widely than new ones are made, and lowering the case would change the identity
    // of an existing installation. The `createdAt` of "x" is no date and does not matter either.
    const upper = "7D444840-9DC0-11D1-B245-5FFDCE74FAD2";
    await writeFile(file(dir), JSON.stringify({ installationId: upper, createdAt: "x" }));
    expect(await new InstallationIdentityStore(dir).getOrCreate()).toBe(upper);
  });

  // Each content can be read but holds no usable id. The variant row is wrong in one digit only,
  // c245 where b245 would pass, and the array row holds a well-formed id in a value that is not a
  // record.
  it.each([
    ["the all-zero UUID", JSON.stringify({ installationId: "00000000-0000-0000-0000-000000000000", createdAt: "old" })],
    ["variant digit c", JSON.stringify({ installationId: "7d444840-9dc0-41d1-c245-5ffdce74fad2", createdAt: "old" })],
    ["null", "null"],
    ["an array", '["7d444840-9dc0-41d1-b245-5ffdce74fad2"]'],
    ["not JSON", "installationId=1"],
  ])("replaces %s by a new id", async (_label, content) => {
    const dir = await temporaryFolder();
    await writeFile(file(dir), content);
    const id = await new InstallationIdentityStore(dir).getOrCreate();
    const stored = JSON.parse(await readFile(file(dir), "utf8"));
    expect(stored.installationId).toBe(id);
    // For the rows that had a `createdAt`, this shows that the whole record is replaced, not just
    // its id.
    expect(stored.createdAt).not.toBe("old");
  });

  it("passes on read failures other than a missing file", async () => {
    const dir = await temporaryFolder();
    await mkdir(file(dir)); // EISDIR: unreadable as a file, whoever runs the test
    // Only a missing file may lead to a fresh id here; treating another read error the same way
    // would quietly change the installation's identity.
    await expect(new InstallationIdentityStore(dir).getOrCreate()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("fails when the file exists but may not be read", async ({ skip }) => {
    // Root can read a file whatever its permission bits say, so the expected EACCES would not
    // come.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const dir = await temporaryFolder();
    await writeFile(file(dir), "{}");
    await chmod(file(dir), 0o000);
    await expect(new InstallationIdentityStore(dir).getOrCreate()).rejects.toMatchObject({ code: "EACCES" });
  });
});

describe("sweepDataDirectoryLeftovers", () => {
  it("removes what killed writes left in the registry's folder and every store, and nothing else", async () => {
    const data = await temporaryFolder("lorvex-data-");
    // Ten minutes back, 600,000 ms, is old enough for the sweep to take a temporary file as
    // abandoned, while one just written still counts as in use.
    const aged = new Date(Date.now() - 10 * 60_000);
    /** A write of `relative` that never finished, as a host killed mid-write leaves it. */
    const killedWrite = async (relative: string, old = true) => {
      await mkdir(path.dirname(path.join(data, relative)), { recursive: true });
      // Preparing writes the temporary file next to its target; the result is dropped, so nothing
      // ever moves it into place.
      await prepareAtomicWrite(path.join(data, relative), "partial");
      const folder = path.dirname(path.join(data, relative));
      // The temporary name is not known here, so every `.tmp` file in the folder is aged. A write
      // that must stay fresh therefore has to be made after the last aged one in the same folder.
      for (const name of await readdir(folder)) if (name.endsWith(".tmp") && old) await utimes(path.join(folder, name), aged, aged);
    };
    // One record directly in the data directory and one in each store folder. The stores nest by
    // one or two levels, so their sweep has to be recursive.
    const records = ["recent-projects.json", "drafts/p1/d1.json", "snapshots/p1/d1/1700000000000-a.json", "document-sessions/p1/d1.json"];
    for (const record of records) {
      await mkdir(path.dirname(path.join(data, record)), { recursive: true });
      await writeFile(path.join(data, record), "{}");
    }
    for (const record of records) await killedWrite(record);
    // A snapshot whose write never landed, in a folder of its own, and Chromium's folder, which is not a store.
    await killedWrite("snapshots/p2/d9/1700000000001-b.xlsx");
    // Aged like the others, yet it must survive: `session` is not among the store folders, and the
    // sweep of the data directory itself does not descend.
    await killedWrite("session/Local State");
    // A write still under way in another process.
    await killedWrite("drafts/p1/d2.json", false);

    await sweepDataDirectoryLeftovers(data);
    const left = async (folder: string) => (await readdir(path.join(data, folder))).filter((name) => name.endsWith(".tmp"));
    for (const folder of [".", "snapshots/p1/d1", "snapshots/p2/d9", "document-sessions/p1"]) expect(await left(folder)).toEqual([]);
    // Two temporary files were here, an aged one for d1 and a fresh one for d2; only the fresh one
    // stays.
    expect(await left("drafts/p1")).toHaveLength(1);
    expect(await left("session")).toHaveLength(1);
    // The finished records sit beside the leftovers and must keep their content, neither removed
    // nor overwritten by "partial".
    for (const record of records) expect(await readFile(path.join(data, record), "utf8")).toBe("{}");
  });
});
