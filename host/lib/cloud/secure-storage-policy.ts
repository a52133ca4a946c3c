// Whether OS secure storage may keep secrets across launches. Decided once at
// start-up; it governs the token vault and the share and sync key vaults.
import { execFile } from "node:child_process";

export type SignatureInspector = (executablePath: string) => Promise<string>;

/** What the macOS code-signature tool prints about the executable (it writes its details to standard error). Never fails. */
export function inspectMacSignature(executablePath: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile("/usr/bin/codesign", ["-dvvv", executablePath], { encoding: "utf8", timeout: 10_000 }, (_error, stdout, stderr) => {
        resolve(`${stdout ?? ""}\n${stderr ?? ""}`);
      });
    } catch {
      resolve("\n");
    }
  });
}

/** Whether the inspector's text names a team: an executable signed without one keeps its secrets in memory. */
export function signatureHasStableTeamIdentity(text: string): boolean {
  const line = text.split(/\r?\n/).find((entry) => entry.startsWith("TeamIdentifier=") && entry.length > "TeamIdentifier=".length);
  if (line === undefined) return false;
  const team = line.slice("TeamIdentifier=".length).trim();
  return team !== "" && team !== "not set";
}

/** Never fails: an inspector that fails answers false on macOS. */
export async function shouldUsePersistentSecureStorage(
  platform: NodeJS.Platform = process.platform,
  isPackaged: boolean,
  executablePath: string | null | undefined,
  allowDevelopmentPersistence = false,
  inspectSignature: SignatureInspector = inspectMacSignature,
): Promise<boolean> {
  if (platform !== "darwin") return true;
  if (!executablePath) return false;
  if (!isPackaged) return allowDevelopmentPersistence;
  try {
    return signatureHasStableTeamIdentity(await inspectSignature(executablePath));
  } catch {
    return false;
  }
}
