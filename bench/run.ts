// `npm run bench [name...]`: runs each benchmark (bench/<name>.bench.ts) in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.size === 0 || wanted.has(name.replace(/\.bench\.ts$/, "")))
  .sort();
let failed = false;
for (const bench of benches) {
  console.log(`\n## ${bench.replace(/\.bench\.ts$/, "")}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(folder, bench)], { stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
if (benches.length === 0) console.log("no benchmarks matched");
process.exit(failed ? 1 : 0);
