/*
 * These tests check how a folder is opened in a terminal, how an entry is shown in the file
 * manager, and how a detached program is started. Most cases inject a recorder in place of the
 * real process starters, so they assert on the command, arguments and working directory that would
 * have been used. Platform names are passed in too, which lets macOS and Windows behaviour be
 * checked on one machine. The last group starts a real child process and reads back a file it
 * wrote.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import {
  canOpenTerminal,
  openDirectoryInTerminal,
  openWorkspaceEntryInTerminal,
  revealWorkspaceEntryInFileManager,
  spawnDetached,
} from "./workspace-shell";

type Call = { command: string; args: readonly string[]; cwd?: string | undefined };

function recorder(failFirstWith?: string) {
  const calls: Call[] = [];
  let first = true;
  const record = async (command: string, args: readonly string[], options: { cwd?: string }) => {
    // Recording comes before the throw, so a failed attempt shows up in `calls` as well.
    calls.push({ command, args, cwd: options.cwd });
    if (first && failFirstWith) {
      first = false;
      throw Object.assign(new Error("spawn failed"), { code: failFirstWith });
    }
    first = false;
    return {} as Record<string, never>;
  };
  // `run` must resolve to nothing while `startDetached` resolves to an empty object, hence the
  // `void` wrapper around the same recorder.
  return { calls, run: async (c: string, a: readonly string[], o: { cwd?: string }) => void (await record(c, a, o)), startDetached: record };
}

/**
 * A folder name full of shell syntax: a command separator, a substitution, backticks, spaces and
 * glob brackets. If it were spliced into command text, the recorded arguments would show it.
 */
const hostile = "x;calc $(id) & `rm -rf` [*]";

describe("openDirectoryInTerminal", () => {
  it("on macOS hands the folder to open -a Terminal as one argument", async () => {
    const r = recorder();
    expect(await openDirectoryInTerminal(`/p/${hostile}`, { platform: "darwin", run: r.run })).toEqual({ opened: true });
    expect(r.calls).toEqual([{ command: "/usr/bin/open", args: ["-a", "Terminal", `/p/${hostile}`], cwd: undefined }]);
  });

  // The second column is the error code of the first start. `undefined` leaves one call to
  // `wt.exe`; `ENOENT` produces two calls, since the failed `wt.exe` attempt is recorded before
  // `powershell.exe`.
  it.each([
    ["Windows Terminal", undefined, [{ command: "wt.exe", args: ["-d", "."] }]],
    ["PowerShell when Windows Terminal is missing", "ENOENT", [{ command: "wt.exe", args: ["-d", "."] }, { command: "powershell.exe", args: ["-NoExit"] }]],
  ])("on Windows opens %s with the folder only as working directory", async (_label, failure, expected) => {
    const folder = `C:\\p\\${hostile}`;
    const r = recorder(failure);
    await openDirectoryInTerminal(folder, { platform: "win32", startDetached: r.startDetached });
    expect(r.calls).toEqual(expected.map((call) => ({ ...call, cwd: folder })));
    // Windows Terminal splits its arguments at ";", so the folder name must be absent from them
    // and appear in `cwd` alone.
    for (const call of r.calls) expect(call.args.join(" ")).not.toContain("calc");
  });

  it("passes on a Windows start failure other than a missing program", async () => {
    const r = recorder("EACCES");
    await expect(openDirectoryInTerminal("C:\\p", { platform: "win32", startDetached: r.startDetached })).rejects.toMatchObject({ code: "EACCES" });
    // A single call shows that the PowerShell fallback was not tried for this error.
    expect(r.calls).toHaveLength(1);
  });

  // Ties `canOpenTerminal` to the opener: a platform added to one but not to the other fails here.
  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
    ["freebsd", false],
  ] as const)("on %s answers %s to whether a terminal can open, as the opener behaves", async (platform, can) => {
    expect(canOpenTerminal(platform)).toBe(can);
    const r = recorder();
    const opened = openDirectoryInTerminal("/p", { platform, run: r.run, startDetached: r.startDetached });
    if (can) await expect(opened).resolves.toEqual({ opened: true });
    else await expect(opened).rejects.toMatchObject({ code: "UNSUPPORTED_PLATFORM" });
  });

  it("is unsupported elsewhere", async () => {
    await expect(openDirectoryInTerminal("/p", { platform: "linux" })).rejects.toMatchObject({
      code: "UNSUPPORTED_PLATFORM",
      message: "Opening a project directory in a terminal is not available on this platform.",
    });
  });

  it("opens a document's folder and a folder itself; a deleted item is not found", async () => {
    const root = await temporaryFolder();
    await mkdir(path.join(root, hostile));
    await writeFile(path.join(root, hostile, "a.md"), "x");
    const r = recorder();
    await openWorkspaceEntryInTerminal(path.join(root, hostile, "a.md"), { platform: "darwin", run: r.run });
    await openWorkspaceEntryInTerminal(path.join(root, hostile), { platform: "darwin", run: r.run });
    // Index 2 is the folder, after "-a" and "Terminal". The document and its folder must both lead
    // to the same directory.
    expect(r.calls.map((c) => c.args[2])).toEqual([path.join(root, hostile), path.join(root, hostile)]);
    await expect(openWorkspaceEntryInTerminal(path.join(root, "gone.md"), { platform: "darwin", run: r.run })).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("revealWorkspaceEntryInFileManager", () => {
  it("opens folders, selects files, and reports an open failure", async () => {
    const root = await temporaryFolder();
    await writeFile(path.join(root, "a.md"), "x");
    const opened: string[] = [];
    const shown: string[] = [];
    // `openPath` reports success as an empty string, so the comma expression drops the number that
    // `push` returns.
    const actions = { openPath: async (p: string) => (opened.push(p), ""), showItemInFolder: (p: string) => void shown.push(p) };
    expect(await revealWorkspaceEntryInFileManager(root, actions)).toEqual({ revealed: true });
    await revealWorkspaceEntryInFileManager(path.join(root, "a.md"), actions);
    expect([opened, shown]).toEqual([[root], [path.join(root, "a.md")]]);
    // A non-empty string from `openPath` is the failure text, and it becomes the error's message
    // unchanged.
    await expect(revealWorkspaceEntryInFileManager(root, { ...actions, openPath: async () => "No application." })).rejects.toMatchObject({ code: "OPEN_FAILED", message: "No application." });
    await expect(revealWorkspaceEntryInFileManager(root, {})).rejects.toThrow("File-manager actions are required.");
    await expect(revealWorkspaceEntryInFileManager(path.join(root, "gone"), actions)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("spawnDetached", () => {
  it("starts a real program with the given working directory and fails for a missing one", async () => {
    const root = await temporaryFolder();
    // The child writes to a relative name, so the marker lands in `root` only if `cwd` was
    // applied.
    await spawnDetached(process.execPath, ["-e", "require('fs').writeFileSync('started', process.cwd())"], { cwd: root });
    const marker = path.join(root, "started");
    // `spawnDetached` resolves when the child has started, not when it has finished, so the file
    // may not exist yet. A failed read counts as "" and the poll tries again.
    await expect.poll(async () => (await import("node:fs/promises")).readFile(marker, "utf8").catch(() => "")).toBe(root);
    await expect(spawnDetached(path.join(root, "no-such-program"), [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});
