import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { lstat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { LorvexError } from "../base/errors";
import type { ShellClipboard, ShellOperations } from "./types";

/** Finds a program on PATH; null when there is none. */
export function findProgram(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of names) {
    for (const folder of (env.PATH ?? "").split(path.delimiter)) {
      if (!folder) continue;
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
}

/** Runs a program with a fixed argument list (never a command shell), optionally feeding stdin. */
export function runProgram(
  command: string,
  args: readonly string[],
  options: { cwd?: string; input?: string; detached?: boolean; captureOutput?: boolean } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      cwd: options.cwd,
      detached: options.detached ?? false,
      stdio: [options.input === undefined ? "ignore" : "pipe", options.detached || options.captureOutput === false ? "ignore" : "pipe", "ignore"],
    });
    let stdout = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.once("error", reject);
    if (options.detached) {
      child.once("spawn", () => {
        child.unref();
        resolve({ code: 0, stdout: "" });
      });
      return;
    }
    if (options.input !== undefined) {
      // A program that exits without reading all of its input closes the pipe under the write;
      // its exit status, not an uncaught EPIPE, tells how it went.
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.input);
    }
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The optional programs this module may run on Linux, in the order it prefers them. */
export const CLIPBOARD_TOOLS: ReadonlyArray<{ program: string; args: readonly string[]; waylandOnly?: boolean }> = [
  { program: "wl-copy", args: [], waylandOnly: true },
  { program: "xclip", args: ["-selection", "clipboard", "-in"] },
  { program: "xsel", args: ["--clipboard", "--input"] },
];
export const FILE_MANAGER_BUS_PROGRAM = "dbus-send";

/** How long an opener gets to fail before it counts as started: some wait on what they opened. */
const OPENER_SETTLE_MS = 4000;

/**
 * Runs a program detached and answers its exit code, or null when it is still running after
 * `settleMs` (it is then left to run, and does not keep the host alive).
 */
function runUntilSettled(command: string, args: readonly string[], settleMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell: false, detached: true, stdio: "ignore" });
    const timer = setTimeout(() => {
      child.unref();
      resolve(null);
    }, settleMs);
    timer.unref?.();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(signal ? 1 : code);
    });
  });
}

/** The opener package's own xdg-open script, which it prefers, else the system's. */
function addressOpener(env: NodeJS.ProcessEnv): string | null {
  try {
    const bundled = path.join(path.dirname(createRequire(import.meta.url).resolve("open")), "xdg-open");
    accessSync(bundled, constants.X_OK);
    return bundled;
  } catch {
    return findProgram(["xdg-open"], env);
  }
}

/** Opens an absolute path with xdg-open from PATH; fails when there is none or it reports a failure. */
async function openWithXdg(absolute: string, env: NodeJS.ProcessEnv, settleMs: number): Promise<void> {
  const opener = findProgram(["xdg-open"], env);
  if (!opener) throw new LorvexError("OPEN_FAILED", "No program to open folders was found.");
  // An absolute path never reads as an option or an address to xdg-open.
  const code = await runUntilSettled(opener, [absolute], settleMs);
  if (code !== null && code !== 0) throw new LorvexError("OPEN_FAILED", "The folder could not be opened.");
}

/** Asks the session's file manager to show the item selected; false when none answers. */
async function showItemsOverDbus(absolute: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const dbusSend = findProgram([FILE_MANAGER_BUS_PROGRAM], env);
  if (!dbusSend) return false;
  // dbus-send splits an array argument at commas, so a comma in a name must stay escaped.
  const uri = pathToFileURL(absolute).href.replace(/,/g, "%2C");
  const result = await runProgram(dbusSend, [
    "--session",
    "--print-reply",
    "--reply-timeout=5000",
    "--dest=org.freedesktop.FileManager1",
    "--type=method_call",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    `array:string:${uri}`,
    "string:",
  ]).catch(() => ({ code: 1, stdout: "" }));
  return result.code === 0;
}

export interface OperationsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long an opener gets to report a failure before it counts as started. */
  openerSettleMs?: number;
}

