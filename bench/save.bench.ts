// A full document save (read, hash test, draft, snapshot, atomic write, draft clear, status)
// of a 4 KiB, 100 KiB and 1 MiB document, against a bare write + fsync + rename of the same
// bytes to the same folder, measured in the same run and interleaved round by round so that
// both see the same disk. Figures are medians.
import { mkdir, mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { saveDocument } from "../host/lib/file-engine/documents";
import { sha256 } from "../host/base/hash";
import { DraftStore, SnapshotStore } from "../host/lib/documents/local-history";
import { reportFigure } from "./report";

const SIZES = [
  ["4 KiB", 4 * 1024],
  ["100 KiB", 100 * 1024],
  ["1 MiB", 1024 * 1024],
] as const;
const ROUNDS = 61;

function text(bytes: number, round: number): string {
  const line = `round ${round}: some words of a paragraph that goes on for a while.\n`;
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

async function bareWrite(target: string, content: string): Promise<void> {
  const temporary = `${target}.tmp`;
  const handle = await open(temporary, "w");
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, target);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "lorvex-bench-save-"));
  try {
    const root = path.join(base, "project");
    const data = path.join(base, "data");
    await mkdir(root);
    await mkdir(data);
    const draftStore = new DraftStore(data);
    const snapshotStore = new SnapshotStore(data);

    for (const [label, bytes] of SIZES) {
      const name = `doc-${bytes}.md`;
      const target = path.join(root, name);
      const bareTarget = path.join(root, `bare-${bytes}.md`);
      let current = text(bytes, 0);
      await writeFile(target, current);
      await writeFile(bareTarget, current);
      const bare: number[] = [];
      const full: number[] = [];
      for (let round = 1; round <= ROUNDS; round += 1) {
        const next = text(bytes, round);
        const timeBare = async () => {
          const started = performance.now();
          await bareWrite(bareTarget, next);
          bare.push(performance.now() - started);
        };
        const timeFull = async () => {
          // The caller names the hash its edit was based on; computing it is not the save's work.
          const expectedHash = sha256(current);
          const started = performance.now();
          await saveDocument({ root, relativePath: name, content: next, expectedHash, draftStore, snapshotStore });
          full.push(performance.now() - started);
        };
        // Alternate which goes first, so neither always follows the other's flush.
        if (round % 2 === 0) {
          await timeBare();
          await timeFull();
        } else {
          await timeFull();
          await timeBare();
        }
        current = next;
      }
      const b = median(bare);
      const f = median(full);
      const figures = `bare write ${b.toFixed(2)} ms, full save ${f.toFixed(2)} ms`;
      reportFigure(`full save of ${label}, ratio to a bare write`, f / b, { unit: "x", note: figures, ...(label === "100 KiB" ? { target: 3 } : {}) });
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
