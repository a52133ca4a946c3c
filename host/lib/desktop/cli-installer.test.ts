/*
 * Checks the launcher script's exact text, then takes it through status, install, repair and
 * removal in a temporary home folder. Status is decided by the file's text alone: no file, a file
 * without the marker, the exact expected script, or a marked script that differs. Install and
 * uninstall start from that status, so the tests put a file in place first and then call them. The
 * last group covers `getCommandStatus`, which looks along the PATH only when a packaged app has no
 * launcher installed.
 */
import { chmod, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { createCliLauncher, getCliStatus, getCommandStatus, installCli, shellQuote, uninstallCli, type CliOptions } from "./cli-installer";

/**
 * Gives each test a home of its own, so the real ~/.local/bin is never touched. The empty
 * `pathValue` matters: `??` replaces only null and undefined, so "" keeps the PATH of the test
 * process out. Overrides are spread last and win over all defaults.
 */
async function optionsIn(overrides: Partial<CliOptions> = {}): Promise<CliOptions & { home: string }> {
  const home = await temporaryFolder();
  return { executablePath: "/opt/Lorvex's/lorvex", appPath: "/src/lorvex", isPackaged: false, isAppStoreBuild: false, platform: "linux", home, pathValue: "", ...overrides };
}

describe("command-line launcher", () => {
  it("writes the app path only for a development build, and quotes single quotes", () => {
    expect(createCliLauncher({ executablePath: "/a/lorvex", appPath: "/src", isPackaged: true })).toBe(
      '#!/bin/sh\n# Lorvex CLI launcher v1\nexec \'/a/lorvex\' --lorvex-cli --cwd "$PWD" "$@"\n',
    );
    // A single-quoted shell string cannot contain a quote, so each one closes the string, adds an
    // escaped quote and opens it again: it's becomes 'it'\''s'. The app path follows as a separate
    // word, which keeps its space because it is quoted too.
    expect(createCliLauncher({ executablePath: "/a/it's", appPath: "/src dir", isPackaged: false })).toBe(
      `#!/bin/sh\n# Lorvex CLI launcher v1\nexec '/a/it'\\''s' '/src dir' --lorvex-cli --cwd "$PWD" "$@"\n`,
    );
    // With nothing but two quotes, the result is the opening quote, '\'' twice and the closing
    // quote.
    expect(shellQuote("''")).toBe(`''\\'''\\'''`);
  });

  it("installs with mode 0755 over an older launcher with other rights, repairs a moved one and removes it", async () => {
    const options = await optionsIn();
    const installPath = path.join(options.home, ".local", "bin", "lorvex");
    const binPath = path.dirname(installPath);
    expect(await getCliStatus(options)).toEqual({ status: "not-installed", installPath, binPath, pathConfigured: false });

    await mkdir(binPath, { recursive: true });
    // The script carries the marker but names another executable, which makes it "repair" and not
    // "conflict". Its 0600 mode would survive a write in place; installing writes a new file, sets
    // it to 0755 and renames it over this one.
    await writeFile(installPath, createCliLauncher({ ...options, executablePath: "/elsewhere/lorvex" }), { mode: 0o600 });
    expect((await getCliStatus(options)).status).toBe("repair");
    expect(await installCli(options)).toEqual({ status: "installed", installPath, binPath, pathConfigured: false });
    expect((await stat(installPath)).mode & 0o777).toBe(0o755);
    expect(await readFile(installPath, "utf8")).toBe(createCliLauncher(options));

    await chmod(installPath, 0o700);
    // Removal asks only for the marker, not for the current text, so a launcher from an older
    // setup can still be uninstalled.
    await writeFile(installPath, "#!/bin/sh\n# Lorvex CLI launcher v1\nexec /old\n");
    expect(await uninstallCli(options)).toEqual({ status: "not-installed", installPath, binPath, pathConfigured: false });
  });

  it("refuses to install over or remove a file that is not a launcher, and leaves it alone", async () => {
    const options = await optionsIn();
    const installPath = path.join(options.home, ".local", "bin", "lorvex");
    await mkdir(path.dirname(installPath), { recursive: true });
    // A shell script like the launcher, but without the marker line, and the marker is what tells
    // a file of ours from the user's.
    await writeFile(installPath, "#!/bin/sh\necho mine\n");
    expect((await getCliStatus(options)).status).toBe("conflict");
    await expect(installCli(options)).rejects.toMatchObject({ code: "CLI_PATH_CONFLICT", message: `Another file already exists at ${installPath}.` });
    await expect(uninstallCli(options)).rejects.toMatchObject({ code: "CLI_PATH_CONFLICT", message: `Lorvex will not remove the unrelated file at ${installPath}.` });
    expect(await readFile(installPath, "utf8")).toBe("#!/bin/sh\necho mine\n");
  });

  // Entries are resolved to absolute paths before comparing, which drops the trailing slash.
  // "~/.local/bin" is taken literally as a folder named "~" under the working folder, so it does
  // not match.
  it.each([
    ["the folder with a trailing slash", (home: string) => `/usr/bin:${home}/.local/bin/`, true],
    ["a relative entry that resolves to it", () => ".local/bin", true],
    ["the folder written with ~", () => "~/.local/bin", false],
    ["other folders only", () => "/usr/bin:/bin", false],
  ])("counts the PATH as configured for %s", async (_name, pathOf, expected) => {
    const options = await optionsIn();
    // The working folder is set to the home, so that ".local/bin" resolves to the launcher's
    // folder.
    const status = await getCliStatus({ ...options, pathValue: pathOf(options.home), cwd: options.home });
    expect(status.pathConfigured).toBe(expected);
  });

  it("is unavailable on Windows and in the store build, reading and writing nothing", async () => {
    const windows = await optionsIn({ platform: "win32" });
    // Built with `path.win32` so that backslashes are expected even when the test runs on Linux or
    // macOS. LOCALAPPDATA is read from the real environment because `cliInstallPath` does the same
    // by default.
    const expectedPath = path.win32.join(process.env.LOCALAPPDATA || path.win32.join(windows.home, "AppData", "Local"), "Lorvex", "bin", "lorvex.cmd");
    expect(await getCliStatus(windows)).toEqual({ status: "unavailable", reason: "platform", installPath: expectedPath, pathConfigured: false });
    await expect(installCli(windows)).rejects.toMatchObject({ code: "CLI_UNAVAILABLE", message: "This Lorvex distribution cannot install the command line tool." });
    // Unlike installing, uninstalling does not throw here: there is nothing to remove, so it just
    // reports the status.
    expect((await uninstallCli(windows)).status).toBe("unavailable");

    // macOS would normally get the launcher, so the store flag alone makes it unavailable.
    const store = await optionsIn({ platform: "darwin", isAppStoreBuild: true });
    expect(await getCliStatus(store)).toEqual({
      status: "unavailable",
      reason: "app-store",
      installPath: path.join(store.home, ".local", "bin", "lorvex"),
      pathConfigured: false,
    });
    await expect(installCli(store)).rejects.toMatchObject({ code: "CLI_UNAVAILABLE" });
  });

  describe("the doctor's view of an installed package's own command", () => {
    /** A package's launcher, a package manager's bin folder linking to it, and another `lorvex` elsewhere. */
    async function installedPackage() {
      const prefix = await temporaryFolder();
      const executable = path.join(prefix, "lib", "node_modules", "lorvex", "bin", "lorvex.js");
      await mkdir(path.dirname(executable), { recursive: true });
      await writeFile(executable, "#!/usr/bin/env node\n", { mode: 0o755 });
      const bin = path.join(prefix, "bin");
      await mkdir(bin);
      // The link is relative, ../lib/node_modules/lorvex/bin/lorvex.js seen from `bin`. Its path
      // differs from the executable's, so the two match only after `realpath`.
      await symlink(path.relative(bin, executable), path.join(bin, "lorvex"));
      const other = path.join(prefix, "other");
      await mkdir(other);
      // It must be executable: the search passes over files its user may not run, and this one is
      // meant to end it.
      await writeFile(path.join(other, "lorvex"), "#!/bin/sh\n", { mode: 0o755 });
      return { executable, bin, other };
    }

    // The first runnable `lorvex` decides, as in a shell. "/nowhere" is passed over because it
    // holds none, but `other` before `bin` hides the package's command even though that comes
    // later. The clone row has the right command on its PATH and fails only because `isPackaged`
    // is false.
    it.each<[string, (fixture: Awaited<ReturnType<typeof installedPackage>>) => { pathValue: string; isPackaged: boolean }, boolean]>([
      ["the package's command first on PATH", ({ bin }) => ({ pathValue: `/nowhere:${bin}`, isPackaged: true }), true],
      ["another lorvex before it", ({ bin, other }) => ({ pathValue: `${other}:${bin}`, isPackaged: true }), false],
      ["no lorvex on PATH", () => ({ pathValue: "/nowhere", isPackaged: true }), false],
      ["a clone, which has no such command", ({ bin }) => ({ pathValue: bin, isPackaged: false }), false],
    ])("counts as the working launcher with %s", async (_label, setup, counts) => {
      const fixture = await installedPackage();
      const options = await optionsIn({ executablePath: fixture.executable, ...setup(fixture) });
      const launcherPath = path.join(options.home, ".local", "bin", "lorvex");
      const status = await getCommandStatus(options);
      // When the command counts, the status names the link in `bin`, not the script it points to,
      // and the PATH is configured by definition. Otherwise the answer is exactly that of
      // `getCliStatus`.
      expect(status).toEqual(
        counts
          ? { status: "installed", installPath: path.join(fixture.bin, "lorvex"), binPath: fixture.bin, pathConfigured: true }
          : await getCliStatus(options),
      );
      if (!counts) expect(status).toMatchObject({ status: "not-installed", installPath: launcherPath });
      // The settings dialog's status never names the package's command, so nothing removes it.
      expect(await getCliStatus(options)).toMatchObject({ status: "not-installed", installPath: launcherPath });
    });

    it("leaves a launcher that needs repair a problem, whatever is on PATH", async () => {
      const fixture = await installedPackage();
      const options = await optionsIn({ executablePath: fixture.executable, isPackaged: true, pathValue: fixture.bin });
      const launcherPath = path.join(options.home, ".local", "bin", "lorvex");
      await mkdir(path.dirname(launcherPath), { recursive: true });
      // The package's command is on the PATH and would match, but only "not-installed" leads to
      // that search; a stale launcher is reported first.
      await writeFile(launcherPath, createCliLauncher({ ...options, executablePath: "/moved/lorvex" }));
      expect(await getCommandStatus(options)).toMatchObject({ status: "repair", installPath: launcherPath });
    });
  });
});
