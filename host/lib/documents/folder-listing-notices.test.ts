import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FolderListingChange } from "@lorvex/lorvex-api";
import { temporaryFolder } from "../../../test/temp";
import { FolderListingNotices } from "./folder-listing-notices";
import { SnapshotStore } from "./local-history";
import { WatchService, type ExternalChangeEvent } from "./watch-service";

const services: WatchService[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function watched(files: Record<string, string>) {
  const root = await temporaryFolder("lorvex-listing-");
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  const events: ExternalChangeEvent[] = [];
  const listings: FolderListingChange[] = [];
  const service = new WatchService({
    snapshotStore: new SnapshotStore(await temporaryFolder("lorvex-listing-data-")),
    onChange: (event) => events.push(event),
    onListingChange: (change) => listings.push(change),
    debounceMs: 100,
  });
  services.push(service);
  await service.watch({ id: "p1", root });
  /** Every folder named in the notices from the `from`th on, once each: a burst may come in more than one. */
  const namedSince = (from: number) => [...new Set(listings.slice(from).flatMap((change) => change.folders))].sort();
  return { root, events, listings, namedSince, file: (name: string) => path.join(root, name) };
}

describe("folder listing notices", () => {
  it("name the folder of each entry created, renamed or deleted outside, and send no document event for a new document", async () => {
    const { events, listings, namedSince, file } = await watched({ "notes/a.md": "a", "keep.md": "k" });

    let mark = listings.length;
    await writeFile(file("notes/new.md"), "new");
    await expect.poll(() => namedSince(mark), { timeout: 10000 }).toEqual(["notes"]);

    mark = listings.length;
    await mkdir(file("drafts"));
    await writeFile(file("drafts/picture.png"), "not really a picture");
    // The new folder's parent is named; a file made in it at once may come before the watcher
    // follows the folder, and the page reads a new folder afresh when it is opened anyway.
    await expect.poll(() => namedSince(mark), { timeout: 10000 }).toContain("");
    expect(listings.every((change) => change.projectId === "p1")).toBe(true);

    mark = listings.length;
    await rename(file("notes/a.md"), file("renamed.md"));
    // A late notice of the folder made before may still come in this window.
    await expect.poll(() => namedSince(mark).filter((folder) => folder !== "drafts"), { timeout: 10000 }).toEqual(["", "notes"]);

    mark = listings.length;
    await rm(file("drafts"), { recursive: true });
    await expect.poll(() => namedSince(mark), { timeout: 10000 }).toContain("");

    // The document contract stays: the rename reads as a deletion of the old path, nothing more.
    await expect.poll(() => events.map((event) => `${event.kind} ${event.path}`), { timeout: 10000 }).toEqual(["delete notes/a.md"]);
  });

  it("say nothing for a changed text or for entries under a technical folder", async () => {
    const { events, listings, file } = await watched({ "keep.md": "k", "node_modules/x/index.js": "" });
    await writeFile(file("node_modules/x/more.js"), "ignored");
    await writeFile(file("keep.md"), "changed text");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    // The text's event has come; a listing notice would have been due well before it.
    expect(listings).toEqual([]);
  });

  it("gather a burst into one notice, outer folders first, and still speak under a steady stream", () => {
    vi.useFakeTimers();
    const sent: FolderListingChange[] = [];
    const notices = new FolderListingNotices({ projectId: "p", onListingChange: (change) => sent.push(change), quietMs: 200, longestMs: 1000 });
    notices.entryChanged("a/b/c.md");
    notices.entryChanged("top.md");
    notices.entryChanged("a/x.png");
    notices.entryChanged("a/b/d.md");
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ projectId: "p", folders: ["", "a", "a/b"] }]);

    for (let step = 0; step < 8; step += 1) {
      notices.entryChanged("busy/file.txt");
      vi.advanceTimersByTime(150);
    }
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ projectId: "p", folders: ["busy"] });

    notices.entryChanged("gone/soon.md");
    notices.cancel();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(2);
  });
});
