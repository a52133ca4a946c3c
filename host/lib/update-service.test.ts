/*
 * Checks how a build's distribution is chosen and how the update service answers calls it cannot
 * carry out. The first part is a table of inputs for a pure function. The second drives one
 * development-build service through check, download, install and dispose, collecting each emitted
 * state to show which calls notify listeners.
 */
import { describe, expect, it } from "vitest";
import { UpdateService, resolveUpdateDistribution, type UpdateState } from "./update-service";

describe("resolveUpdateDistribution", () => {
  // The rows also pin the order of the rules. A store channel wins even for an unpackaged build,
  // "candidate" is decided before the platform, and Linux is turned down before "direct" is
  // considered.
  it.each([
    [false, false, "darwin", "direct", "development"],
    [false, false, "win32", null, "development"],
    [true, false, "darwin", "candidate", "development"],
    [true, false, "darwin", " Candidate ", "development"],
    [true, false, "linux", "direct", "unsupported"],
    [true, false, "darwin", "  Direct ", "direct"],
    [true, false, "win32", "direct", "direct"],
    [true, false, "darwin", null, "unsupported"],
    [true, false, "darwin", "beta", "unsupported"],
    [true, true, "darwin", "direct", "app_store"],
    [false, false, "darwin", "MAS", "app_store"],
    [true, false, "linux", "app-store", "app_store"],
    [true, false, "darwin", "app_store", "app_store"],
  ] as const)("packaged %s, store %s, %s, channel %j: %s", (isPackaged, isStoreBuild, platform, channel, expected) => {
    expect(resolveUpdateDistribution(isPackaged, isStoreBuild, platform, channel)).toBe(expected);
  });
});

describe("update service", () => {
  it("answers a check unchanged, and refuses download and install out of turn with an emitted error state", async () => {
    const service = new UpdateService({ currentVersion: "1.2.3", distribution: "development" });
    const seen: UpdateState[] = [];
    service.on("state", (state) => seen.push(state));
    const before = service.getState();
    expect(await service.checkForUpdates()).toEqual(before);
    // A check returns a copy of the state and emits nothing.
    expect(seen).toEqual([]);
    expect(await service.downloadUpdate()).toMatchObject({ status: "error", errorCode: "UPDATE_NOT_AVAILABLE" });
    expect(await service.installUpdate()).toMatchObject({ status: "error", errorCode: "UPDATE_NOT_DOWNLOADED" });
    expect(seen.map((state) => state.errorCode)).toEqual(["UPDATE_NOT_AVAILABLE", "UPDATE_NOT_DOWNLOADED"]);
    // Copies: the page cannot change the service's state.
    service.getState().status = "idle";
    expect(service.getState().status).toBe("error");
    service.dispose();
    // The refused download still sets the error state, but dispose has removed the listener, so
    // the count stays at two.
    await service.downloadUpdate();
    expect(seen).toHaveLength(2);
  });
});
