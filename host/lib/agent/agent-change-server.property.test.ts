/*
 * Generates random Markdown documents with sets of non-overlapping patches, sends them to a
 * running AgentChangeServer through its socket, and checks that the committed file equals a result
 * computed independently here. Every run shares one server, client and project folder, so each run
 * writes a document under its own numbered name. A run opens the document, begins a transaction,
 * patches in batches mixed with replayed operation ids, then checks the status, the last preview,
 * the commit's answer and the disk, in that order.
 */
import { readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProtocolTestClient } from "../../../test/agent-protocol-client";
import { temporaryFolder } from "../../../test/temp";
import { AgentChangeServer } from "./agent-change-server";
import { sha256 } from "../../base/hash";
import { DraftStore, SnapshotStore } from "../documents/local-history";
import { ProjectRegistry } from "../desktop/project-registry";

// Words without MDX, fence or front-matter characters, so that every candidate
// passes the merge package's safety rules; one word outside the BMP, so that
// offsets count UTF-16 code units.
const word = fc.constantFrom("alpha", "beta", "gamma", "délta", "😀", "x", "#");
const paragraph = fc.array(word, { minLength: 1, maxLength: 8 }).map((words) => words.join(" "));
const documentText = fc.array(paragraph, { minLength: 1, maxLength: 8 }).map((paragraphs) => paragraphs.join("\n\n") + "\n");
const insertText = fc.array(fc.constantFrom("new", " ", "\n", "é", "😀", "."), { maxLength: 6 }).map((parts) => parts.join(""));

interface Patch {
  start: number;
  end: number;
  text: string;
}

/** Offsets where a code point starts, and the end: patches never split a surrogate pair. */
function boundaries(text: string): number[] {
  const offsets: number[] = [];
  // A code point above 0xffff takes two UTF-16 units, hence the step of 2: "x😀" gives 0 and 1 from
  // the loop, and 3 from the push after it.
  for (let index = 0; index < text.length; index += text.codePointAt(index)! > 0xffff ? 2 : 1) offsets.push(index);
  offsets.push(text.length);
  return offsets;
}

/**
 * Chained rather than built flat because the ranges are drawn as indexes into the cut points of
 * this very Base, which differ with each document.
 */
const scenario = documentText.chain((base) => {
  const cuts = boundaries(base);
  const range = fc.tuple(fc.nat({ max: cuts.length - 1 }), fc.nat({ max: cuts.length - 1 }), insertText);
  return fc.record({
    base: fc.constant(base),
    // Sorted cut points paired up give ranges that may touch but never overlap.
    patches: fc.array(range, { maxLength: 10 }).chain((picked) => {
      // All picked indexes go into one sorted list, which is then paired up again: picks (5, 1)
      // and (3, 3) give 1, 3, 3, 5, so the ranges run from cut 1 to 3 and from cut 3 to 5.
      const points = picked.flatMap(([a, b]) => [a, b]).sort((x, y) => x - y);
      const patches: Patch[] = picked.map(([, , text], index) => {
        const start = cuts[points[2 * index]!]!;
        const end = cuts[points[2 * index + 1]!]!;
        // Never shorter than what it replaces: no patch set makes a large deletion.
        return { start, end, text: text.length >= end - start ? text : text + "z".repeat(end - start - text.length) };
      });
      // With both lengths set to the full count this is a permutation: no patch is dropped, and
      // the order of arrival no longer follows position.
      return fc.shuffledSubarray(patches, { minLength: patches.length, maxLength: patches.length });
    }),
    batches: fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 10, maxLength: 10 }),
    replays: fc.array(fc.tuple(fc.nat(), fc.nat({ max: 50 })), { maxLength: 6 }),
  });
});

