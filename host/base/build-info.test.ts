/*
 * Checks how a build description decides the app's folder, the executable that starts it and the
 * place of a page script. The build is passed in as an argument, so one source tree can test both
 * kinds; the first test alone reads the real constant.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BUILD_INFO, appExecutable, appRootOf, pageScriptPath } from "./build-info";

const clone = { packaged: false, executable: null };
const packaged = { packaged: true, executable: "bin/lorvex.js" };
const app = path.resolve("/opt/lorvex");
/**
 * The module sits in the host folder, so its parent is the expected app folder. It is a file URL
 * because appRootOf and pageScriptPath take a module's URL, not a path.
 */
const hostModule = pathToFileURL(path.join(app, "host", "main.js")).href;

describe("what the build knows of itself", () => {
  it("is the development build when run from sources", () => {
    expect(BUILD_INFO).toEqual(clone);
  });

  it.each([
    ["a clone", clone, {}, app],
    ["a clone told another folder", clone, { LORVEX_APP_ROOT: "/elsewhere" }, "/elsewhere"],
    ["a packaged build, whatever the environment says", packaged, { LORVEX_APP_ROOT: "/elsewhere" }, app],
  ])("finds the app's folder in %s", (_case, build, env, expected) => {
    expect(appRootOf(hostModule, env, build)).toBe(expected);
  });

  it("starts a clone with node and a packaged build with its own launcher", () => {
    expect(appExecutable(app, clone)).toBe(process.execPath);
    expect(appExecutable(app, packaged)).toBe(path.join(app, "bin", "lorvex.js"));
  });

  it("serves page scripts from sources in a clone and bundled beside the host when packaged", () => {
    expect(pageScriptPath("window-bridge", hostModule, clone)).toBe(path.join(app, "host", "window-bridge.ts"));
    expect(pageScriptPath("window-bridge", hostModule, packaged)).toBe(path.join(app, "host", "window-bridge.js"));
  });
});
