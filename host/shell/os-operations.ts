import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { lstat } from "node:fs/promises";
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
    if (options.input !== undefined) child.stdin?.end(options.input);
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
export const TERMINAL_PROGRAMS = ["x-terminal-emulator", "gnome-terminal", "konsole", "xfce4-terminal", "xterm"] as const;
export const FILE_MANAGER_BUS_PROGRAM = "dbus-send";

export interface OperationsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** Open, reveal, trash and terminal, each through a fixed program and argument list. */
export function systemOperations(options: OperationsOptions = {}): ShellOperations {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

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
      await openWithDefault(parsed.href);
    },
    async openPath(target) {
      try {
        await lstat(target);
        await openWithDefault(path.resolve(target));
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
      const dbusSend = findProgram([FILE_MANAGER_BUS_PROGRAM], env);
      if (dbusSend) {
        const result = await runProgram(dbusSend, [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${pathToFileURL(absolute).href}`,
          "string:",
        ]).catch(() => ({ code: 1, stdout: "" }));
        if (result.code === 0) return;
      }
      // No file manager answers on the bus: open the folder that holds it.
      await openWithDefault(path.dirname(absolute));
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
      const terminal = findProgram(TERMINAL_PROGRAMS, env);
      if (!terminal) throw new LorvexError("UNSUPPORTED_PLATFORM", "Opening a project directory in a terminal is not available on this platform.");
      // The folder is the working directory, never part of a command text.
      await runProgram(terminal, [], { cwd: directory, detached: true });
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