/** The patched text as the protocol defines it: replacements made from the last range back to the first. */
function expectedText(base: string, patches: readonly Patch[]): string {
  // The arrival number breaks ties between equal ranges, matching the stable sort in
  // applyTextOperations.
  const ordered = patches.map((patch, arrival) => ({ ...patch, arrival })).sort((a, b) => a.start - b.start || a.end - b.end || a.arrival - b.arrival);
  let text = base;
  // Going from the back leaves the offsets of the remaining patches valid. Insertions "A" then "B"
  // at 0 are taken as B, then A in front of it, which reads "AB".
  for (const patch of ordered.reverse()) text = text.slice(0, patch.start) + patch.text + text.slice(patch.end);
  return text;
}

describe("change transactions, for random documents and patches", () => {
  it("commit exactly the patched text, whatever the batches, and replayed operation ids change nothing", async () => {
    const dataDir = await temporaryFolder();
    const root = await realpath(await temporaryFolder());
    const registry = new ProjectRegistry();
    const project = await registry.add(root);
    let lastPreview = "";
    const server = new AgentChangeServer({
      registry,
      snapshotStore: new SnapshotStore(dataDir),
      draftStore: new DraftStore(dataDir),
      dataDir,
      onPreview: (event) => (lastPreview = event.content ?? ""),
      onDocumentWrite: () => undefined,
      platform: "linux",
    });
    const descriptor = await server.start();
    const client = await ProtocolTestClient.connect(server.socketPath, descriptor.token);
    let run = 0;
    try {
      await fc.assert(
        fc.asyncProperty(scenario, async ({ base, patches, batches, replays }) => {
          run += 1;
          const name = `doc-${run}.md`;
          await writeFile(path.join(root, name), base);
          const opened = await client.call<{ hash: string }>("document.open", { projectId: project.id, documentPath: name });
          const { transactionId } = await client.call<{ transactionId: string }>("change.begin", { projectId: project.id, documentPath: name, baseHash: opened.hash });
          const patch = (sequence: number, operationId: string, item: Patch) =>
            client.send("change.patch", { transactionId, sequence, operationId, baseHash: opened.hash, operation: { type: "replace", ...item } });

          let sent = 0;
          for (let batch = 0; sent < patches.length; batch += 1) {
            const size = batches[batch % batches.length]!;
            const ids: number[] = [];
            for (const item of patches.slice(sent, sent + size)) {
              // Counted before use, so sequences start at 1 and operation n is named op-n.
              sent += 1;
              ids.push(patch(sent, `op-${sent}`, item));
            }
            // Replays of ids already accepted ride in the same batch, with other contents and sequences.
            for (const [which, sequence] of replays.slice(0, batch % 3)) {
              // `sent` already includes this batch, so a replay may name an operation sent just
              // before it. A pick of 7 with 3 sent gives 7 % 3 + 1, which is op-2.
              const earlier = (which % sent) + 1;
              // The replay would replace the whole document if it were applied, so a mistake would
              // show in the final text.
              ids.push(patch(sequence, `op-${earlier}`, { start: 0, end: base.length, text: "replayed" }));
            }
            for (const id of ids) expect(await client.reply(id)).toMatchObject({ result: { status: "preview" } });
          }
          const status = await client.call<{ sequence: number }>("change.status", { transactionId });
          // Replays carry random sequences, yet only the accepted patches may move the
          // transaction's own count.
          expect(status.sequence).toBe(patches.length);

          const expected = expectedText(base, patches);
          // Without patches this run causes no preview, and `lastPreview` still holds an earlier
          // run's text.
          if (patches.length > 0) expect(lastPreview).toBe(expected);
          const committed = await client.call<{ hash: string; merged: boolean }>("change.commit", { transactionId });
          expect(committed).toMatchObject({ status: "merged", hash: sha256(expected), merged: false });
          expect(await readFile(path.join(root, name), "utf8")).toBe(expected);
        }),
        { numRuns: 60 },
      );
    } finally {
      // The client never hangs up by itself here, so the server has to close first for `closed` to
      // resolve.
      await server.close();
      await client.closed;
    }
  });
});
