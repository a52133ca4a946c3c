/*
 * Checks the Linux OS operations and their helpers against real temporary files and real child
 * processes. Tests steer the code through its inputs, namely the environment, an answer file and a
 * settle time. Where a program would be started on the desktop, `fakePath` supplies a PATH of
 * small scripts that log their arguments, so the expectations cover which program ran, in which
 * order and with what. Failures take two forms: `openPath` resolves with a text, while the other
 * operations reject with an error that has a `code`.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { answerFileProvider, kdialogArguments, zenityArguments } from "./dialogs";
import { stagingFileName } from "./page-server";
import { runProgram, systemClipboard, systemLocale, systemOperations } from "./os-operations";

describe("runProgram", () => {
  it("answers the exit status of a program that stops before reading its input", async () => {
    // Far more than a pipe holds, so the write is still under way when the program has gone.
    const result = await runProgram("sh", ["-c", "exit 3"], { input: "x".repeat(4 * 1024 * 1024) });
    // The write into a pipe nobody reads any more fails, but that must not hide the status 3 the
    // program ended with.
    expect(result.code).toBe(3);
  });
});

describe("systemLocale", () => {
  // `LC_ALL` goes before `LANG`, so `zh_TW.UTF-8` beats `en_US.UTF-8`; `C` names no language and
  // is passed over. The part from `.` or `@` on is dropped and `_` becomes `-`, which turns
  // `fr_FR@euro` into `fr-FR`.
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LC_ALL: "zh_TW.UTF-8", LANG: "en_US.UTF-8" }, "zh-TW"],
    [{ LC_ALL: "C", LANG: "fr_FR@euro" }, "fr-FR"],
    [{ LC_MESSAGES: "ja_JP" }, "ja-JP"],
  ])("reads %j as %s", (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });
});

describe("dialogs", () => {
  it("answers from a file, one answer per dialog, then cancels", async () => {
    const file = path.join(await temporaryFolder(), "answers.json");
    // The three forms of an answer: a string is one path, null cancels, and an object can carry
    // several paths.
    await writeFile(file, JSON.stringify(["/projects/one", null, { filePaths: ["/a.png", "/b.png"] }]));
    const provider = answerFileProvider(file);
    const ask = () => provider({ properties: ["openDirectory"] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ["/projects/one"] });
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ["/a.png", "/b.png"] });
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    // Used answers are taken out of the file, so after three of them an empty list remains and a
    // further dialog cancels.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([]);
  });

  it("passes title, folder choice and the one filter to zenity and kdialog as separate arguments", () => {
    const options = { title: "Add a file; rm -rf ~", properties: ["openFile" as const], filters: [{ name: "Images | video", extensions: ["png", "mp4"] }] };
    // The title stays one argument, shell characters included. A bar separates name and patterns
    // in a zenity filter, so the bar inside the name becomes a space, leaving three spaces between
    // `Images` and `video`.
    expect(zenityArguments(options)).toEqual(["--file-selection", "--title=Add a file; rm -rf ~", "--file-filter=Images   video | *.png *.mp4"]);
    expect(zenityArguments({ title: "Open", properties: ["openDirectory", "createDirectory"] })).toEqual(["--file-selection", "--title=Open", "--directory"]);
    // kdialog takes the patterns first and the name after the bar, and here the name keeps its own
    // bar. `slice(-3)` compares just the end of the list.
    expect(kdialogArguments(options).slice(-3)).toEqual(["*.png *.mp4|Images | video", "--title", "Add a file; rm -rf ~"]);
  });
});

describe("stagingFileName", () => {
  // Both slash kinds count as separators and the last segment is kept. Control characters are
  // removed, and a name that leaves nothing usable, such as `..` or null, becomes `file`.
  it.each([
    ["photo.png", "photo.png"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\clip.mov", "clip.mov"],
    ["..", "file"],
    ["", "file"],
    [null, "file"],
    ["bad\u0000name\n.pdf", "badname.pdf"],
  ])("makes %j a single segment %j", (name, expected) => {
    expect(stagingFileName(name)).toBe(expected);
  });
});

describe("trashItem", () => {
  it("moves exactly the named item to the trash, never a pattern, and reports a missing one", async () => {
    const dataHome = await temporaryFolder();
    const folder = await temporaryFolder();
    const saved = process.env.XDG_DATA_HOME;
    // The trash folder is found through this variable, so the test stays out of the user's own
    // trash. It applies to the whole process and has to be put back afterwards.
    process.env.XDG_DATA_HOME = dataHome;
    try {
      // A file whose name really is `*.md`. If the path were expanded as a pattern, `keep.md`
      // would disappear with it.
      await writeFile(path.join(folder, "*.md"), "star");
      await writeFile(path.join(folder, "keep.md"), "keep");
      const operations = systemOperations({ platform: "linux" });
      await operations.trashItem(path.join(folder, "*.md"));
      expect(await readdir(folder)).toEqual(["keep.md"]);
      await expect(operations.trashItem(path.join(folder, "gone.md"))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });

  it("answers a missing item's open failure as a text that names no path", async () => {
    const missing = path.join(await temporaryFolder(), "secret-folder");
    // Resolves instead of rejecting, and the fixed sentence keeps `secret-folder` out of what the
    // user may be shown.
    const text = await systemOperations({ platform: "linux" }).openPath(missing);
    expect(text).toBe("The item could not be opened.");
  });

  it("opens only web and mail addresses outside", async () => {
    const operations = systemOperations({ platform: "linux" });
    // A local file, a script, an unparsable text and a network share all have to end in the same
    // error code.
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "not a url", "smb://host/share"]) {
      await expect(operations.openExternal(url)).rejects.toMatchObject({ code: "OPEN_FAILED" });
    }
  });
});

describe("systemClipboard", () => {
  it("fails loudly when no clipboard tool exists, never reporting a copy that did not happen", async () => {
    // The failure has to arrive as a rejection; a promise that simply resolved would read as a
    // finished copy.
    await expect(systemClipboard({ platform: "linux", env: { PATH: "" } }).writeText("copied?")).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
  });
});

/**
 * A PATH of the test's own: every program the reveal may pick is a fake that records its
 * arguments and exits as told, and nothing else can be found, whatever the machine has.
 */
