// `npm run package`: the installable package, an npm tarball that `npm install -g` takes and
// that puts `lorvex` on PATH. It holds the host compiled to JavaScript, the page built once, the
// page scripts bundled, the launcher, and a manifest whose dependencies are only the packages the
// compiled host imports, locked to the versions of this clone's package-lock.json.
import { spawnSync } from "node:child_process";
import { chmod, copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { installScriptPackages, lockSubset } from "./package-lock-subset.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const output = path.join(root, "dist", "package");
const stage = path.join(output, "lorvex");
const LAUNCHER = "bin/lorvex.js";
// Bundles page scripts from their sources in a clone; the package carries them bundled.
const CLONE_ONLY = new Set(["esbuild"]);

const manifest = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
const lock = JSON.parse(await readFile(path.join(root, "package-lock.json"), "utf8"));
const declared = manifest.dependencies ?? {};

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args.join(" ")} failed`);
}

/** The package a bare import names: "a" for "a/b", "@s/a" for "@s/a/b". */
function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

await rm(output, { recursive: true, force: true });
await mkdir(stage, { recursive: true });

// The page, built once into the package.
run(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn", "--outDir", path.join(stage, "dist", "client"), "--emptyOutDir"]);

// The host: one ES module per entry, with the workspace packages compiled in and every
// registry dependency left to node_modules. The build facts replace the clone's.
const buildInfo = { packaged: true, executable: LAUNCHER };
const packagedBuildInfo = {
  name: "packaged-build-info",
  setup(context) {
    context.onLoad({ filter: /[\\/]host[\\/]base[\\/]build-info\.ts$/ }, async (args) => {
      const source = await readFile(args.path, "utf8");
      const replaced = source.replace(/export const BUILD_INFO: BuildInfo = \{[^}]*\};/, `export const BUILD_INFO: BuildInfo = ${JSON.stringify(buildInfo)};`);
      if (replaced === source) throw new Error("host/base/build-info.ts no longer declares BUILD_INFO as the packaging expects.");
      return { contents: replaced, loader: "ts" };
    });
  },
};
const host = await build({
  absWorkingDir: root,
  entryPoints: { bootstrap: "host/bootstrap.ts" },
  outdir: path.join(stage, "host"),
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  external: Object.keys(declared).flatMap((name) => [name, `${name}/*`]),
  plugins: [packagedBuildInfo],
  metafile: true,
  legalComments: "none",
  logLevel: "warning",
});

// The scripts each window runs, bundled as the clone bundles them when it serves them.
for (const [name, source] of [
  ["window-bridge", "host/window-bridge.ts"],
  ["page-transport", "host/shell/page-transport.ts"],
]) {
  await build({
    absWorkingDir: root,
    entryPoints: [source],
    outfile: path.join(stage, "host", `${name}.js`),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
}

// What the compiled host imports from node_modules, at the versions the clone declares.
const imported = new Set();
for (const file of Object.values(host.metafile.outputs)) {
  for (const entry of file.imports) if (entry.external && !entry.path.startsWith("node:")) imported.add(packageOf(entry.path));
}
const dependencies = {};
for (const name of [...imported].sort()) {
  if (CLONE_ONLY.has(name)) continue;
  if (!(name in declared)) throw new Error(`The host imports ${name}, which package.json does not declare.`);
  dependencies[name] = declared[name];
}

const packaged = {
  name: manifest.name,
  version: manifest.version,
  description: manifest.description,
  type: "module",
  bin: { lorvex: LAUNCHER },
  engines: manifest.engines,
  lorvexReleaseChannel: "direct",
  dependencies,
};
await writeFile(path.join(stage, "package.json"), `${JSON.stringify(packaged, null, 2)}\n`);
const packagedLock = lockSubset(lock, packaged);
await writeFile(path.join(stage, "npm-shrinkwrap.json"), `${JSON.stringify(packagedLock, null, 2)}\n`);
await mkdir(path.join(stage, "bin"));
await copyFile(path.join(root, "scripts", "packaged-launcher.mjs"), path.join(stage, LAUNCHER));
await chmod(path.join(stage, LAUNCHER), 0o755);
await copyFile(path.join(root, "README.md"), path.join(stage, "README.md"));

// npm pack prints the tarball's name last.
const pack = spawnSync("npm", ["pack", "--silent", "--pack-destination", output], { cwd: stage, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
if (pack.status !== 0) throw new Error("npm pack failed");
const tarball = path.join(output, pack.stdout.trim().split("\n").at(-1));
const shown = path.relative(process.cwd(), tarball) || tarball;
// A global install heeds only its command line's install-script policy.
process.stdout.write(`Install it with: npm install -g --allow-scripts=${installScriptPackages(packagedLock).join(",")} ${shown}\n`);
process.stdout.write(`${shown}\n`);
