// The lock of the installable package: the entries of the repository's package-lock.json that
// the packaged host's dependencies reach, so that an install takes exactly the versions the
// clone was tested with (and finds them in the npm cache that `npm ci` filled).

/** Where Node finds `name` from the package installed at `from` ("" is the root). */
function resolveFrom(packages, from, name) {
  let base = from;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!base) return null;
    const index = base.lastIndexOf("/node_modules/");
    base = index < 0 ? "" : base.slice(0, index);
  }
}

function edgesOf(entry) {
  const required = { ...entry.dependencies, ...entry.optionalDependencies };
  const optionalPeers = entry.peerDependenciesMeta ?? {};
  for (const name of Object.keys(entry.peerDependencies ?? {})) if (!optionalPeers[name]?.optional) required[name] = entry.peerDependencies[name];
  return Object.keys(required).map((name) => ({ name, optional: name in (entry.optionalDependencies ?? {}) || Boolean(optionalPeers[name]?.optional) }));
}

// Flags that describe the repository's whole tree, not this package's.
const TREE_FLAGS = new Set(["dev", "devOptional", "peer", "extraneous"]);

/**
 * A lockfile (version 3) for the package whose manifest is given (its name, version,
 * dependencies, bin and engines), taken from the repository's lock. Fails when a dependency, or one that it
 * needs, is missing from the lock, or is a link into the repository (a workspace package).
 */
export function lockSubset(lock, { name, version, dependencies, bin, engines }) {
  const source = lock.packages ?? {};
  const kept = {};
  const pending = [];
  for (const dependency of Object.keys(dependencies)) {
    const found = resolveFrom(source, "", dependency);
    if (!found) throw new Error(`${dependency} is not in package-lock.json; run npm install.`);
    pending.push(found);
  }
  while (pending.length > 0) {
    const at = pending.pop();
    if (kept[at]) continue;
    const entry = source[at];
    if (entry.link) throw new Error(`${at} is a link into the repository and cannot be installed from a registry.`);
    kept[at] = Object.fromEntries(Object.entries(entry).filter(([key]) => !TREE_FLAGS.has(key)));
    for (const edge of edgesOf(entry)) {
      const found = resolveFrom(source, at, edge.name);
      if (found) pending.push(found);
      else if (!edge.optional) throw new Error(`${edge.name}, needed by ${at}, is not in package-lock.json.`);
    }
  }
  const sorted = Object.fromEntries(Object.keys(kept).sort().map((key) => [key, kept[key]]));
  return {
    name,
    version,
    lockfileVersion: 3,
    requires: true,
    packages: { "": { name, version, dependencies, ...(bin ? { bin } : {}), ...(engines ? { engines } : {}) }, ...sorted },
  };
}

/**
 * The packages of a lock that run install scripts, by name. A global install reads no package's
 * own install-script policy, only its command line's, so the package is installed with these
 * named in `--allow-scripts` and npm has none left to warn about.
 */
export function installScriptPackages(lock) {
  const names = Object.entries(lock.packages ?? {})
    .filter(([at, entry]) => at !== "" && entry.hasInstallScript)
    .map(([at]) => at.slice(at.lastIndexOf("node_modules/") + "node_modules/".length));
  return [...new Set(names)].sort();
}
