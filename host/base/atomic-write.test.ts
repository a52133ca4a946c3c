import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { makeFolders, prepareAtomicWrite, writeFileAtomic, type AtomicWriteOptions } from "./atomic-write";

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe.skipIf(process.platform === "win32")("writeFileAtomic", () => {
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
    const kept = await prepareAtomicWrite(file, "kept");
    const dropped = await prepareAtomicWrite(file, "dropped");
    expect(await readFile(file, "utf8")).toBe("old");
    await dropped.discard();
    await kept.commit();
    expect(await readFile(file, "utf8")).toBe("kept");
    expect(await readdir(folder)).toEqual(["doc.md"]);
    await expect(kept.commit()).rejects.toThrow("already committed");
  });

  it("fails in a missing folder without creating it", async () => {
    const folder = await temporaryFolder();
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
    await makeFolders(deep, 0o700);
    expect((await stat(deep)).isDirectory()).toBe(true);
    if (process.platform !== "win32") {
      expect(await modeOf(path.join(folder, "a", "b"))).toBe(0o700);
      expect(await modeOf(deep)).toBe(0o700);
    }
  });
});
