// Whether OS secure storage may keep secrets across launches.
import { execFile } from "node:child_process";

export interface SecureStoragePolicyInput {
  isPackaged: boolean;
  executablePath: string | null | undefined;
  allowDevelopmentPersistence: boolean;
  platform?: NodeJS.Platform;
  /** Runs the code-signature inspector; answers its whole output, also of a failing run. */
  inspectSignature?: (executablePath: string) => Promise<string>;
}

function codesignOutput(executablePath: string): Promise<string> {
  return new Promise((resolve) => {
    execFile("/usr/bin/codesign", ["-dvvv", executablePath], { timeout: 10_000 }, (_error, stdout, stderr) => {
      resolve(`${stdout ?? ""}\n${stderr ?? ""}`);
    });
  });
}

/** Never fails. */
export async function shouldUsePersistentSecureStorage(input: SecureStoragePolicyInput): Promise<boolean> {
  const platform = input.platform ?? process.platform;
  if (platform !== "darwin") return true;
  if (!input.executablePath) return false;
  if (!input.isPackaged) return input.allowDevelopmentPersistence;
  try {
    const output = await (input.inspectSignature ?? codesignOutput)(input.executablePath);
    const line = output.split(/\r?\n/).find((entry) => entry.startsWith("TeamIdentifier="));
    if (!line) return false;
    const team = line.slice("TeamIdentifier=".length).trim();
    return team !== "" && team !== "not set";
  } catch {
    return false;
  }
}
