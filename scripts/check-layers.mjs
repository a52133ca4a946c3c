// Keeps the layering: the UI never imports the host, the merge package imports neither.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const rules = [
  { folder: "client", forbidden: ["host"] },
  { folder: "packages/document-collaboration", forbidden: ["host", "client"] },
  { folder: "packages/document-frontmatter", forbidden: ["host", "client"] },
];
const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

async function* sourceFiles(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(m?[jt]sx?)$/.test(entry.name)) yield full;
  }
}

const problems = [];
for (const rule of rules) {
  const folder = path.join(root, rule.folder);
  for await (const file of sourceFiles(folder)) {
    const text = await readFile(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (!specifier || !specifier.startsWith(".")) continue;
      const resolved = path.relative(root, path.resolve(path.dirname(file), specifier));
      for (const forbidden of rule.forbidden) {
        if (resolved === forbidden || resolved.startsWith(forbidden + path.sep)) {
          problems.push(`${path.relative(root, file)} imports ${specifier} (${rule.folder} must not import ${forbidden}/)`);
        }
      }
    }
    // Tests beside the package's modules may use real files and processes; the modules may not.
    const isTest = /\.test\.[jt]sx?$/.test(file);
    if (rule.folder.startsWith("packages/") && /from\s*['"]node:/.test(text) && !file.includes("quiet") && !isTest) {
      problems.push(`${path.relative(root, file)} imports a Node module; the merge package does no I/O`);
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
console.log("layers: ok");
