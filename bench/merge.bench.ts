// Three-way merge of a 1 MiB Markdown document, timed against `git merge-file`
// on the same three files in the same run. The target is for the merge as the
// page and the host run it: inside their process, warm. For reference, both are
// also timed as a fresh process that merges once (process start included): ours
// is a small Node script that loads the merge package compiled to plain
// JavaScript, and Node's start alone takes longer than git's whole merge.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { mergeDocumentVersions } from "../packages/document-collaboration/src/index";
import { reportFigure } from "./report";

const packageSource = fileURLToPath(new URL("../packages/document-collaboration/src/", import.meta.url));
const runs = Number(process.env.BENCH_RUNS ?? 15);

/** A small seeded generator, so that every run merges the same texts. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

const vocabulary = "the of workspace merge draft note river stone light document local block section change review list item code table quote".split(" ");

function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => vocabulary[Math.floor(next() * vocabulary.length)]!).join(" ");
}

/** Blocks of a document of about `bytes` bytes; paragraphs carry their number so that each is unique. */
function documentBlocks(bytes: number, seed = 7, label = ""): string[] {
  const next = random(seed);
  const blocks: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const roll = next();
    let block: string;
    if (index % 12 === 0) block = `## Section ${label}${index}\n`;
    else if (roll < 0.6) block = `Paragraph ${label}${index}: ${sentence(next, 25)}.\n${sentence(next, 20)}.\n`;
    else if (roll < 0.8) block = Array.from({ length: 3 }, (_, item) => `- item ${index}.${item} ${sentence(next, 6)}\n`).join("");
    else if (roll < 0.9) block = "```ts\n" + `const value${index} = ${index};\n`.repeat(3) + "```\n";
    else block = `> quote ${index} ${sentence(next, 12)}\n`;
    blocks.push(block + "\n");
    size += block.length + 1;
  }
  return blocks;
}

function editParagraph(block: string, word: string): string {
  return block.replace(/^(Paragraph \d+:) (\S+)/, `$1 ${word}`);
}

interface Case {
  name: string;
  base: string;
  local: string;
  disk: string;
}

function cases(): Case[] {
  const blocks = documentBlocks(1 << 20);
  const paragraphs = blocks.map((block, index) => (block.startsWith("Paragraph") ? index : -1)).filter((index) => index >= 0);
  const base = blocks.join("");

  // Edits on both sides: 100 different paragraphs each, interleaved, plus a few inserted blocks.
  const clean = { local: [...blocks], disk: [...blocks] };
  paragraphs.slice(0, 400).forEach((index, order) => {
    if (order % 4 === 0) clean.local[index] = editParagraph(blocks[index]!, "LOCAL");
    if (order % 4 === 2) clean.disk[index] = editParagraph(blocks[index]!, "DISK");
  });
  clean.local.splice(blocks.length - 5, 0, "A new closing paragraph from this editor.\n\n");
  clean.disk.splice(10, 0, "A new opening paragraph from another program.\n\n");

  // 100 blocks that both sides changed differently.
  const conflicting = { local: [...blocks], disk: [...blocks] };
  const step = Math.floor(paragraphs.length / 100);
  for (let order = 0; order < 100; order += 1) {
    const index = paragraphs[order * step]!;
    conflicting.local[index] = editParagraph(blocks[index]!, "LOCAL");
    conflicting.disk[index] = editParagraph(blocks[index]!, "DISK");
  }

  // Another program rewrote every block, or shuffled the blocks, while this editor made its edits.
  // A little longer than the base, so that it is not held back as a large deletion.
  const rewritten = documentBlocks((1 << 20) + (1 << 16), 99, "new ").join("");
  const shuffle = random(3);
  const reordered = [...blocks];
  for (let index = reordered.length - 1; index > 0; index -= 1) {
    const other = Math.floor(shuffle() * (index + 1));
    [reordered[index], reordered[other]] = [reordered[other]!, reordered[index]!];
  }
  // The usual case in the editor: one paragraph edited on each side, a few blocks apart.
  const near = { local: [...blocks], disk: [...blocks] };
  const middle = paragraphs[Math.floor(paragraphs.length / 2)]!;
  near.local[middle] = editParagraph(blocks[middle]!, "LOCAL");
  near.disk[middle + 6] = "Another program added this line.\n" + blocks[middle + 6]!;
  return [
    { name: "1 MiB, one paragraph edited on each side", base, local: near.local.join(""), disk: near.disk.join("") },
    { name: "1 MiB, edits on both sides", base, local: clean.local.join(""), disk: clean.disk.join("") },
    { name: "1 MiB, 100 conflicting blocks", base, local: conflicting.local.join(""), disk: conflicting.disk.join("") },
    { name: "1 MiB, disk rewritten", base, local: clean.local.join(""), disk: rewritten },
    { name: "1 MiB, disk reordered", base, local: clean.local.join(""), disk: reordered.join("") },
  ];
}

