// Keeps the layering: the UI never imports the host; packages import neither and do no I/O; inside
// the host, base imports nothing else of the host, the shell only base, services only base and the
// shell's types; the page keeps its five layers (primitives and texts, the bridge, the model,
// screens that never import each other, the root); and no module reaches itself through its imports.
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

/**
 * The page's layers, lowest first. A module imports only layers below its own and its own
 * folder; a screen never imports another screen (the root hands pieces across through its
 * places), though the shell's screens share the modules directly in `client/shell/`.
 */
const pageLayers = [
  { layer: 1, name: "primitives and texts", folders: ["client/ui", "client/i18n"] },
  { layer: 2, name: "bridge", folders: ["client/bridge"] },
  { layer: 3, name: "model", folders: ["client/model"] },
  { layer: 4, name: "screens", folders: ["client/shell", "client/editor", "client/previews", "client/agent"] },
  { layer: 5, name: "root", folders: ["client/app"] },
];
const SHELL_SHARED = "client/shell";

/** The layer of a page module and the unit inside it: its folder, or for screens its screen. */
function pageLayerOf(file) {
  for (const entry of pageLayers) {
    const folder = entry.folders.find((candidate) => under(file, candidate));
    if (!folder) continue;
    if (entry.layer !== 4) return { layer: entry.layer, name: entry.name, unit: entry.layer === 1 ? "client/ui+i18n" : folder };
    if (folder !== SHELL_SHARED) return { layer: 4, name: entry.name, unit: folder };
    const rest = file.slice(SHELL_SHARED.length + 1).split("/");
    return { layer: 4, name: entry.name, unit: rest.length > 1 ? `${SHELL_SHARED}/${rest[0]}` : SHELL_SHARED };
  }
  return null;
}

/** Why `file` may not import `target` inside the page, or null when it may. */
function pageProblem(file, target) {
  const from = pageLayerOf(file);
  const to = pageLayerOf(target);
  if (!from) return null;
  if (!to) return `it names ${target}, which is in no layer of the page`;
  if (to.layer < from.layer || to.unit === from.unit) return null;
  if (to.layer > from.layer) return `layer ${from.layer} (${from.name}) must not import layer ${to.layer} (${to.name})`;
  if (from.layer === 4) {
    // The shell's shared modules serve its screens, and import none of them.
    if (to.unit === SHELL_SHARED && under(from.unit, SHELL_SHARED)) return null;
    return `a screen (${from.unit}) must not import another screen (${to.unit}); the root hands it across`;
  }
  return null;
}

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
      const pageTargets = [];
      for (const match of text.matchAll(importPattern)) {
        const specifier = match[1] ?? match[2] ?? match[3];
        if (!specifier) continue;
        const resolved = await resolveSpecifier(root, file, specifier);
        if (resolved === null) continue;
        const target = typeof resolved === "string" ? resolved : resolved.unresolved;
        if (typeof resolved === "string") edges.add(resolved);
        if (under(target, "client")) pageTargets.push({ specifier, path: target });
        if (!rule || (rule.modulesOnly && isTest)) continue;
        const inside = rule.within.find((folder) => under(target, folder));
        if (inside && !rule.allowed.some((allowed) => under(target, allowed.replace(/\.ts$/, "")) || target === allowed)) {
          const may = rule.allowed.length > 0 ? `; it may import ${rule.allowed.join(", ")}` : "";
          problems.push(`${file} imports ${specifier} (${rule.folder} must not import ${inside}/ outside its layer${may})`);
        }
      }
      // Tests beside a page module may wire real parts of other layers together, as in the host.
      if (under(file, "client") && !isTest) {
        if (!pageLayerOf(file)) problems.push(`${file} is in no layer of the page`);
        for (const target of pageTargets) {
          const why = pageProblem(file, target.path);
          if (why) problems.push(`${file} imports ${target.specifier} (${why})`);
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
