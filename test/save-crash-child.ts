// Saves one document over and over until it is killed; the crash test checks
// what the disk holds afterwards. Usage: save-crash-child <root> <data> <relativePath>
import { readFile } from "node:fs/promises";
import path from "node:path";
import { saveDocument } from "../host/lib/file-engine/documents";
import { sha256 } from "../host/base/hash";
import { DraftStore, SnapshotStore } from "../host/lib/documents/local-history";

/** The text of version n: its number first, then a body whose length and digits change with n. */
export function crashVersionText(n: number): string {
  return `version ${n}\n${String(n % 10).repeat(20_000 + ((n * 7919) % 40_000))}\n`;
}

export function crashVersionOf(text: string): number {
  const match = /^version (\d+)\n/.exec(text);
  return match ? Number(match[1]) : -1;
}

async function main(): Promise<void> {
  const [root, data, relativePath] = process.argv.slice(2);
  if (!root || !data || !relativePath) throw new Error("usage: save-crash-child <root> <data> <relativePath>");
  const draftStore = new DraftStore(data);
  const snapshotStore = new SnapshotStore(data);
  const current = await readFile(path.join(root, relativePath), "utf8");
  let version = crashVersionOf(current);
  let hash = sha256(current);
  for (;;) {
    version += 1;
    const result = await saveDocument({ root, relativePath, content: crashVersionText(version), expectedHash: hash, draftStore, snapshotStore });
    hash = result.hash;
    process.stdout.write(`saved ${version}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]).endsWith("save-crash-child.ts")) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