/** Open, reveal, trash and terminal, each through a fixed program and argument list. */
export function systemOperations(options: OperationsOptions = {}): ShellOperations {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const settleMs = options.openerSettleMs ?? OPENER_SETTLE_MS;

  const openWithDefault = async (target: string): Promise<void> => {
    const { default: open } = await import("open");
    // Resolves once the opener has started; a missing opener rejects.
    await open(target, { wait: false });
  };

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new LorvexError("OPEN_FAILED", "The address cannot be opened.");
      }
      // Only web and mail addresses: anything else could start a local handler.
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new LorvexError("OPEN_FAILED", "The address cannot be opened.");
      if (platform === "linux" || platform === "freebsd" || platform === "openbsd") {
        // The opener package counts a started xdg-open as opened; its exit status says whether a browser took the address.
        const opener = addressOpener(env);
        if (!opener) throw new LorvexError("OPEN_FAILED", "No program to open the address was found.");
        const code = await runUntilSettled(opener, [parsed.href], settleMs);
        if (code !== null && code !== 0) throw new LorvexError("OPEN_FAILED", "The address could not be opened.");
        return;
      }
      await openWithDefault(parsed.href);
    },
    async openPath(target) {
      try {
        await lstat(target);
        if (platform === "linux" || platform === "freebsd" || platform === "openbsd") await openWithXdg(path.resolve(target), env, settleMs);
        else await openWithDefault(path.resolve(target));
        return "";
      } catch {
        // The text may reach the page: it never names the path.
        return "The item could not be opened.";
      }
    },
    async showItemInFolder(target) {
      const absolute = path.resolve(target);
      if (platform === "darwin") {
        await runProgram("/usr/bin/open", ["-R", absolute]);
        return;
      }
      if (platform === "win32") {
        await runProgram("explorer.exe", [`/select,${absolute}`], { detached: true });
        return;
      }
      // The desktop's file manager shows the item selected, where one serves the interface.
      if (await showItemsOverDbus(absolute, env)) return;
      // Else the folder that holds it, in whatever opens folders here; a failure is said.
      try {
        await openWithXdg(path.dirname(absolute), env, settleMs);
      } catch {
        throw new LorvexError("OPEN_FAILED", "No file manager could show the item.");
      }
    },
    async trashItem(target) {
      await lstat(target); // the trash package ignores missing paths; we report them
      const { default: trash } = await import("trash");
      await trash([path.resolve(target)], { glob: false });
    },
    async openTerminal(directory) {
      if (platform === "darwin") {
        await runProgram("/usr/bin/open", ["-a", "Terminal", path.resolve(directory)]);
        return;
      }
      if (platform === "win32") {
        await runProgram("wt.exe", ["-d", "."], { cwd: directory, detached: true });
        return;
      }
      // Linux offers no terminal (its menus leave the command out).
      throw new LorvexError("UNSUPPORTED_PLATFORM", "Opening a project directory in a terminal is not available on this platform.");
    },
  };
}

/** Plain-text clipboard through the platform's own tool. */
export function systemClipboard(options: OperationsOptions = {}): ShellClipboard {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    async writeText(text) {
      let command: string | null = null;
      let args: string[] = [];
      if (platform === "darwin") command = "/usr/bin/pbcopy";
      else if (platform === "win32") {
        command = "powershell.exe";
        args = ["-NoProfile", "-Command", "$input | Set-Clipboard"];
      } else {
        for (const tool of CLIPBOARD_TOOLS) {
          if (tool.waylandOnly && !env.WAYLAND_DISPLAY) continue;
          command = findProgram([tool.program], env);
          if (!command) continue;
          args = [...tool.args];
          break;
        }
      }
      if (!command) throw new LorvexError("CLIPBOARD_UNAVAILABLE", "The clipboard is not available on this system.");
      // The X tools fork to keep owning the selection: do not wait on their output.
      const result = await runProgram(command, args, { input: text, captureOutput: false });
      if (result.code !== 0) throw new LorvexError("CLIPBOARD_UNAVAILABLE", "The clipboard is not available on this system.");
    },
  };
}

/** The system's language as a tag such as "de-DE"; "en-US" when it names none. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value) continue;
    const tag = value.split(".")[0]?.split("@")[0] ?? "";
    if (tag === "C" || tag === "POSIX" || tag === "") continue;
    return tag.replace(/_/g, "-");
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  } catch {
    return "en-US";
  }
}
