/*
 * Runs createUpdateService against real temporary folders that hold a package.json, with
 * FakeUpdater in place of the shell's auto-updater. The cases follow the start-up decision: read
 * the channel, settle the distribution, load an updater for a direct build, then set its feed.
 * Each one checks the resulting state together with the lines logged, since a failed start-up
 * shows in both or, for a feed that cannot be set, in the log alone.
 */
import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { FakeUpdater } from "../../../test/fake-updater";
import { createUpdateService, readBuildChannel, type CreateUpdateServiceOptions } from "./update-runtime";

const WARNING = "Lorvex updater could not be initialized: UPDATER_UNAVAILABLE";

/**
 * A null manifest writes no package.json, so the later read fails. That differs from the text
 * "null", which is a file that parses to null.
 */
async function appWith(manifest: string | null, isPackaged = true) {
  const appPath = await temporaryFolder();
  if (manifest !== null) await writeFile(`${appPath}/package.json`, manifest);
  return { getVersion: () => "1.2.3", isPackaged, appPath };
}

async function create(options: Partial<CreateUpdateServiceOptions> & { manifest?: string | null; isPackaged?: boolean }) {
  const warnings: string[] = [];
  const service = await createUpdateService({
    app: await appWith(options.manifest ?? null, options.isPackaged ?? true),
    isStoreBuild: false,
    platform: "darwin",
    architecture: "arm64",
    // The caller's options are spread after these defaults, so a case can replace the platform,
    // the architecture or the log itself.
    log: (line) => warnings.push(line),
    ...options,
  });
  return { service, warnings };
}

describe("readBuildChannel", () => {
  it.each([
    ['{"lorvexReleaseChannel":"direct"}', "direct"],
    ['{"lorvexReleaseChannel":7}', null],
    ["{}", null],
    ["null", null],
    ["{oops", null],
    [null, null],
  ])("manifest %j", async (manifest, channel) => {
    expect(await readBuildChannel(await appWith(manifest))).toBe(channel);
  });
});

describe("createUpdateService", () => {
  // Every row but the Linux one and the one without a channel is stopped by a different rule. In
  // the last row buildChannel "candidate" wins over the manifest's "direct", giving "development".
  it.each([
    ["an unpackaged build", { isPackaged: false, manifest: '{"lorvexReleaseChannel":"direct"}' }, "development"],
    ["the store build", { isStoreBuild: true, manifest: '{"lorvexReleaseChannel":"direct"}' }, "app_store"],
    ["a packaged build without a channel", { manifest: "{}" }, "unsupported"],
    ["a packaged build on Linux", { platform: "linux" as const, manifest: '{"lorvexReleaseChannel":"direct"}' }, "unsupported"],
    ["a channel given over the manifest's", { buildChannel: "candidate", manifest: '{"lorvexReleaseChannel":"direct"}' }, "development"],
  ])("%s loads no updater", async (_name, options, distribution) => {
    let loads = 0;
    const { service, warnings } = await create({ ...options, loadUpdater: async () => void (loads += 1) });
    expect(service.getState()).toMatchObject({ distribution, status: "disabled", errorCode: null, canSelfUpdate: false, currentVersion: "1.2.3" });
    expect(loads).toBe(0);
    expect(warnings).toEqual([]);
  });

  // The undefined row leaves loadUpdater out, so the built-in loader runs and throws. The second
  // row loads well but yields no autoUpdater, and the third rejects; the three end in the same
  // state.
  it.each([
    ["this shell, which ships no updater", undefined],
    ["a package without an updater object", async () => ({ something: true })],
    ["a package that fails to load", async () => Promise.reject(new Error("missing native part"))],
  ])("reports UPDATER_UNAVAILABLE for a direct build with %s", async (_name, loadUpdater) => {
    const { service, warnings } = await create({ manifest: '{"lorvexReleaseChannel":"direct"}', ...(loadUpdater ? { loadUpdater } : {}) });
    expect(service.getState()).toMatchObject({ distribution: "direct", status: "error", errorCode: "UPDATER_UNAVAILABLE" });
    expect(warnings).toEqual([WARNING]);
  });

  it("sets the feed of the running platform and architecture on a direct build's updater", async () => {
    const autoUpdater = new FakeUpdater();
    const feeds = autoUpdater.feeds;
    const { service, warnings } = await create({ manifest: '{"lorvexReleaseChannel":"direct"}', platform: "win32", architecture: "x64", loadUpdater: async () => ({ autoUpdater }) });
    expect(feeds).toEqual([{ provider: "generic", url: "https://updates.lorvex.app/windows/x64", channel: "latest" }]);
    expect(warnings).toEqual([]);
    expect(service.getState()).toMatchObject({ distribution: "direct", status: "idle", canSelfUpdate: true, errorCode: null });

    // An architecture without a feed keeps the updater, with the warning.
    const other = await create({ manifest: '{"lorvexReleaseChannel":"direct"}', architecture: "ia32", loadUpdater: async () => ({ default: { autoUpdater } }) });
    // The same fake is offered again, this time under the module's default export.
    // directUpdateFeed throws for "ia32" while the argument of setFeedURL is being worked out, so
    // the call is not made and the first feed stays alone.
    expect(feeds).toHaveLength(1);
    expect(other.warnings).toEqual([WARNING]);
    // The service judges only whether it was given an updater, so a feed that could not be set is
    // not an error in its state.
    expect(other.service.getState().errorCode).toBeNull();
  });
});
