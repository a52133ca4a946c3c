/*
 * Exercises the update state machine and its pure helpers: distribution choice, version order and
 * error classes. The service cases drive a FakeUpdater in two ways, by replacing what its check
 * and download answer and by emitting its events, because the service takes state changes from
 * both. Results are read from the returned state, from getState and from the recorded "state"
 * events. Several cases depend on the order of calls, since a download needs an earlier check that
 * found a version and an install needs a finished download.
 */
import { describe, expect, it } from "vitest";
import { FakeUpdater } from "../../../test/fake-updater";
import { UpdateService, classifyUpdateError, compareVersions, resolveUpdateDistribution, type UpdateState } from "./update-service";

describe("resolveUpdateDistribution", () => {
  // The rows pin the order of the rules as well as their results. "MAS" on an unpackaged build
  // still gives app_store, because the store channels are looked at before packaging, and a
  // packaged "candidate" gives development before the platform counts.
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

/**
 * The listener is added after construction, so seen holds changes made by later calls and events,
 * not the starting state.
 */
function direct(currentVersion = "1.2.3") {
  const updater = new FakeUpdater();
  const warnings: string[] = [];
  const service = new UpdateService({ currentVersion, distribution: "direct", updater, log: (line) => warnings.push(line) });
  const seen: UpdateState[] = [];
  service.on("state", (state) => seen.push(state));
  return { updater, service, warnings, seen, statuses: () => seen.map((state) => state.status) };
}

describe("compareVersions", () => {
  // Number runs compare as numbers: beta.10 is above beta.2 and 1.10.0 above 1.9.9, where a plain
  // text order would say the opposite. The last two rows give null because two numbers or a build
  // suffix do not fit the accepted form.
  it.each([
    ["1.0.0-beta.10", "1.0.0-beta.2", 1],
    ["1.0.0", "1.0.0-rc.1", 1],
    ["1.0.0-rc.1", "1.0.0", -1],
    ["v2.0.0", " 2.0.0 ", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.0.0-Alpha", "1.0.0-alpha", 0],
    ["1.2", "1.2.0", null],
    ["1.2.3+build.5", "1.2.3", null],
  ] as const)("%s against %s gives %s", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });
});

describe("classifyUpdateError", () => {
  // The first row fits two classes: its message holds 404 but its code is ENOTFOUND. The offline
  // test comes first, so it wins. The null row shows that an error without fields falls through to
  // the general code.
  it.each([
    [Object.assign(new Error("HTTP 404 from feed"), { code: "ENOTFOUND" }), "OFFLINE"],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "OFFLINE"],
    [new Error("The request timed out"), "OFFLINE"],
    [new Error("Could not verify the Certificate chain"), "SIGNATURE_INVALID"],
    [new Error("Cannot find latest-mac.yml in the latest release artifacts"), "FEED_UNAVAILABLE"],
    [new Error("HttpError: 403 Forbidden"), "FEED_UNAVAILABLE"],
    [new Error("disk full"), "UPDATE_FAILED"],
    [null, "UPDATE_FAILED"],
  ])("%s is %s", (error, code) => {
    expect(classifyUpdateError(error)).toBe(code);
  });
});

describe("UpdateService", () => {
  // The service is handed a working updater here and drops it, as the distribution is not
  // "direct". That is why the fake ends with no listeners and no calls.
  it("stays disabled in a development build: every operation answers the state unchanged and sends no event", async () => {
    const updater = new FakeUpdater();
    const service = new UpdateService({ currentVersion: "1.2.3", distribution: "development", updater });
    const seen: UpdateState[] = [];
    service.on("state", (state) => seen.push(state));
    const before = service.getState();
    expect(before).toMatchObject({ status: "disabled", canSelfUpdate: false, errorCode: null });
    expect(await service.checkForUpdates()).toEqual(before);
    expect(await service.downloadUpdate()).toEqual(before);
    expect(await service.installUpdate()).toEqual(before);
    expect(seen).toEqual([]);
    expect(updater.checks + updater.downloads + updater.installs.length).toBe(0);
    expect(updater.listenerCount()).toBe(0);
  });

  // The error comes from the constructor, and canSelfUpdate stays false, so later requests return
  // before they could replace it with another status.
  it("reports UPDATER_UNAVAILABLE for a direct build without an updater, for the whole run", async () => {
    const service = new UpdateService({ currentVersion: "1.2.3", distribution: "direct", updater: null });
    const expected = { distribution: "direct", canSelfUpdate: false, status: "error", errorCode: "UPDATER_UNAVAILABLE" };
    expect(service.getState()).toMatchObject(expected);
    expect(await service.checkForUpdates()).toMatchObject(expected);
    expect(await service.downloadUpdate()).toMatchObject(expected);
  });

  it("walks idle, checking, available, downloading, downloaded and installing, asking the updater only when told", async () => {
    const { updater, service, statuses, seen } = direct();
    expect(updater.settings).toMatchObject({ autoDownload: false, autoInstallOnQuit: false, allowPrerelease: false, allowDowngrade: false, fullChangelog: false });
    expect(service.getState()).toMatchObject({ status: "idle", canSelfUpdate: true });
    // The staging share of 120 is clamped to 100, while the version keeps its leading v in the
    // state.
    updater.onCheck = async () => ({ updateAvailable: true, info: { version: "v1.3.0", releaseDate: "2027-01-01", stagingPercentage: 120 } });
    expect(await service.checkForUpdates()).toMatchObject({ status: "available", availableVersion: "v1.3.0", releaseDate: "2027-01-01", stagingPercentage: 100, progress: null });
    expect(updater.downloads).toBe(0);

    // The promise is left pending on purpose. The service sets "downloading" before its first
    // await, so the next line can already see it, and the progress events arrive while the
    // download is open.
    const download = service.downloadUpdate();
    expect(service.getState()).toMatchObject({ status: "downloading", progress: 0 });
    // 41.5 rounds half up to 42. Below, 150 is clamped to 100 and a percent that is not a number
    // counts as 0.
    updater.emit("progress", { percent: 41.5 });
    expect(service.getState().progress).toBe(42);
    updater.emit("progress", { percent: 150 });
    expect(service.getState().progress).toBe(100);
    updater.emit("progress", { percent: "lots" });
    expect(service.getState().progress).toBe(0);
    updater.finishDownload();
    expect(await download).toMatchObject({ status: "downloaded", progress: 100, availableVersion: "v1.3.0" });

    expect(await service.installUpdate()).toMatchObject({ status: "installing" });
    expect(updater.installs).toEqual([{ silent: false, restartAfter: true }]);
    // "checking" appears twice because the request sets it and the updater's own event sets it
    // again. "downloading" appears four times: once at the start with progress 0 and once for each
    // of the three progress events.
    expect(statuses()).toEqual(["checking", "checking", "available", "downloading", "downloading", "downloading", "downloading", "downloaded", "installing"]);
    // Each listener gets a copy.
    seen[0]!.status = "idle";
    expect(service.getState().status).toBe("installing");
  });

  it("keeps the status a downloaded event set before the download request returns", async () => {
    const { updater, service } = direct();
    updater.onCheck = async () => ({ updateAvailable: true, info: { version: "1.3.0" } });
    await service.checkForUpdates();
    // The event arrives inside the download call, so the status is already "downloaded" when the
    // call returns. The service then leaves the state alone, and the event's release date
    // survives.
    updater.onDownload = async () => updater.emit("downloaded", { version: "1.3.0", releaseDate: "2027-02-02" });
    expect(await service.downloadUpdate()).toMatchObject({ status: "downloaded", progress: 100, releaseDate: "2027-02-02" });
  });

  // The feed claims an update in each row, but the service compares for itself with the running
  // 1.2.3. An equal or lower version counts as nothing available, and an unreadable one is an
  // error.
  it.each([
    ["the running version", { version: "1.2.3" }, { status: "not_available", availableVersion: null }],
    ["an older one", { version: "1.0.0" }, { status: "not_available" }],
    ["two numbers", { version: "1.2" }, { status: "error", errorCode: "INVALID_UPDATE_VERSION" }],
    ["build metadata", { version: "1.3.0+5" }, { status: "error", errorCode: "INVALID_UPDATE_VERSION" }],
  ])("a feed offering %s gives %j", async (_name, info, expected) => {
    const { updater, service } = direct();
    updater.onCheck = async () => ({ updateAvailable: true, info });
    expect(await service.checkForUpdates()).toMatchObject(expected);
  });

  it("turns failures and out-of-turn requests into error states; a new check clears the error", async () => {
    const { updater, service, warnings } = direct();
    // No check has run, so the status is "idle" and not "available". The install below is refused
    // in the same way, as it looks for "downloaded".
    expect(await service.downloadUpdate()).toMatchObject({ status: "error", errorCode: "UPDATE_NOT_AVAILABLE" });
    expect(await service.installUpdate()).toMatchObject({ status: "error", errorCode: "UPDATE_NOT_DOWNLOADED" });
    updater.onCheck = async () => Promise.reject(Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" }));
    expect(await service.checkForUpdates()).toMatchObject({ status: "error", errorCode: "OFFLINE", progress: null });
    // One line, though three requests failed: the two out-of-turn ones set their error state
    // directly, without going through the path that logs.
    expect(warnings).toEqual(["Lorvex update operation failed: OFFLINE"]);

    updater.onCheck = async () => ({ updateAvailable: true, info: { version: "2.0.0" } });
    await service.checkForUpdates();
    updater.onDownload = async () => Promise.reject(new Error("code signature did not match"));
    // A failure changes the status, progress and error code only, so the version found by the
    // check is still shown.
    expect(await service.downloadUpdate()).toMatchObject({ status: "error", errorCode: "SIGNATURE_INVALID", availableVersion: "2.0.0" });
    updater.emit("error", new Error("disk full"));
    expect(service.getState().errorCode).toBe("UPDATE_FAILED");
    updater.onCheck = async () => ({ updateAvailable: false });
    expect(await service.checkForUpdates()).toMatchObject({ status: "not_available", errorCode: null, availableVersion: null });
  });

  it("runs one operation at a time: two checks make one updater check, and a download asked meanwhile answers the same", async () => {
    const { updater, service } = direct();
    let answer!: (result: { updateAvailable: boolean; info: unknown }) => void;
    // Holds the check open. The updater is called synchronously by the first request, so answer is
    // assigned before it is used below.
    updater.onCheck = () => new Promise((resolve) => (answer = resolve));
    const first = service.checkForUpdates();
    const second = service.checkForUpdates();
    // A download asked for now joins the running check instead of failing with
    // UPDATE_NOT_AVAILABLE. It gets the check's result and starts no download of its own.
    const download = service.downloadUpdate();
    answer({ updateAvailable: true, info: { version: "1.4.0" } });
    const [a, b, c] = await Promise.all([first, second, download]);
    expect(updater.checks).toBe(1);
    expect(updater.downloads).toBe(0);
    expect(a).toEqual(b);
    expect(c).toEqual(a);
    expect(a).toMatchObject({ status: "available", availableVersion: "1.4.0" });
  });

  it("detaches from the updater on dispose", async () => {
    const { updater, service, seen } = direct();
    service.dispose();
    // This count is what proves the detaching: dispose also drops the service's own listeners, so
    // seen would stay empty either way.
    expect(updater.listenerCount()).toBe(0);
    updater.emit("checking");
    expect(seen).toEqual([]);
  });
});
