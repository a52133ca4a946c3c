import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { createUpdateService, type UpdateState } from "./update-service";

async function serviceFor(options: { isPackaged: boolean; isStoreBuild?: boolean; manifest?: string | null }) {
  const appPath = await temporaryFolder();
  if (options.manifest !== null && options.manifest !== undefined) await writeFile(path.join(appPath, "package.json"), options.manifest);
  const warnings: string[] = [];
  const service = await createUpdateService({
    app: { getVersion: () => "1.2.3", isPackaged: options.isPackaged, appPath, platform: "linux", isStoreBuild: options.isStoreBuild ?? false },
    log: (line) => warnings.push(line),
  });
  return { service, warnings };
}

describe("update service", () => {
  it.each([
    ["an unpackaged build", { isPackaged: false, manifest: '{"lorvexReleaseChannel":"direct"}' }, "development", "disabled", null],
    ["the store build", { isPackaged: true, isStoreBuild: true }, "app_store", "disabled", null],
    ["a packaged build without a channel", { isPackaged: true, manifest: "{}" }, "unsupported", "disabled", null],
    ["a packaged build with an unreadable manifest", { isPackaged: true, manifest: "{oops" }, "unsupported", "disabled", null],
    ["a direct build without an updater", { isPackaged: true, manifest: '{"lorvexReleaseChannel":"direct"}' }, "direct", "error", "UPDATER_UNAVAILABLE"],
  ])("%s", async (_name, options, distribution, status, errorCode) => {
    const { service, warnings } = await serviceFor(options);
    expect(service.getState()).toMatchObject({ distribution, status, errorCode, canSelfUpdate: false, currentVersion: "1.2.3" });
    expect(warnings).toEqual(distribution === "direct" ? ["Lorvex updater could not be initialized"] : []);
  });

  it("answers a check unchanged, and refuses download and install out of turn with an emitted error state", async () => {
    const { service } = await serviceFor({ isPackaged: false });
    const seen: UpdateState[] = [];
    service.on("state", (state) => seen.push(state));
    const before = service.getState();
    expect(await service.checkForUpdates()).toEqual(before);
    expect(seen).toEqual([]);
    expect(await service.downloadUpdate()).toMatchObject({ status: "error", errorCode: "UPDATE_NOT_AVAILABLE" });
    expect(await service.installUpdate()).toMatchObject({ status: "error", errorCode: "UPDATE_NOT_DOWNLOADED" });
    expect(seen.map((state) => state.errorCode)).toEqual(["UPDATE_NOT_AVAILABLE", "UPDATE_NOT_DOWNLOADED"]);
    // Copies: the page cannot change the service's state.
    service.getState().status = "idle";
    expect(service.getState().status).toBe("error");
    service.dispose();
    await service.downloadUpdate();
    expect(seen).toHaveLength(2);
  });
});
