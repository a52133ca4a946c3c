/*
 * Runs saveAgentCandidate against real files in temporary folders and checks what ends up on disk,
 * in the snapshots and in the drafts. A test sets up the disk, passes the text the agent started
 * from as the baseline and the agent's text as the candidate, then compares the result or the
 * error. Races are produced by a snapshot store that lets a test rewrite the file in the middle of
 * a merge. Across the cases one rule holds: a text that cannot be written stays as a draft, and
 * the other program's text stays on disk.
 */
import { readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { saveAgentCandidate, type AgentCandidateSaveInput, type AgentMergeResult, type AgentReviewDocument } from "./agent-merge-save";
import { readDocument } from "../file-engine/documents";
import { sha256 } from "../../base/hash";
import type { DraftRecord } from "@lorvex/lorvex-api";
import { DraftStore, SnapshotStore } from "../documents/local-history";

/**
 * The three paragraphs are separated by blank lines, so an edit to one can be merged with an edit
 * to another, while two edits to the same sentence conflict.
 */
const BASE = "# Plan\n\nFirst paragraph about the launch.\n\nSecond paragraph about the budget.\n\nThird paragraph about the team.\n";

/** Calls `beforeMerge` whenever the merge-save keeps its baseline before a merge, so a test can move the disk then. */
class HookedSnapshots extends SnapshotStore {
  merges = 0;
  beforeMerge: (attempt: number) => Promise<void> = async () => undefined;

  override async create(root: string, relativePath: string, content: string, source: string, hash?: string) {
    // The snapshot is stored before the hook runs, so the disk moves after the baseline is kept
    // and before the save that follows.
    const record = await super.create(root, relativePath, content, source, hash);
    if (source === "before-agent-merge") {
      // Counted before the hook is called, so the first merge is attempt 1.
      this.merges += 1;
      await this.beforeMerge(this.merges);
    }
    return record;
  }
}

async function project(files: Record<string, string> = {}) {
  // A temporary folder can sit behind a symbolic link, as on macOS. The resolved path is needed
  // because a test compares absolute paths with the ones reported to onWrite.
  const root = await realpath(await temporaryFolder());
  // History lives outside the project folder, so snapshots and drafts never mix with the documents
  // under test.
  const data = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
  const snapshotStore = new HookedSnapshots(data);
  const draftStore = new DraftStore(data);
  // draft holds the promise of a load begun inside the callback, so a test can tell what was
  // stored at that moment and not merely at the end.
  const reviews: Array<{ result: AgentMergeResult; document: AgentReviewDocument; draft: Promise<DraftRecord | null> }> = [];
  const writes: Array<{ absolutePath: string; hash: string; snapshotId: string | null }> = [];
  const file = (name: string) => path.join(root, name);
  const save = (input: Partial<AgentCandidateSaveInput> & Pick<AgentCandidateSaveInput, "relativePath" | "candidate" | "previous">) =>
    saveAgentCandidate({
      root,
      snapshotStore,
      draftStore,
      // Read as the caller hears of the review: the draft must already be there.
      onReview: (result, document) => reviews.push({ result, document, draft: draftStore.load(root, document.path) }),
      // Recorded in call order; an empty list shows that no write was reported.
      onWrite: (absolutePath, hash, info) => writes.push({ absolutePath, hash, snapshotId: info.snapshotId }),
      ...input,
    });
  // Sorted, so the comparison does not depend on the order in which the store lists its items.
  const sources = async (name: string) => (await snapshotStore.list(root, name)).map((item) => item.source).sort();
  const snapshotOf = async (name: string, source: string) => {
    // Takes the first listed snapshot with this source; null means there is none.
    const item = (await snapshotStore.list(root, name)).find((entry) => entry.source === source);
    return item ? (await snapshotStore.get(root, name, item.id)).content : null;
  };
  return { root, data, file, save, reviews, writes, snapshotStore, draftStore, sources, snapshotOf };
}

/**
 * Text and hash must belong together: the hash names the version the agent read, and the drafts
 * kept for an existing document carry it as baseHash.
 */
function baselineOf(content: string) {
  return { content, hash: sha256(content) };
}

describe("saveAgentCandidate on an existing document", () => {
  it("writes the candidate in one attempt when nobody changed the document", async () => {
    const p = await project({ "plan.md": BASE });
    const previous = await readDocument(p.root, "plan.md");
    const candidate = BASE.replace("launch", "launch date");
    const result = await p.save({ relativePath: "plan.md", candidate, baseline: baselineOf(BASE), previous });
    expect(result).toMatchObject({ path: "plan.md", hash: sha256(candidate), content: candidate, previous, merged: false });
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(candidate);
    // Exactly one write is reported, and its snapshot id is the one in the result, so a caller can
    // link the two.
    expect(p.writes).toEqual([{ absolutePath: p.file("plan.md"), hash: sha256(candidate), snapshotId: result.snapshotId }]);
    // No "before-agent-merge" entry: with the disk still at the baseline, no merge is needed.
    expect(await p.sources("plan.md")).toEqual(["before-lorvex-save"]);
    expect(await p.draftStore.load(p.root, "plan.md")).toBeNull();
  });

  it("merges a change the user made to another paragraph and keeps the baseline as a snapshot", async () => {
    const p = await project({ "plan.md": BASE });
    const user = BASE.replace("the team", "the whole team");
    // The disk moves on while the candidate is still built from BASE, so baseline, candidate and
    // disk are three different texts.
    await writeFile(p.file("plan.md"), user);
    const previous = await readDocument(p.root, "plan.md");
    const result = await p.save({ relativePath: "plan.md", candidate: BASE.replace("launch", "launch date"), baseline: baselineOf(BASE), previous });
    const both = BASE.replace("launch", "launch date").replace("the team", "the whole team");
    // previous is the user's version, the text that this save replaced, not the baseline the agent
    // had read.
    expect(result).toMatchObject({ content: both, merged: true, previous: { hash: sha256(user) } });
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(both);
    // Two different texts are kept: the baseline the merge started from and the user's text just
    // before it was overwritten.
    expect(await p.snapshotOf("plan.md", "before-agent-merge")).toBe(BASE);
    expect(await p.snapshotOf("plan.md", "before-lorvex-save")).toBe(user);
  });

  it("writes the other program's text again when the agent changed nothing", async () => {
    const p = await project({ "plan.md": BASE });
    const user = BASE.replace("budget", "money");
    await writeFile(p.file("plan.md"), user);
    const result = await p.save({ relativePath: "plan.md", candidate: BASE, baseline: baselineOf(BASE), previous: await readDocument(p.root, "plan.md") });
    // With the candidate equal to the baseline there is no agent change to combine, so the result
    // is the disk text and merged stays false.
    expect(result).toMatchObject({ content: user, merged: false });
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(user);
  });

  it("writes nothing when the user changed the same sentence: the candidate is the draft and review is required", async () => {
    const p = await project({ "plan.md": BASE });
    const user = BASE.replace("about the budget", "about the spending");
    await writeFile(p.file("plan.md"), user);
    const disk = await readDocument(p.root, "plan.md");
    const candidate = BASE.replace("about the budget", "about the costs");
    // The rejection is turned into a value so that several properties can be checked. If the save
    // succeeded, error would be its result and the match on the code would fail.
    const error = await p
      .save({ relativePath: "plan.md", candidate, baseline: baselineOf(BASE), previous: disk })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({
      code: "AGENT_REVIEW_REQUIRED",
      message: "The document changed in the same area. Lorvex kept both versions and requires review.",
      details: { path: "plan.md", conflicts: 1 },
    });
    // A plain conflict carries no reason; only the protected cases further down name one.
    expect((error as { details: object }).details).not.toHaveProperty("reason");
    expect(p.reviews).toHaveLength(1);
    expect(p.reviews[0]!.result.status).toBe("review");
    // The review gets the disk version in full, hash included, so both sides can be shown without
    // another read.
    expect(p.reviews[0]!.document).toEqual(disk);
    // The base hash is that of the baseline and not of the disk text, because the candidate was
    // derived from the baseline.
    expect(await p.reviews[0]!.draft).toMatchObject({ content: candidate, baseHash: sha256(BASE) });
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(user);
    expect(await p.snapshotOf("plan.md", "before-agent-merge")).toBe(BASE);
    // The user's file was left alone, so no write may be reported either.
    expect(p.writes).toEqual([]);
  });

  it.each([
    ["deletes most of the document", BASE, "# Plan\n", "large_deletion"],
    ["drops the front matter", "---\ntitle: Plan\n---\n" + BASE, BASE, "frontmatter_removed"],
    ["leaves a code fence open", BASE, BASE + "\n```js\nlet x = 1;\n", "parse_failed"],
  ])("refuses a candidate that %s before any attempt, even with the disk unchanged", async (_case, base, candidate, reason) => {
    const p = await project({ "plan.md": base });
    const error = await p
      .save({ relativePath: "plan.md", candidate, baseline: baselineOf(base), previous: await readDocument(p.root, "plan.md") })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({
      code: "AGENT_REVIEW_REQUIRED",
      message: "Lorvex blocked a high-risk Agent rewrite and kept the candidate as a draft for review.",
      details: { path: "plan.md", conflicts: 1, reason },
    });
    // Base and disk are equal here, so a merge would have gone through without conflict; the
    // refusal comes from the shape of the candidate alone.
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(base);
    expect(await p.draftStore.load(p.root, "plan.md")).toMatchObject({ content: candidate, baseHash: sha256(base) });
    expect(p.reviews.map((review) => review.result.reason)).toEqual([reason]);
    expect(await p.reviews[0]!.draft).toMatchObject({ content: candidate });
    // No snapshot of either kind exists, which shows that neither a merge nor a save had begun.
    expect(await p.sources("plan.md")).toEqual([]);
  });

  it.each([
    ["no baseline", undefined],
    ["a baseline without a hash", { content: BASE }],
    ["a baseline whose text is not a string", { content: null, hash: sha256(BASE) }],
  ])("asks for a read first with %s", async (_case, baseline) => {
    const p = await project({ "plan.md": BASE });
    const previous = await readDocument(p.root, "./plan.md");
    // The malformed baselines are cast because the types would not allow them; the check has to
    // work at run time. Without both text and hash there is nothing to merge against.
    await expect(
      p.save({ relativePath: "plan.md", candidate: BASE + "More.\n", baseline: baseline as never, previous }),
    ).rejects.toMatchObject({ code: "AGENT_READ_REQUIRED", message: "Read the latest document before changing it.", details: { path: "plan.md" } });
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(BASE);
  });

  it("after three lost races waits for the document to be quiet and merges against the quiet text", async () => {
    const p = await project({ "plan.md": BASE });
    // Each number gives a different text in the same paragraph, so every rewrite changes the hash,
    // yet none collides with the agent's edit in the first paragraph.
    const user = (n: number) => BASE.replace("the team", `the team (${n})`);
    await writeFile(p.file("plan.md"), user(0));
    const previous = await readDocument(p.root, "plan.md");
    let draftDuringWait: unknown = null;
    // Another program writes again after each of the first three merges, so each of those saves loses.
    p.snapshotStore.beforeMerge = async (attempt) => {
      // Merges 1 to 3 each find the disk changed under them. The fourth is left in peace and works
      // on the text numbered 3.
      if (attempt <= 3) await writeFile(p.file("plan.md"), user(attempt));
    };
    const candidate = BASE.replace("launch", "launch date");
    const result = await p.save({
      relativePath: "plan.md",
      candidate,
      baseline: baselineOf(BASE),
      previous,
      quietWait: {
        quietMs: 30,
        pollMs: 10,
        maxMs: 2000,
        // Waits in real time, because no now is passed: the file has to stay unchanged for 30 ms,
        // looked at in steps of 10.
        wait: async (ms) => {
          // Only the first pause fills this in, so it shows that the draft was stored before the
          // waiting began and not during it.
          draftDuringWait ??= await p.draftStore.load(p.root, "plan.md");
          await new Promise((resolve) => setTimeout(resolve, ms));
        },
      },
    });
    // The agent's edit plus the last text of the other program; the texts numbered 0 to 2 must
    // leave no trace.
    const merged = candidate.replace("the team", "the team (3)");
    // previous has moved from text 0, which the caller passed in, to text 3, which was on disk
    // when the wait ended.
    expect(result).toMatchObject({ content: merged, merged: true, previous: { hash: sha256(user(3)) } });
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(merged);
    // Three lost attempts and one after the wait.
    expect(p.snapshotStore.merges).toBe(4);
    expect(draftDuringWait).toMatchObject({ content: candidate, baseHash: sha256(BASE) });
    // A successful save clears the draft that was kept for the wait.
    expect(await p.draftStore.load(p.root, "plan.md")).toBeNull();
  });

  it("gives up with the conflict when the document changes again after the quiet wait", async () => {
    const p = await project({ "plan.md": BASE });
    await writeFile(p.file("plan.md"), BASE.replace("the team", "the team (0)"));
    const previous = await readDocument(p.root, "plan.md");
    // Unlike the test before, there is no limit on the attempt, so the merge after the quiet wait
    // loses as well.
    p.snapshotStore.beforeMerge = async (attempt) => writeFile(p.file("plan.md"), BASE.replace("the team", `the team (${attempt})`));
    const candidate = BASE.replace("launch", "launch date");
    const error = await p
      .save({ relativePath: "plan.md", candidate, baseline: baselineOf(BASE), previous, quietWait: { quietMs: 20, pollMs: 10 } })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: "CONTENT_CONFLICT", message: "The document changed on disk before Lorvex could save it." });
    // There is one try after the wait and no second wait; a fifth merge would show here.
    expect(p.snapshotStore.merges).toBe(4);
    expect(p.writes).toEqual([]);
    // The other program's last text is intact, which is the point of giving up.
    expect(await readFile(p.file("plan.md"), "utf8")).toBe(BASE.replace("the team", "the team (4)"));
    // The last save lost before writing its own draft: the candidate kept before the wait is there.
    expect(await p.draftStore.load(p.root, "plan.md")).toMatchObject({ content: candidate, baseHash: sha256(BASE) });
  });

  it("stops with the draft kept when another program never stops writing", async () => {
    const p = await project({ "plan.md": BASE });
    await writeFile(p.file("plan.md"), BASE.replace("the team", "the team (0)"));
    const previous = await readDocument(p.root, "plan.md");
    let writes = 0;
    p.snapshotStore.beforeMerge = async (attempt) => writeFile(p.file("plan.md"), BASE.replace("the team", `the team (${attempt})`));
    // An object, so that both closures below share the same changing number.
    const clock = { now: 0 };
    const candidate = BASE.replace("launch", "launch date");
    const error = await p
      .save({
        relativePath: "plan.md",
        candidate,
        baseline: baselineOf(BASE),
        previous,
        // Each pause of the wait sees the file written again; the clock moves by the pause alone.
        quietWait: {
          now: () => clock.now,
          // Moving the clock by hand lets the whole waiting limit pass without real delay. The
          // rewrite in each pause carries a new number, so the file never looks unchanged.
          wait: async (ms) => {
            clock.now += ms;
            writes += 1;
            await writeFile(p.file("plan.md"), BASE.replace("the team", `the team (busy ${writes})`));
          },
        },
      })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({
      code: "AGENT_WAITING_FOR_QUIET",
      message: "Another tool is still writing this document. Lorvex kept the Agent draft and will not overwrite it.",
      details: { path: "plan.md" },
    });
    // No quietMs, pollMs or maxMs is passed, so this count rests on the default values; changing
    // those changes the number of pauses.
    expect(writes).toBe(50);
    // The wait never ended in quiet, so no fourth merge was tried.
    expect(p.snapshotStore.merges).toBe(3);
    expect(await p.draftStore.load(p.root, "plan.md")).toMatchObject({ content: candidate, baseHash: sha256(BASE) });
  });
});

