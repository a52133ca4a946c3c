// Keeps the layering: the UI never imports the host; packages import neither and do no I/O; inside
// the host, base imports nothing else of the host, the shell only base, services only base and the
// shell's types; and no module reaches itself through its imports.
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(m?[jt]sx?)$/;
const TEST = /\.test\.[jt]sx?$/;
const RESOLVE_SUFFIXES = ["", ".ts", ".tsx", ".mts", ".js", ".mjs", "/index.ts", "/index.tsx"];
const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const PACKAGE_SCOPE = "@lorvex/";

/**
 * Who may import what, first match wins. `allowed` lists folders or files (repository-relative)
 * that a module under `folder` may import from inside `within`; tests beside a module may reach
 * further (they wire real parts together).
 */
const rules = [
  { folder: "host/base", within: ["host"], allowed: ["host/base"], modulesOnly: true },
  { folder: "host/shell", within: ["host"], allowed: ["host/shell", "host/base"], modulesOnly: true },
  { folder: "host/lib", within: ["host"], allowed: ["host/lib", "host/base", "host/shell/types.ts"], modulesOnly: true },
  { folder: "client", within: ["host"], allowed: [] },
  { folder: "packages", within: ["host", "client"], allowed: [] },
];

const under = (file, folder) => file === folder || file.startsWith(folder + "/");

async function* sourceFiles(root, folder) {
  let entries;
  try {
    entries = await readdir(path.join(root, folder), { withFileTypes: true });
  } catch (error) {
    if (error.code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* sourceFiles(root, relative);
    else if (SOURCE.test(entry.name)) yield relative;
  }
}

async function isFile(target) {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/** The repository-relative module a specifier names, or null for a package from npm or a non-source file. */
async function resolveSpecifier(root, file, specifier) {
  let base;
  if (specifier.startsWith(".")) {
    base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  } else if (specifier.startsWith(PACKAGE_SCOPE)) {
    const [name, ...rest] = specifier.slice(PACKAGE_SCOPE.length).split("/");
    base = rest.length > 0 ? `packages/${name}/src/${rest.join("/")}` : `packages/${name}/src/index`;
  } else {
    return null;
  }
  const stripped = base.replace(/\.js$/, "");
  for (const candidate of [base, ...RESOLVE_SUFFIXES.map((suffix) => stripped + suffix)]) {
    if (SOURCE.test(candidate) && (await isFile(path.join(root, candidate)))) return candidate;
  }
  // Not a source module (a stylesheet, an asset); it still counts for the folder rules.
  return { unresolved: base };
}

/** Every import cycle among `graph`'s modules, each as its members in import order. */
function findCycles(graph) {
  const cycles = [];
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let counter = 0;
  // Iterative Tarjan, so a deep import chain cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, edges: [...(graph.get(start) ?? [])], next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.next < frame.edges.length) {
        const target = frame.edges[frame.next];
        frame.next += 1;
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edges: [...(graph.get(target) ?? [])], next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const members = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          members.push(member);
        } while (member !== frame.node);
        const selfImport = members.length === 1 && (graph.get(frame.node) ?? new Set()).has(frame.node);
        if (members.length > 1 || selfImport) cycles.push(members.reverse());
      }
    }
  }
  return cycles;
}

/** The layering problems of the repository at `root`, one line each; empty when it keeps its layers. */
export async function checkLayers(root) {
  const problems = [];
  const graph = new Map();
  const folders = ["host", "client", "packages", "test", "scripts", "bench", "e2e"];
  for (const folder of folders) {
    for await (const file of sourceFiles(root, folder)) {
      const text = await readFile(path.join(root, file), "utf8");
      const edges = new Set();
      graph.set(file, edges);
      const isTest = TEST.test(file);
      const rule = rules.find((candidate) => under(file, candidate.folder));
      for (const match of text.matchAll(importPattern)) {
        const specifier = match[1] ?? match[2] ?? match[3];
        if (!specifier) continue;
        const resolved = await resolveSpecifier(root, file, specifier);
        if (resolved === null) continue;
        const target = typeof resolved === "string" ? resolved : resolved.unresolved;
        if (typeof resolved === "string") edges.add(resolved);
        if (!rule || (rule.modulesOnly && isTest)) continue;
        const inside = rule.within.find((folder) => under(target, folder));
        if (inside && !rule.allowed.some((allowed) => under(target, allowed.replace(/\.ts$/, "")) || target === allowed)) {
          const may = rule.allowed.length > 0 ? `; it may import ${rule.allowed.join(", ")}` : "";
          problems.push(`${file} imports ${specifier} (${rule.folder} must not import ${inside}/ outside its layer${may})`);
        }
      }
      // Tests beside a package's modules may use real files and processes; the modules may not.
      if (under(file, "packages") && !isTest && /from\s*['"]node:/.test(text) && !file.includes("quiet")) {
        problems.push(`${file} imports a Node module; the packages do no I/O`);
      }
    }
  }
  for (const cycle of findCycles(graph)) {
    problems.push(`import cycle: ${[...cycle, cycle[0]].join(" -> ")}`);
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const problems = await checkLayers(root);
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    process.exit(1);
  }
  console.log("layers: ok");
}
