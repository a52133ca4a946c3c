// Time from another program's write to the watcher's change event, less the 500 ms debounce,
// over 50 writes; the baseline is the native watcher's own delivery time for the same writes
// in the same run, so the ratio shows what the service adds on top of the platform.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import watcher from "@parcel/watcher";
import { SnapshotStore } from "../host/lib/documents/local-history";
import { DEFAULT_DEBOUNCE_MS, WatchService, type ExternalChangeEvent } from "../host/lib/documents/watch-service";

/**
 * Less than DOCUMENTS, so the service run's `index % DOCUMENTS` never wraps: it rewrites doc-0 to
 * doc-49, each once, while the other files only fill the watched tree.
 */
const WRITES = 50;
const DOCUMENTS = 200;

function summary(values: number[]): { median: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b);
  // Sorts a copy, so the caller's array keeps its order. With 50 values the median is the one at
  // index 25, the upper of the two middle ones. An empty list would yield undefined behind the
  // `!`, so at least one value is needed.
  return { median: sorted[Math.floor(sorted.length / 2)]!, worst: sorted.at(-1)! };
}

async function nativeLatencies(root: string): Promise<number[]> {
  const target = path.join(root, "native.md");
  await writeFile(target, "start");
  // Holds the resolver of the write now being timed. The callback reads it afresh on each event,
  // so one subscription serves all the rounds.
  let resolveEvent: (() => void) | undefined;
  const subscription = await watcher.subscribe(root, (_error, events) => {
    if (events.some((event) => event.path === target)) resolveEvent?.();
  });
  const latencies: number[] = [];
  for (let index = 0; index < WRITES; index += 1) {
    // The promise is set up before the write; set up afterwards, an event delivered early would
    // find the previous round's resolver, and this round would wait forever.
    const arrived = new Promise<void>((resolve) => (resolveEvent = resolve));
    const started = performance.now();
    await writeFile(target, `native ${index}`);
    await arrived;
    latencies.push(performance.now() - started);
    // One write can cause more than one event. The pause lets late ones arrive while the old,
    // already resolved promise is still in place, where they do nothing; later they would end the
    // next round too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await subscription.unsubscribe();
  return latencies;
}

async function serviceLatencies(root: string, data: string): Promise<number[]> {
  let resolveEvent: ((event: ExternalChangeEvent) => void) | undefined;
  const service = new WatchService({ snapshotStore: new SnapshotStore(data), onChange: (event) => resolveEvent?.(event) });
  await service.watch({ id: "bench", root });
  const latencies: number[] = [];
  for (let index = 0; index < WRITES; index += 1) {
    const target = path.join(root, "docs", `doc-${index % DOCUMENTS}.md`);
    const arrived = new Promise<ExternalChangeEvent>((resolve) => (resolveEvent = resolve));
    const started = performance.now();
    await writeFile(target, `changed ${index}\n`);
    await arrived;
    // The service reports only after its debounce has run out, so that fixed wait is taken off: an
    // event 540 ms after the start counts as 40 ms.
    latencies.push(performance.now() - started - DEFAULT_DEBOUNCE_MS);
  }
  await service.close();
  return latencies;
}

const root = await mkdtemp(path.join(os.tmpdir(), "lorvex-bench-watch-"));
/**
 * The snapshot store gets a directory outside the watched root, so files written there raise no
 * events in the tree being measured.
 */
const data = await mkdtemp(path.join(os.tmpdir(), "lorvex-bench-watch-data-"));
try {
  const { mkdir } = await import("node:fs/promises");
  await mkdir(path.join(root, "docs"));
  for (let index = 0; index < DOCUMENTS; index += 1) {
    await writeFile(path.join(root, "docs", `doc-${index}.md`), `# Document ${index}\n\n${"text ".repeat(200)}\n`);
  }
  // The two runs follow one another, and the first unsubscribes before the second starts watching,
  // so neither watcher's work is counted in the other's times.
  const native = summary(await nativeLatencies(root));
  const service = summary(await serviceLatencies(root, data));
  const format = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`native watcher delivery:     median ${format(native.median)}, worst ${format(native.worst)}`);
  console.log(`write to event, less debounce: median ${format(service.median)}, worst ${format(service.worst)}`);
  console.log(`ratio to the native watcher:   median ${(service.median / native.median).toFixed(2)}x, worst ${(service.worst / native.worst).toFixed(2)}x`);
} finally {
  await rm(root, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
}
