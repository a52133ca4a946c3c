// Scans a 10,000-file project (documents with front matter, images, nested folders and a
// node_modules folder) recursively, against a bare recursive readdir-plus-stat walk of the same
// tree measured in the same run. The same walk held to 12 operations in flight shows what that
// bound costs through promises; the scan's own system calls made through plain callbacks, 12 in
// flight and with no tree built, show the least the scan itself can cost.
import fs, { type Dirent, type Stats } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TreeNode } from "@lorvex/lorvex-api";
import { scanProject } from "../host/lib/file-engine/scan";
import { reportFigure } from "./report";

/**
 * The label of the last reported figure spells this count out as text, so the two have to change
 * together.
 */
const FILES = 10_000;
/**
 * An odd number of rounds gives the median a true middle sample: of 9 sorted times, the one at
 * index 4.
 */
const ROUNDS = 9;

/**
 * The last digit of the index picks the kind of file: 0 to 5 a note, 6 and 7 a picture, 8 a JSON
 * file, 9 a vendored file. That makes 6,000 notes, 2,000 pictures, 1,000 JSON files and 1,000
 * files under node_modules, the latter spread over four packages, since only 9, 19, 29 and 39 can
 * come out of index % 40.
 */
async function buildTree(root: string): Promise<void> {
  const writes: Array<Promise<void>> = [];
  const folders = new Set<string>();
  for (let index = 0; index < FILES; index += 1) {
    let folder: string;
    let name: string;
    let content: string;
    if (index % 10 === 9) {
      folder = path.join(root, "node_modules", `pkg${index % 40}`, "lib");
      name = `file${index}.md`;
      content = "# vendored\n";
    } else {
      const area = `area${index % 8}`;
      // Area and topic together repeat every 200 indexes, a multiple of 10, so the files of one
      // topic share a kind. Index 1234 is a note: 1234 % 8 gives area2, 154 % 25 gives topic4, and
      // as 1234 is not divisible by 3 the empty last segment drops out of the join and the note
      // sits in the topic folder itself.
      const topic = `topic${Math.floor(index / 8) % 25}`;
      folder = path.join(root, area, topic, index % 3 === 0 ? "deep" : "");
      if (index % 10 < 6) {
        name = `note ${index}.md`;
        content = `---\ntitle: Note ${index}\nicon: "📘"\n---\n\n# Note ${index}\n\n${"Some text. ".repeat(40)}\n`;
      } else if (index % 10 < 8) {
        name = `picture-${index}.png`;
        content = "\x89PNG fake bytes";
      } else {
        name = `data-${index}.json`;
        content = JSON.stringify({ index });
      }
    }
    // The folder has to exist before a write into it starts, so its creation is awaited; the set
    // spares a repeated mkdir for each later file.
    if (!folders.has(folder)) {
      folders.add(folder);
      await mkdir(folder, { recursive: true });
    }
    writes.push(writeFile(path.join(folder, name), content));
    // splice(0) empties the array as it hands the batch over, so at most 256 writes are pending.
    // 10,000 files make 39 full batches, and the 16 writes left over are awaited after the loop.
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

function readEntries(folder: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) =>
    fs.readdir(folder, { withFileTypes: true }, (error, entries) => (error ? reject(error) : resolve(entries))),
  );
}

function statPath(target: string): Promise<Stats> {
  return new Promise((resolve, reject) => fs.stat(target, (error, status) => (error ? reject(error) : resolve(status))));
}

type Gate = <T>(operation: () => Promise<T>) => Promise<T>;

const ungated: Gate = (operation) => operation();

/**
 * The counter and the queue belong to the returned function, so operations limit each other only
 * when they pass through the same gate.
 */
function gateOf(limit: number): Gate {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (operation) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await operation();
    } finally {
      running -= 1;
      // This runs in the finally block so that a failed operation also wakes the longest waiting
      // one; otherwise the queue could stall for good.
      waiting.shift()?.();
    }
  };
}

/**
 * The calls the scan cannot do without, in callback form and 12 in flight: per workspace folder a
 * listing and a status, per Markdown file an open, a descriptor status, a head read and a close,
 * per other file a status.
 */