/** Compiles the package to plain ES modules with explicit extensions, so Node runs it without a loader. */
function compilePackage(target: string): string {
  const output = path.join(target, "package");
  mkdirSync(output, { recursive: true });
  for (const file of readdirSync(packageSource)) {
    if (!file.endsWith(".ts") || file.includes(".test.") || file === "test-documents.ts") continue;
    const source = readFileSync(path.join(packageSource, file), "utf8");
    const compiled = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    }).outputText;
    writeFileSync(path.join(output, file.replace(/\.ts$/, ".js")), compiled.replace(/(from\s+["']\.\/[^"']+)(["'])/g, "$1.js$2"));
  }
  const script = path.join(target, "merge-once.mjs");
  writeFileSync(
    script,
    `import { readFileSync } from "node:fs";
import { mergeDocumentVersions } from "./package/index.js";
const [base, local, disk] = process.argv.slice(2).map((file) => readFileSync(file, "utf8"));
const result = mergeDocumentVersions({ base, local, disk });
process.stdout.write(result.content ?? JSON.stringify(result.conflicts));
process.exitCode = result.conflicts.length;
`,
  );
  // The same script without the merge: start-up, loading and file work alone.
  writeFileSync(
    path.join(target, "load-only.mjs"),
    `import { readFileSync } from "node:fs";
import "./package/index.js";
const [base, local, disk] = process.argv.slice(2).map((file) => readFileSync(file, "utf8"));
process.stdout.write(local + base.slice(0, 0) + disk.slice(0, 0));
`,
  );
  return script;
}

function time(command: string, args: string[]): { ms: number; status: number | null } {
  const started = process.hrtime.bigint();
  const run = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.error) throw run.error;
  return { ms, status: run.status };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const folder = mkdtempSync(path.join(os.tmpdir(), "lorvex-bench-merge-"));
try {
  const script = compilePackage(folder);
  const baseline = { ms: median(Array.from({ length: runs }, () => time(process.execPath, ["-e", ""]).ms)) };
  console.log(`node start-up alone: ${baseline.ms.toFixed(1)} ms (part of every timing of ours)`);
  for (const benchCase of cases()) {
    const files = ["base", "local", "disk"].map((name) => path.join(folder, `${name}.md`));
    writeFileSync(files[0]!, benchCase.base);
    writeFileSync(files[1]!, benchCase.local);
    writeFileSync(files[2]!, benchCase.disk);
    // Check once that ours and git agree on what kind of result this is.
    const ours = spawnSync(process.execPath, [script, ...files], { encoding: "utf8", maxBuffer: 1 << 26 });
    const git = spawnSync("git", ["merge-file", "-p", files[1]!, files[0]!, files[2]!], { encoding: "utf8", maxBuffer: 1 << 26 });
    if (ours.status === 0 && git.status === 0 && ours.stdout !== git.stdout) throw new Error(`${benchCase.name}: the merged texts differ`);
    const oursMs: number[] = [];
    const gitMs: number[] = [];
    const loadMs: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      oursMs.push(time(process.execPath, [script, ...files]).ms);
      gitMs.push(time("git", ["merge-file", "-p", files[1]!, files[0]!, files[2]!]).ms);
      loadMs.push(time(process.execPath, [path.join(folder, "load-only.mjs"), ...files]).ms);
    }
    const ratio = median(oursMs) / median(gitMs);
    reportFigure(`${benchCase.name}: ours as a fresh process to git merge-file`, ratio, {
      unit: "x",
      note: `ours ${median(oursMs).toFixed(1)} ms, git ${median(gitMs).toFixed(1)} ms, conflicts: ours ${ours.status}, git ${git.status}`,
    });
    const beyondStartUp = Math.max(0, median(oursMs) - baseline.ms);
    console.log(`  ours beyond node start-up: ${beyondStartUp.toFixed(1)} ms, ratio ${(beyondStartUp / median(gitMs)).toFixed(2)}x to git merge-file`);
    const coldMerge = Math.max(0, median(oursMs) - median(loadMs));
    console.log(`  ours beyond start-up, loading and file work (one cold merge): ${coldMerge.toFixed(1)} ms, ratio ${(coldMerge / median(gitMs)).toFixed(2)}x to git merge-file`);
    const warmMs: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const started = process.hrtime.bigint();
      mergeDocumentVersions(benchCase);
      warmMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    // The target: faster in process than git merge-file.
    reportFigure(`${benchCase.name}: ours in process (warm) to git merge-file`, median(warmMs) / median(gitMs), {
      unit: "x",
      target: 1,
      note: `ours ${median(warmMs).toFixed(1)} ms, git ${median(gitMs).toFixed(1)} ms`,
    });
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