describe("saveAgentCandidate on a new document", () => {
  it("creates the document with the candidate", async () => {
    const p = await project();
    const result = await p.save({ relativePath: "./notes/new.md", candidate: "# New\n\nText.\n", previous: null });
    // The path comes back without the leading "./", and snapshotId is null because there was no
    // earlier text to keep.
    expect(result).toMatchObject({ path: "notes/new.md", content: "# New\n\nText.\n", previous: null, merged: false, snapshotId: null });
    // The notes folder did not exist before, so the save has to create it too.
    expect(await readFile(p.file("notes/new.md"), "utf8")).toBe("# New\n\nText.\n");
    expect(p.writes).toHaveLength(1);
  });

  it("keeps a new document with MDX code as a draft instead of creating it", async () => {
    const p = await project();
    // The tag with a braces expression is what makes this more than plain Markdown; the new
    // document in the test above has none and is created directly.
    const candidate = "# Chart\n\n<Chart data={values} />\n";
    await expect(p.save({ relativePath: "chart.mdx", candidate, previous: null })).rejects.toMatchObject({
      code: "AGENT_REVIEW_REQUIRED",
      message: "Lorvex kept this new document as a draft because its MDX structure needs review.",
      details: { path: "chart.mdx", conflicts: 1, reason: "unsupported_mdx" },
    });
    // ENOENT shows that not even an empty file was left behind.
    await expect(readFile(p.file("chart.mdx"))).rejects.toMatchObject({ code: "ENOENT" });
    // A new document has no version it was derived from, so baseHash is null; the review likewise
    // gets empty content and a null hash.
    expect(await p.draftStore.load(p.root, "chart.mdx")).toMatchObject({ content: candidate, baseHash: null });
    expect(p.reviews[0]!.document).toEqual({ path: "chart.mdx", content: "", hash: null });
  });

  it("keeps both versions when another program created the file between the check and the write", async () => {
    // The file already exists while previous is null, which is what a caller sees when its check
    // ran just before the other program created the file.
    const p = await project({ "new.md": "# Theirs\n" });
    const candidate = "# Mine\n";
    await expect(p.save({ relativePath: "new.md", candidate, previous: null })).rejects.toMatchObject({
      code: "AGENT_REVIEW_REQUIRED",
      message: "Another tool created this document first. Lorvex kept both versions for review.",
      details: { path: "new.md", conflicts: 1, reason: "concurrent_file_creation" },
    });
    // The create must not overwrite: the other text stays, and the agent's text goes to the draft.
    expect(await readFile(p.file("new.md"), "utf8")).toBe("# Theirs\n");
    expect(await p.draftStore.load(p.root, "new.md")).toMatchObject({ content: candidate, baseHash: null });
    expect(p.reviews).toHaveLength(1);
    // With no common base the whole file is a single conflict: an empty base, the candidate as
    // local and the other program's text as disk. toEqual pins the full shape, since extra fields
    // would fail.
    expect(p.reviews[0]!.result).toEqual({
      status: "protected",
      reason: "concurrent_file_creation",
      content: null,
      conflicts: [{ id: "file", section: "Whole document", base: "", local: candidate, disk: "# Theirs\n" }],
      parts: [{ type: "conflict", id: "file" }],
    });
    // The review document is the file as it now is on disk with its real hash, not the empty one
    // used when no file exists.
    expect(p.reviews[0]!.document).toMatchObject({ path: "new.md", content: "# Theirs\n", hash: sha256("# Theirs\n") });
  });

  it("passes the file engine's own failures on unchanged", async () => {
    const p = await project();
    // These codes must arrive as they are: turned into a review error, they would suggest a kept
    // draft for a file type or path that cannot be saved at all.
    await expect(p.save({ relativePath: "notes.txt", candidate: "x", previous: null })).rejects.toMatchObject({ code: "UNSUPPORTED_FILE" });
    await expect(p.save({ relativePath: "../outside.md", candidate: "x", previous: null })).rejects.toMatchObject({ code: "PATH_ESCAPE" });
  });
});
