/*
 * Checks that documents survive a save cut off by SIGKILL. Each round runs a separate process that
 * keeps saving one document, kills it after a random delay, then compares the file and the stored
 * snapshots with the last version the process reported. The rounds share one project folder and
 * one data folder, so versions and snapshots build up from round to round. The delays come from a
 * seeded generator, and a last ordinary save must clear away the temporary files.
 */
import { spawn } from "node:child_process";
import { readFile, readdir, realpath, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { crashVersionOf, crashVersionText } from "../../../test/save-crash-child";
import { temporaryFolder } from "../../../test/temp";
import { isAtomicWriteTemporaryName } from "../../base/atomic-write";
import { sha256 } from "../../base/hash";
import { DraftStore, SnapshotStore } from "../documents/local-history";
import { saveDocument } from "./documents";

const repository = fileURLToPath(new URL("../../../", import.meta.url));
const child = path.join(repository, "test", "save-crash-child.ts");

/** Starts the saving child, lets it save for a random moment after its first save, then kills it. */
async function saveUntilKilled(root: string, data: string, delayMs: number): Promise<number> {
  // Node resolves the bare name `tsx` from the working directory, hence `cwd`.
  const process_ = spawn(process.execPath, ["--import", "tsx", child, root, data, "doc.md"], { cwd: repository, stdio: ["ignore", "pipe", "pipe"] });
  let lastSaved = -1;
  let errors = "";
  process_.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => process_.on("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    process_.stdout.on("data", (chunk: Buffer) => {
      // One chunk may carry several reports, so the highest number counts.
      for (const match of chunk.toString().matchAll(/saved (\d+)/g)) lastSaved = Math.max(lastSaved, Number(match[1]));
      if (lastSaved >= 0) resolve();
    });
    // Reports a child that dies before its first save instead of waiting on. After the first
    // report the promise is settled, so the exit caused by the kill rejects nothing.
    void exited.then(() => reject(new Error(`the saving child ended by itself: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  process_.kill("SIGKILL");
  await exited;
  return lastSaved;
}

/** A small seeded generator (mulberry32), so that a failing run can be repeated from its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    // `>>> 0` makes the signed result unsigned, so dividing by 2 ** 32 gives a number from 0 up
    // to, but not including, 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

// LORVEX_CRASH_SEED repeats a run; a failure names the seed of its run.
const seed = process.env.LORVEX_CRASH_SEED ? Number(process.env.LORVEX_CRASH_SEED) : Math.floor(Math.random() * 2 ** 32);

describe("a save killed at any moment", () => {
  it("leaves exactly the old or the new text, and every replaced text in a snapshot", async () => {
    const root = await realpath(await temporaryFolder());
    const data = await temporaryFolder();
    // Version 0 is the text the first child replaces, so it too must turn up in a snapshot.
    await writeFile(path.join(root, "doc.md"), crashVersionText(0));
    const snapshots = new SnapshotStore(data);

    const random = seededRandom(seed);
    const delays: number[] = [];
    try {
      await killRounds();
    } catch (error) {
      if (error instanceof Error) {
        error.message += `\nseed ${seed} (LORVEX_CRASH_SEED=${seed} repeats the run); delays before each kill: ${delays.map((delay) => delay.toFixed(1)).join(", ")} ms`;
      }
      throw error;
    }

    async function killRounds(): Promise<void> {
      let previous = 0;
      for (let round = 0; round < 16; round += 1) {
        const delay = random() * 40;
        // Recorded before the round runs, so a failure message includes the delay of the round
        // that failed.
        delays.push(delay);
        const lastReported = await saveUntilKilled(root, data, delay);
        const onDisk = await readFile(path.join(root, "doc.md"), "utf8");
        const version = crashVersionOf(onDisk);
        // Rebuilding the whole text from its version exposes a cut or mixed file.
        expect(onDisk).toBe(crashVersionText(version));
        // A save the child finished is never undone; at most the one in flight is lost.
        expect(version === lastReported || version === lastReported + 1).toBe(true);
        // Every round waits for at least one reported save, so the version must grow.
        expect(version).toBeGreaterThan(previous);
        previous = version;

        const kept = new Set<string>();
        for (const item of await snapshots.list(root, "doc.md")) kept.add(item.hash);
        // The version on disk is left out, as nothing has replaced it yet: with version 8 on disk,
        // 0 to 7 need a snapshot.
        for (let earlier = 0; earlier < version; earlier += 1) {
          expect(kept.has(sha256(crashVersionText(earlier))), `version ${earlier} was replaced without a snapshot`).toBe(true);
        }
      }
    }

    // What the killed saves left behind goes with the next save once it has aged past the limit.
    const leftovers = (await readdir(root)).filter(isAtomicWriteTemporaryName);
    const aged = new Date(Date.now() - 120_000);
    await Promise.all(leftovers.map((name) => utimes(path.join(root, name), aged, aged)));
    const current = await readFile(path.join(root, "doc.md"), "utf8");
    // The expected hash comes from a fresh read, because the last kill decides which version is on
    // disk.
    await saveDocument({ root, relativePath: "doc.md", content: "after the crashes\n", expectedHash: sha256(current), draftStore: new DraftStore(data), snapshotStore: snapshots });
    expect(await readdir(root)).toEqual(["doc.md"]);
  }, 120_000);
});
