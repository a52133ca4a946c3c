/*
 * Takes documents with names of 4 to 255 UTF-8 bytes through rename, save, snapshot and two
 * duplications on a real temporary folder, each step working on what the one before left there. A
 * last test checks that a scan leaves out a stray temporary file.
 */
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { sha256 } from "../../base/hash";
import { DraftStore, SnapshotStore } from "../documents/local-history";
import { saveDocument } from "./documents";
import { duplicateWorkspaceFile, renameWorkspaceFile } from "./operations";
import { scanProject } from "./scan";

/** A document name of exactly `bytes` UTF-8 bytes, ending in ".md", from one repeated character. */
function nameOfBytes(bytes: number, character: string): string {
  const size = Buffer.byteLength(character);
  // For 238 bytes of a three-byte character, floor(235 / 3) gives 78 characters or 234 bytes, and
  // one "a" fills the gap. For 4 bytes no such character fits, so the name is plain "a.md" and the
  // rename below changes nothing.
  const stem = character.repeat(Math.floor((bytes - 3) / size));
  const name = `${stem}${"a".repeat(bytes - 3 - Buffer.byteLength(stem))}.md`;
  expect(Buffer.byteLength(name)).toBe(bytes);
  return name;
}

describe("documents with names up to the file system's limit", () => {
  const cases = [1 + 3, 237, 238, 255].flatMap((bytes) => [
    [bytes, "ASCII", nameOfBytes(bytes, "n")] as const,
    [bytes, "CJK", nameOfBytes(bytes, "界")] as const,
  ]);

  it.each(cases)("%i bytes (%s) can be given by rename, saved, snapshotted and duplicated", async (_bytes, _script, name) => {
    const root = await temporaryFolder();
    const data = await temporaryFolder();
    const draftStore = new DraftStore(data);
    const snapshotStore = new SnapshotStore(data);
    await writeFile(path.join(root, "a.md"), "first\n");
    expect((await renameWorkspaceFile({ root, relativePath: "a.md", name })).path).toBe(name);

    const saved = await saveDocument({ root, relativePath: name, content: "second\n", expectedHash: sha256("first\n"), draftStore, snapshotStore });
    expect(await readFile(path.join(root, name), "utf8")).toBe("second\n");
    // The snapshot holds the text that the save replaced, not the new one.
    expect((await snapshotStore.list(root, name)).map((item) => item.hash)).toEqual([sha256("first\n")]);
    expect(saved.snapshotId).not.toBeNull();
    // The listing must show the document alone, so a temporary file left by the save would fail
    // here.
    expect(await readdir(root)).toEqual([name]);

    const copy = await duplicateWorkspaceFile({ root, relativePath: name });
    // At 255 bytes, " copy.md" takes 8 and leaves 247 for the base: 247 ASCII letters, or 82
    // three-byte characters and a name of 254 bytes.
    expect(Buffer.byteLength(copy.name)).toBeLessThanOrEqual(255);
    expect(copy.name.endsWith(" copy.md")).toBe(true);
    expect(await readFile(path.join(root, copy.path), "utf8")).toBe("second\n");
    const secondCopy = await duplicateWorkspaceFile({ root, relativePath: name });
    expect(secondCopy.name.endsWith(" copy 2.md")).toBe(true);
    expect(Buffer.byteLength(secondCopy.name)).toBeLessThanOrEqual(255);
  });

  it("never lists a leftover temporary file as a document", async () => {
    const root = await temporaryFolder();
    await writeFile(path.join(root, "doc.md"), "text\n");
    await writeFile(path.join(root, ".lorvex-0123abcd-0123456789ab.tmp"), "partial");
    const tree = await scanProject(root);
    expect(JSON.stringify(tree)).not.toContain(".tmp");
  });
});
