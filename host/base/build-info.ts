// What kind of build this is. A clone runs this module as written, as the development
// build; `npm run package` compiles the host with a generated copy in its place, so a
// packaged build knows it from the moment it was made, never from where it was installed.
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface BuildInfo {
  /** True in the installable package, false when run from a clone. */
  readonly packaged: boolean;
  /** The app's executable, relative to the app's folder; the packaged build's own launcher. */
  readonly executable: string | null;
}

export const BUILD_INFO: BuildInfo = { packaged: false, executable: null };

/**
 * The app's folder (its package manifest and built page): the parent of the host's folder.
 * A clone may be told another with LORVEX_APP_ROOT, as `npm start` and the tests do; a
 * packaged build always uses its own.
 */
export function appRootOf(hostModuleUrl: string, env: NodeJS.ProcessEnv = process.env, build: BuildInfo = BUILD_INFO): string {
  const own = path.resolve(path.dirname(fileURLToPath(hostModuleUrl)), "..");
  return build.packaged ? own : (env.LORVEX_APP_ROOT ?? own);
}

/** The executable that starts this app: the packaged launcher, or node for a clone. */
export function appExecutable(appRoot: string, build: BuildInfo = BUILD_INFO): string {
  return build.packaged && build.executable ? path.join(appRoot, build.executable) : process.execPath;
}

/**
 * A page script beside the module at `moduleUrl`: its source in a clone, bundled when it is
 * served; in a packaged build the script bundled at packaging, served as it is.
 */
export function pageScriptPath(name: string, moduleUrl: string, build: BuildInfo = BUILD_INFO): string {
  return fileURLToPath(new URL(`./${name}.${build.packaged ? "js" : "ts"}`, moduleUrl));
}
