// The `lorvex` command-line launcher. It is installed only on macOS (and never
// in the store build); on other systems it is reported as unavailable.
import path from "node:path";
import { LorvexError } from "../base/errors";

export interface CliOptions {
  executablePath: string;
  appPath: string;
  isPackaged: boolean;
  isAppStoreBuild: boolean;
  platform?: NodeJS.Platform;
  home?: string;
}

export type CliStatus =
  | { status: "unavailable"; reason: "app-store" | "platform"; installPath: string | null }
  | { status: "not-installed" | "conflict" | "installed" | "repair"; installPath: string; onPath: boolean };

export function cliOptionsFromApp(app: { readonly executablePath: string; readonly appPath: string; readonly isPackaged: boolean; readonly isStoreBuild: boolean }): CliOptions {
  return { executablePath: app.executablePath, appPath: app.appPath, isPackaged: app.isPackaged, isAppStoreBuild: app.isStoreBuild };
}

function unavailableReason(options: CliOptions): "app-store" | "platform" | null {
  if (options.isAppStoreBuild) return "app-store";
  if ((options.platform ?? process.platform) !== "darwin") return "platform";
  return null;
}

function unavailable(): LorvexError {
  return new LorvexError("CLI_UNAVAILABLE", "This Lorvex distribution cannot install the command line tool.");
}

export async function getCliStatus(options: CliOptions): Promise<CliStatus> {
  const reason = unavailableReason(options);
  if (reason) return { status: "unavailable", reason, installPath: null };
  // The macOS launcher arrives with the command-line issue; until then it cannot be installed here.
  return { status: "unavailable", reason: "platform", installPath: options.home ? path.join(options.home, ".local", "bin", "lorvex") : null };
}

export async function installCli(options: CliOptions): Promise<CliStatus> {
  await getCliStatus(options);
  throw unavailable();
}

export async function uninstallCli(options: CliOptions): Promise<CliStatus> {
  return getCliStatus(options);
}