async function fakePath(programs: Record<string, string>) {
  const bin = await temporaryFolder();
  const log = path.join(bin, "calls.log");
  for (const [name, body] of Object.entries(programs)) {
    const file = path.join(bin, name);
    // Logs one line per call with each argument in brackets, so `[/a b]` is visibly one argument.
    // It uses shell built-ins and an absolute `/bin/sh`, and therefore works with nothing else on
    // PATH. The body comes last because its `exit` ends the script.
    await writeFile(file, `#!/bin/sh\nprintf '%s' "${name}" >> "${log}"\nfor a in "$@"; do printf ' [%s]' "$a" >> "${log}"; done\necho >> "${log}"\n${body}\n`);
    await chmod(file, 0o755);
  }
  // When no fake was called there is no log file, so a failed read counts as no calls.
  const calls = async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean);
  return { env: { PATH: bin }, calls };
}

// The fakes are `/bin/sh` scripts, which rules out Windows; the platform is passed in, so other
// Unix hosts can run these tests too.
describe.skipIf(process.platform === "win32")("showing an item in its folder on Linux", () => {
  async function item() {
    // `dbus-send` splits array values at commas, so an unescaped comma in this name would cut the
    // address in two.
    const folder = path.join(await temporaryFolder(), "Notes, 2024");
    await mkdir(folder);
    const file = path.join(folder, "plan.md");
    await writeFile(file, "# Plan\n");
    return { folder, file };
  }

  it("asks the desktop's file manager over D-Bus to show it selected, with a comma kept inside the one address", async () => {
    const { folder, file } = await item();
    const fakes = await fakePath({ "dbus-send": "exit 0", "xdg-open": "exit 0" });
    await systemOperations({ platform: "linux", env: fakes.env }).showItemInFolder(file);
    const calls = await fakes.calls();
    // A single call: once the file manager has answered, `xdg-open` must not open a second window.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain("[--dest=org.freedesktop.FileManager1]");
    expect(calls[0]).toContain("[org.freedesktop.FileManager1.ShowItems]");
    // `Notes, 2024` has to arrive as `Notes%2C%202024`.
    expect(calls[0]).toContain(`[array:string:file://${folder.replace(/ /g, "%20").replace(/,/g, "%2C")}/plan.md]`);
  });

  it.each([
    ["no file manager answers on the bus", { "dbus-send": "exit 1", "xdg-open": "exit 0" }, ["dbus-send", "xdg-open"]],
    ["the bus tool is missing", { "xdg-open": "exit 0" }, ["xdg-open"]],
  ])("opens the folder with xdg-open when %s", async (_case, programs, order) => {
    const { folder, file } = await item();
    const fakes = await fakePath(programs);
    await systemOperations({ platform: "linux", env: fakes.env }).showItemInFolder(file);
    const calls = await fakes.calls();
    expect(calls.map((call) => call.split(" ")[0])).toEqual(order);
    // The fallback gets the folder and not the file, which `xdg-open` would open in an
    // application.
    expect(calls.at(-1)).toBe(`xdg-open [${folder}]`);
  });

  it.each([
    ["xdg-open reports a failure", { "dbus-send": "exit 1", "xdg-open": "exit 4" }],
    ["there is no xdg-open", { "dbus-send": "exit 1" }],
    ["there is nothing at all", {}],
  ])("says it could not when %s", async (_case, programs) => {
    const { file } = await item();
    const fakes = await fakePath(programs);
    await expect(systemOperations({ platform: "linux", env: fakes.env }).showItemInFolder(file)).rejects.toMatchObject({ code: "OPEN_FAILED" });
  });

  it("takes an opener that is still running after a while as started, without waiting on it", async () => {
    const { file } = await item();
    // The fake writes its process id here. `exec` then turns that same process into the sleeper,
    // so the id stays valid for the check and the kill below.
    const pidFile = path.join(await temporaryFolder(), "opener.pid");
    // An opener that never ends by itself: waiting on it would hold the call until the test's time-out.
    const fakes = await fakePath({ "xdg-open": `echo $$ > "${pidFile}"\nexec /bin/sleep 600` });
    await systemOperations({ platform: "linux", env: fakes.env, openerSettleMs: 150 }).showItemInFolder(file);
    // The call may answer before the script has written its id, hence the polling; requiring the
    // newline keeps a half-written number from matching.
    await expect.poll(() => readFile(pidFile, "utf8").catch(() => "")).toMatch(/^\d+\n$/);
    const pid = Number(await readFile(pidFile, "utf8"));
    try {
      // Still running after the call answered: the opener was left to run.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      // Runs even if the expectation fails, otherwise the sleeper would outlive the test by up to
      // ten minutes.
      process.kill(pid, "SIGKILL");
    }
  });

  it("opens a folder itself with xdg-open, and answers a failure as a text", async () => {
    const { folder } = await item();
    const works = await fakePath({ "xdg-open": "exit 0" });
    expect(await systemOperations({ platform: "linux", env: works.env }).openPath(folder)).toBe("");
    expect(await works.calls()).toEqual([`xdg-open [${folder}]`]);
    const fails = await fakePath({ "xdg-open": "exit 3" });
    expect(await systemOperations({ platform: "linux", env: fails.env }).openPath(folder)).toBe("The item could not be opened.");
  });
});

describe.skipIf(process.platform === "win32")("a terminal on Linux", () => {
  it("is refused as not offered, and no terminal program on PATH is started", async () => {
    const folder = await temporaryFolder();
    const fakes = await fakePath({ "x-terminal-emulator": "exit 0", "gnome-terminal": "exit 0", xterm: "exit 0" });
    // The fakes would have exited with success, so the empty call list shows that the refusal
    // comes without trying any of them.
    await expect(systemOperations({ platform: "linux", env: fakes.env }).openTerminal(folder)).rejects.toMatchObject({ code: "UNSUPPORTED_PLATFORM" });
    expect(await fakes.calls()).toEqual([]);
  });
});