function scanCalls(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const waiting: Array<() => void> = [];
    // All reads share this buffer and may overwrite each other's bytes, which is harmless only
    // because nothing looks at the contents.
    const head = Buffer.allocUnsafeSlow(8192);
    let next = 0;
    let running = 0;
    // Counts calls that are queued as well as those in flight, so zero means the whole tree is
    // done. `running` covers only those in flight, and `next` marks the first queued call not yet
    // started.
    let unfinished = 0;
    let files = 0;
    const pump = () => {
      while (running < 12 && next < waiting.length) {
        running += 1;
        (waiting[next++] as () => void)();
      }
    };
    const finish = (error: Error | null) => {
      if (error) return reject(error);
      running -= 1;
      unfinished -= 1;
      if (unfinished === 0) resolve(files);
      else pump();
    };
    // Only queues the call. Nothing starts until pump runs, either from finish or from the first
    // call at the bottom.
    const add = (start: () => void) => {
      unfinished += 1;
      waiting.push(start);
    };
    const list = (folder: string) =>
      add(() =>
        fs.readdir(folder, { withFileTypes: true }, (error, entries) => {
          if (error) return finish(error);
          for (const entry of entries) {
            if (entry.name === "node_modules") continue;
            const target = path.join(folder, entry.name);
            files += entry.isDirectory() ? 0 : 1;
            if (entry.isDirectory()) list(target);
            else if (!entry.name.endsWith(".md")) add(() => fs.stat(target, (failure) => finish(failure)));
            else
              add(() =>
                fs.open(target, "r", (openError, fd) => {
                  if (openError) return finish(openError);
                  const length = Math.min(fs.fstatSync(fd).size, head.length);
                  fs.read(fd, head, 0, length, 0, (readError) => {
                    // The descriptor is closed before the read error is passed on, so a failed
                    // read does not leave it open. The file holds one slot from open to close.
                    fs.closeSync(fd);
                    finish(readError);
                  });
                }),
              );
          }
          add(() => fs.stat(folder, (failure) => finish(failure)));
          // Must come after the entries and the folder status are queued. For a root with n
          // entries the count goes from 1 to n + 2 and then down to n + 1; finishing first would
          // bring it to 0 and resolve too early.
          finish(null);
        }),
      );
    list(root);
    pump();
  });
}

/**
 * The scan's work done synchronously: per workspace folder a listing, a status and its entries
 * sorted, per Markdown file an open, a descriptor status, a head read of at most 8 KiB and a close,
 * per other file a status, each kept as a node of the tree.
 */
function syncScan(folder: string, relative: string): { kind: "directory"; children: unknown[] } {
  const head = Buffer.allocUnsafeSlow(8192);
  const list = (absolute: string, relativePath: string): { kind: "directory"; children: unknown[] } => {
    const entries = fs.readdirSync(absolute, { withFileTypes: true }).filter((entry) => entry.name !== "node_modules");
    // compareNames is a const declared further down, which works because syncScan is first called
    // after that line has run.
    entries.sort((left, right) => compareNames(left.name, right.name));
    const children: unknown[] = [];
    for (const entry of entries) {
      const target = path.join(absolute, entry.name);
      const childPath = relativePath === "" ? entry.name : `${relativePath}/${entry.name}`;
      if (entry.isDirectory()) {
        children.push(list(target, childPath));
      } else if (entry.name.endsWith(".md")) {
        const fd = fs.openSync(target, "r");
        const status = fs.fstatSync(fd);
        const read = fs.readSync(fd, head, 0, Math.min(status.size, head.length), 0);
        fs.closeSync(fd);
        children.push({ kind: "file", name: entry.name, path: childPath, size: status.size, mtimeMs: status.mtimeMs, head: read });
      } else {
        const status = fs.statSync(target);
        children.push({ kind: "file", name: entry.name, path: childPath, size: status.size, mtimeMs: status.mtimeMs });
      }
    }
    // The result is dropped; the call is here for its cost alone.
    fs.statSync(absolute);
    return { kind: "directory", children };
  };
  return list(folder, relative);
}

