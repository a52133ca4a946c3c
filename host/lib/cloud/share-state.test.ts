/*
 * Runs ShareStateStore against real temporary folders and compares what get returns with what
 * stands in the file. A second store over the same folder plays the next launch, since it shares
 * no memory with the first. The cases follow a record from the first write through a reload, then
 * cover content that is dropped as unusable, a read that fails outright, a write that fails after
 * memory has changed, and sets that overlap.
 */
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { SHARES_FILE, ShareStateStore, shareStateKey } from "./share-state";

const record = (status: string) => ({ status, shareId: "s1", accessMode: "LINK" });

describe("ShareStateStore", () => {
  it("creates no file on a first get and writes the compact version 1 file on set", async () => {
    const folder = path.join(await temporaryFolder(), "data");
    const store = new ShareStateStore(folder);
    const key = shareStateKey("p1", "notes/a.md");
    expect(key).toBe("p1:notes/a.md");
    expect(await store.get(key)).toBeNull();
    // The folder itself is still missing, so the get neither wrote a file nor made the directory;
    // the first write does both.
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await store.set(key, record("SHARED_UP_TO_DATE"))).toEqual(record("SHARED_UP_TO_DATE"));
    expect(await readFile(path.join(folder, SHARES_FILE), "utf8")).toBe('{"version":1,"shares":{"p1:notes/a.md":{"status":"SHARED_UP_TO_DATE","shareId":"s1","accessMode":"LINK"}}}');
    // The same path in another project is another record.
    await store.set(shareStateKey("p2", "notes/a.md"), record("REVOKED"));
    const later = new ShareStateStore(folder);
    expect(await later.get(key)).toEqual(record("SHARED_UP_TO_DATE"));
    expect(await later.get("p2:notes/a.md")).toEqual(record("REVOKED"));
  });

  it.each([
    ["of another version", '{"version":2,"shares":{"p1:old.md":{"status":"SHARED_UP_TO_DATE"}}}'],
    ["whose shares are not an object", '{"version":1,"shares":[]}'],
    ["that is not JSON", "{oops"],
  ])("takes a file %s as empty, and the next set replaces it", async (_name, text) => {
    const folder = await temporaryFolder();
    await writeFile(path.join(folder, SHARES_FILE), text);
    const store = new ShareStateStore(folder);
    expect(await store.get("p1:old.md")).toBeNull();
    await store.set("p1:new.md", record("PREPARING"));
    expect(JSON.parse(await readFile(path.join(folder, SHARES_FILE), "utf8"))).toEqual({ version: 1, shares: { "p1:new.md": record("PREPARING") } });
  });

  it("fails an operation on a file it cannot read and reads again on the next one", async () => {
    const folder = await temporaryFolder();
    const file = path.join(folder, SHARES_FILE);
    // A directory in the file's place makes the read itself fail, which is not the same as
    // unusable content: the error reaches the caller, and load() forgets the failed attempt so
    // that the next get reads again.
    await mkdir(file);
    const store = new ShareStateStore(folder);
    await expect(store.get("p1:a.md")).rejects.toMatchObject({ code: "EISDIR" });
    await rm(file, { recursive: true });
    await writeFile(file, '{"version":1,"shares":{"p1:a.md":{"status":"FROZEN"}}}');
    // The schema does not check the status, so a value the other tests never use comes back
    // unchanged.
    expect(await store.get("p1:a.md")).toEqual({ status: "FROZEN" });
  });

  it("keeps a record whose write failed in memory for the run", async () => {
    const folder = await temporaryFolder();
    const store = new ShareStateStore(folder);
    // This set also loads the state, so the last get is answered from memory and never meets the
    // directory put in the file's place.
    await store.set("p1:a.md", record("PREPARING"));
    // The file's place is taken, so the rename fails.
    await rm(path.join(folder, SHARES_FILE));
    await mkdir(path.join(folder, SHARES_FILE, "blocked"), { recursive: true });
    await expect(store.set("p1:b.md", record("UPLOADING"))).rejects.toBeTruthy();
    expect(await store.get("p1:b.md")).toEqual(record("UPLOADING"));
  });

  it("writes whole states one after another", async () => {
    const folder = await temporaryFolder();
    const store = new ShareStateStore(folder);
    // The ten calls share one load and change the same state object, and their writes queue up.
    // The last write therefore holds p1:0.md to p1:9.md; separate copies of the state would lose
    // records.
    await Promise.all(Array.from({ length: 10 }, (_, index) => store.set(`p1:${index}.md`, record("PREPARING"))));
    const written = JSON.parse(await readFile(path.join(folder, SHARES_FILE), "utf8")) as { shares: object };
    expect(Object.keys(written.shares)).toHaveLength(10);
  });
});
