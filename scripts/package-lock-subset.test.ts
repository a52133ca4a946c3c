/*
 * Checks both exports of the lock script against small hand-written locks, with no npm run and no
 * disk access. One shared repository lock serves the subset tests: a successful extraction, then
 * the ways in which it must fail. The failure that needs a damaged lock works on a copy, so the
 * shared one stays intact for the other tests. The install-script test builds a lock of its own.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { installScriptPackages, lockSubset } from "./package-lock-subset.mjs";

type Lock = { packages: Record<string, Record<string, unknown>> };
/**
 * The import has no types, so this cast supplies the ones the tests rely on.
 */
const subset = lockSubset as (lock: Lock, manifest: { name: string; version: string; dependencies: Record<string, string>; bin?: Record<string, string> }) => Lock;

/** A repository's lock: the app needs `app-dep` and `native`; `tool` is a development tool with a hoisted `shared@2`. */
const repository: Lock = {
  packages: {
    "": { name: "repo", version: "1.0.0", dependencies: { "app-dep": "1.0.0", native: "1.0.0" }, devDependencies: { tool: "1.0.0" } },
    "node_modules/app-dep": { version: "1.0.0", integrity: "sha512-a", dependencies: { shared: "^1.0.0", helper: "^1.0.0" }, peerDependencies: { peer: "*", extra: "*" }, peerDependenciesMeta: { extra: { optional: true } } },
    "node_modules/app-dep/node_modules/shared": { version: "1.4.0", integrity: "sha512-s1" },
    "node_modules/shared": { version: "2.0.0", integrity: "sha512-s2", dev: true },
    "node_modules/helper": { version: "1.1.0", integrity: "sha512-h", devOptional: true },
    "node_modules/peer": { version: "3.0.0", integrity: "sha512-p", peer: true },
    "node_modules/tool": { version: "1.0.0", integrity: "sha512-t", dev: true, dependencies: { shared: "^2.0.0" } },
    "node_modules/native": { version: "1.0.0", integrity: "sha512-n", optionalDependencies: { "native-linux-x64": "1.0.0", "native-darwin-arm64": "1.0.0" } },
    "node_modules/native-linux-x64": { version: "1.0.0", integrity: "sha512-l", optional: true, os: ["linux"], cpu: ["x64"] },
    "node_modules/@lorvex/rules": { resolved: "packages/rules", link: true },
  },
};

describe("the package's lock taken from the repository's", () => {
  // `shared` is looked up first under app-dep, where 1.4.0 sits, while `helper` has no nested copy
  // and falls back to the root folder. `native-darwin-arm64` has no entry in the lock, which
  // passes because the dependency is optional.
  it("keeps exactly what the dependencies reach, resolved as Node resolves it, without the repository's tree flags", () => {
    const lock = subset(repository, { name: "app", version: "0.1.0", dependencies: { "app-dep": "1.0.0", native: "1.0.0" }, bin: { app: "bin/app.js" } });
    // The root entry is built from the manifest passed in, so the repository's own name, version
    // and devDependencies must not show up.
    expect(lock.packages[""]).toEqual({ name: "app", version: "0.1.0", dependencies: { "app-dep": "1.0.0", native: "1.0.0" }, bin: { app: "bin/app.js" } });
    // The nested shared@1 that app-dep uses, not the hoisted shared@2 of the tool; a required
    // peer but not an optional one; the one platform package the lock holds.
    expect(Object.keys(lock.packages).sort()).toEqual([
      "",
      "node_modules/app-dep",
      "node_modules/app-dep/node_modules/shared",
      "node_modules/helper",
      "node_modules/native",
      "node_modules/native-linux-x64",
      "node_modules/peer",
    ]);
    // `devOptional` and `peer` are dropped from these two, but `optional` below must survive with
    // `os` and `cpu`, as it belongs to the package and not to the repository's tree.
    expect(lock.packages["node_modules/helper"]).toEqual({ version: "1.1.0", integrity: "sha512-h" });
    expect(lock.packages["node_modules/peer"]).toEqual({ version: "3.0.0", integrity: "sha512-p" });
    expect(lock.packages["node_modules/native-linux-x64"]).toMatchObject({ optional: true, os: ["linux"] });
  });

  // The two rows fail at different points: the missing name is never resolved, while the workspace
  // package is found and then refused for its `link` entry.
  it.each([
    ["a dependency the lock lacks", { missing: "1.0.0" }, /missing is not in package-lock.json/],
    ["a workspace package", { "@lorvex/rules": "0.1.0" }, /link into the repository/],
  ])("fails for %s", (_case, dependencies, message) => {
    expect(() => subset(repository, { name: "app", version: "0.1.0", dependencies })).toThrow(message);
  });

  it("fails when a package the dependencies need is not in the lock", () => {
    // The spread copies the `packages` map, so the deletions below do not reach `repository`.
    const broken: Lock = { packages: { ...repository.packages, "node_modules/app-dep/node_modules/shared": undefined as never } };
    delete broken.packages["node_modules/app-dep/node_modules/shared"];
    // Both copies have to go. With only the nested one removed, the lookup would settle on the
    // hoisted 2.0.0, since version ranges are not compared, and nothing would throw.
    delete broken.packages["node_modules/shared"];
    expect(() => subset(broken, { name: "app", version: "0.1.0", dependencies: { "app-dep": "1.0.0" } })).toThrow("shared, needed by node_modules/app-dep, is not in package-lock.json.");
  });

  it("names each package with an install script once, nested copies and scoped names alike", () => {
    const lock: Lock = {
      packages: {
        "": { name: "app", version: "0.1.0", hasInstallScript: true },
        "node_modules/native": { version: "1.0.0", hasInstallScript: true },
        "node_modules/app-dep/node_modules/native": { version: "0.9.0", hasInstallScript: true },
        "node_modules/@scope/built": { version: "2.0.0", hasInstallScript: true },
        "node_modules/plain": { version: "1.0.0" },
      },
    };
    // `toEqual` compares order as well, so this also pins the sorting: "@" comes before letters.
    expect((installScriptPackages as (lock: Lock) => string[])(lock)).toEqual(["@scope/built", "native"]);
  });
});
