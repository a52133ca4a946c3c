/*
 * Runs the atomic writer against real temporary folders and judges it by what is left on disk:
 * contents, permission bits and the folder listing. Listing the folder after a write is how a
 * forgotten temporary file shows up, since those files sit beside the target. The prepared-write
 * cases hold writes between their flush and their commit, which is also how leftovers are staged
 * for the cleanup case. Mode checks are kept off Windows.
 */
import { chmod, mkdir, readFile, readdir, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import {
  isAtomicWriteTemporaryName,
  makeFolders,
  prepareAtomicWrite,
  removeStaleTemporaryFiles,
  writeFileAtomic,
  writeNewFile,
  type AtomicWriteOptions,
} from "./atomic-write";

/**
 * The mode from stat also carries the file type, so a regular file reads as 0o100640; the mask
 * leaves 0o640 to compare.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe.skipIf(process.platform === "win32")("writeFileAtomic", () => {
  // A null second column means the target does not exist beforehand. In the last row a umask of
  // 022 would cut 0o664 to 0o644 at open, so the expected value holds only because the writer sets
  // the mode again.
  it.each<[string, number | null, AtomicWriteOptions, number]>([
    ["a replaced file keeps its mode", 0o640, {}, 0o640],
    ["a replaced file keeps its mode over a given one", 0o640, { mode: 0o600 }, 0o640],
    ["a forced mode wins over the replaced file's", 0o644, { mode: 0o600, forceMode: true }, 0o600],
    ["a new file takes the given mode exactly, whatever the umask", null, { mode: 0o664 }, 0o664],
  ])("%s", async (_name, existing, options, expected) => {
    const folder = await temporaryFolder();
    const file = path.join(folder, "record.json");
    if (existing !== null) {
      await writeFile(file, "old");
      await chmod(file, existing);
    }
    await writeFileAtomic(file, "new", options);
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await modeOf(file)).toBe(expected);
    expect(await readdir(folder)).toEqual(["record.json"]);
  });

  it("a prepared write leaves the target alone until its commit, and a discard leaves no trace", async () => {
    const folder = await temporaryFolder();
    const file = path.join(folder, "doc.md");
    await writeFile(file, "old");
    // Both writes aim at the same target and can be pending together because their temporary names
    // end in random digits.
    const kept = await prepareAtomicWrite(file, "kept");
    const dropped = await prepareAtomicWrite(file, "dropped");
    expect(await readFile(file, "utf8")).toBe("old");
    await dropped.discard();
    await kept.commit();
    expect(await readFile(file, "utf8")).toBe("kept");
    expect(await readdir(folder)).toEqual(["doc.md"]);
    // The first commit marked the write as settled, so this one throws before it tries a rename.
    await expect(kept.commit()).rejects.toThrow("already committed");
  });

  it("writes a new file whole under its name, with the given mode, and leaves no temporary file", async () => {
    const folder = await temporaryFolder();
    const file = path.join(folder, "snapshot.json");
    await writeNewFile(file, "x".repeat(100_000), 0o600);
    expect(await readFile(file, "utf8")).toBe("x".repeat(100_000));
    expect(await modeOf(file)).toBe(0o600);
    expect(await readdir(folder)).toEqual(["snapshot.json"]);
    await expect(writeNewFile(path.join(folder, "missing", "a.json"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(folder)).toEqual(["snapshot.json"]);
  });

  it("fails in a missing folder without creating it", async () => {
    const folder = await temporaryFolder();
    // The folder handle is simply null here; the ENOENT comes from creating the temporary file.
    await expect(writeFileAtomic(path.join(folder, "missing", "a.json"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("makeFolders", () => {
  it("creates missing parents with the given mode and accepts folders that exist", async () => {
    const folder = await temporaryFolder();
    await mkdir(path.join(folder, "a"));
    const deep = path.join(folder, "a", "b", "c");
    await makeFolders(deep, 0o700);
    // The second call finds the folder in place, so mkdir reports nothing made and no parent is
    // synced.
    await makeFolders(deep, 0o700);
    expect((await stat(deep)).isDirectory()).toBe(true);
    if (process.platform !== "win32") {
      expect(await modeOf(path.join(folder, "a", "b"))).toBe(0o700);
      expect(await modeOf(deep)).toBe(0o700);
    }
  });
});

describe("temporary files of the atomic writer", () => {
  it("removes only aged leftovers of the same target", async () => {
    const folder = await temporaryFolder();
    const target = path.join(folder, "doc.md");
    const other = path.join(folder, "other.md");
    // Writes that were never finished leave their temporary files, as a killed process would.
    const leftovers: string[] = [];
    const unfinished = [];
    for (const file of [target, target, other]) {
      // The random part of the name cannot be predicted, so the new file is found by comparing
      // listings, which requires preparing the writes one after another.
      const before = new Set(await readdir(folder));
      unfinished.push(await prepareAtomicWrite(file, "unfinished"));
      const created = (await readdir(folder)).find((name) => !before.has(name));
      expect(created && isAtomicWriteTemporaryName(created)).toBe(true);
      leftovers.push(created!);
    }
    const [agedOfTarget, freshOfTarget, agedOfOther] = leftovers as [string, string, string];
    // Two minutes is past the default limit of 60,000 ms.
    const aged = new Date(Date.now() - 120_000);
    await utimes(path.join(folder, agedOfTarget), aged, aged);
    await utimes(path.join(folder, agedOfOther), aged, aged);

    await removeStaleTemporaryFiles(target);
    // The fresh file survives by its age, the other target's aged file by the differing tag in its
    // name.
    expect((await readdir(folder)).sort()).toEqual([freshOfTarget, agedOfOther].sort());
    // One of these files is already gone; discard ignores a failed unlink.
    await Promise.all(unfinished.map((write) => write.discard()));
  });

  it("keeps its names short whatever the target is called", async () => {
    const folder = await temporaryFolder();
    // 84 characters of three bytes plus ".md" make 255 bytes, so adding anything to this name
    // would exceed a 255-byte limit.
    const target = path.join(folder, `${"界".repeat(84)}.md`);
    expect(Buffer.byteLength(path.basename(target))).toBe(255);
    await writeFileAtomic(target, "text");
    expect(await readFile(target, "utf8")).toBe("text");
    expect(isAtomicWriteTemporaryName(".doc.md.0123456789ab.tmp")).toBe(false);
  });
});