/**
 * Ignores case and accents and compares digits as numbers, so "topic2" sorts before "topic10".
 */
const compareNames = new Intl.Collator(undefined, { sensitivity: "base", numeric: true }).compare;

/** The least a listing must do: every folder read, every entry's status. */
async function bareWalk(folder: string, gate: Gate = ungated): Promise<number> {
  // The gate is held for the listing only, not while the subfolders are walked. If parents kept
  // their slots while waiting for children, deep nesting could use up every slot and the walk
  // would never end.
  const entries = await gate(() => readEntries(folder));
  const counts = await Promise.all(
    entries.map(async (entry) => {
      const target = path.join(folder, entry.name);
      if (entry.isDirectory()) return bareWalk(target, gate);
      await gate(() => statPath(target));
      return 1;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

function countFiles(node: TreeNode): number {
  if (node.kind === "file") return 1;
  // A folder that is not loaded counts as 0, whatever it holds on disk.
  return node.loaded ? node.children.reduce((sum, child) => sum + countFiles(child), 0) : 0;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  // The clock starts before work is called, so the synchronous scan, which runs entirely inside
  // that call, is measured in full.
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/**
 * Sorts a copy, leaving the samples in round order, and gives 0 for an empty list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const root = await mkdtemp(path.join(os.tmpdir(), "lorvex-scan-bench-"));
try {
  await buildTree(root);
  // Warm the file system caches for every side alike.
  await bareWalk(root);
  await scanProject(root, { recursive: true });

  const walkTimes: number[] = [];
  const boundedTimes: number[] = [];
  const callTimes: number[] = [];
  const syncTimes: number[] = [];
  const scanTimes: number[] = [];
  let walked = 0;
  let scanned = 0;
  // Every variant runs once per round, so a slow spell of the machine is spread over all of them.
  // The bounded walk gets a new gate each time.
  for (let round = 0; round < ROUNDS; round += 1) {
    const walk = await timed(() => bareWalk(root));
    const bounded = await timed(() => bareWalk(root, gateOf(12)));
    const calls = await timed(() => scanCalls(root));
    const synchronous = await timed(async () => syncScan(root, ""));
    const scan = await timed(() => scanProject(root, { recursive: true }));
    walkTimes.push(walk.ms);
    boundedTimes.push(bounded.ms);
    callTimes.push(calls.ms);
    syncTimes.push(synchronous.ms);
    scanTimes.push(scan.ms);
    walked = walk.value;
    scanned = countFiles(scan.value);
  }
  const walkMs = median(walkTimes);
  const boundedMs = median(boundedTimes);
  const callMs = median(callTimes);
  const syncMs = median(syncTimes);
  const scanMs = median(scanTimes);
  console.log(`files on disk: ${walked}, files in the scanned tree: ${scanned} (node_modules skipped)`);
  console.log(`bare readdir+stat walk: ${walkMs.toFixed(1)} ms (baseline 1.00x)`);
  console.log(`same walk, 12 in flight: ${boundedMs.toFixed(1)} ms, ratio ${(boundedMs / walkMs).toFixed(2)}x`);
  console.log(`the scan's own calls, 12 in flight, no tree: ${callMs.toFixed(1)} ms, ratio ${(callMs / walkMs).toFixed(2)}x`);
  console.log(`the same work done synchronously: ${syncMs.toFixed(1)} ms, ratio ${(syncMs / walkMs).toFixed(2)}x`);
  // The ratio is taken between the two medians: 90 ms against 50 ms gives 1.80x and meets the
  // target. The comparison uses the unrounded value, so 2.004 prints as 2.00x and still counts as
  // missed.
  reportFigure("recursive project scan, ratio to the bare walk", scanMs / walkMs, { unit: "x", target: 2, note: `${scanMs.toFixed(1)} ms` });
  reportFigure("recursive project scan, ratio to the same work done synchronously", scanMs / syncMs, { unit: "x", target: 2, note: `${scanMs.toFixed(1)} ms` });
  reportFigure("recursive project scan of 10,000 files", scanMs, { unit: "ms", target: 1000 });
} finally {
  await rm(root, { recursive: true, force: true });
}
