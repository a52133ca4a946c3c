/*
 * Pins when secrets may outlive a launch, from the whole decision down to the parsing of the
 * signature text. The decision is given fake inspectors, so its rows for each platform run on any
 * machine without a signature tool. Only the last suite calls the real inspector, and it is
 * skipped on macOS.
 */
import { describe, expect, it } from "vitest";
import { inspectMacSignature, shouldUsePersistentSecureStorage, signatureHasStableTeamIdentity } from "./secure-storage-policy";

const signed = async () => "Executable=/Applications/Lorvex.app\nTeamIdentifier=ABCDE12345\n";
const unsigned = async () => "Executable=/Applications/Lorvex.app\nTeamIdentifier=not set\n";
const missing = async () => "code object is not signed at all\n";
const crashing = async (): Promise<string> => {
  throw new Error("spawn failed");
};

describe("shouldUsePersistentSecureStorage", () => {
  // The inspector counts only in the packaged macOS rows. In the unpackaged ones the development
  // flag decides alone: true with `missing`, false with `signed`. A null path gives false even
  // with the flag on.
  it.each([
    ["linux", false, "/opt/lorvex", false, missing, true],
    ["win32", true, null, false, missing, true],
    ["darwin", true, null, true, signed, false],
    ["darwin", false, "/dev/lorvex", true, missing, true],
    ["darwin", false, "/dev/lorvex", false, signed, false],
    ["darwin", true, "/Applications/Lorvex", false, signed, true],
    ["darwin", true, "/Applications/Lorvex", false, unsigned, false],
    ["darwin", true, "/Applications/Lorvex", false, missing, false],
    ["darwin", true, "/Applications/Lorvex", false, crashing, false],
  ] as const)("%s packaged=%s exe=%s dev=%s", async (platform, isPackaged, executablePath, allowDevelopmentPersistence, inspectSignature, expected) => {
    expect(await shouldUsePersistentSecureStorage(platform, isPackaged, executablePath, allowDevelopmentPersistence, inspectSignature)).toBe(expected);
  });
});

describe("signatureHasStableTeamIdentity", () => {
  // The field name must open its line, so the indented entry fails, while spaces and a carriage
  // return around the value are dropped.
  it.each([
    ["Identifier=app\nTeamIdentifier=ABCDE12345", true],
    ["TeamIdentifier=  ABCDE12345  \r\nSealed Resources", true],
    // An empty line is passed over for the first one with a value.
    ["TeamIdentifier=\nTeamIdentifier=ABCDE12345", true],
    ["TeamIdentifier=not set", false],
    ["TeamIdentifier=   ", false],
    ["  TeamIdentifier=ABCDE12345", false],
    ["", false],
  ])("%j", (text, expected) => {
    expect(signatureHasStableTeamIdentity(text)).toBe(expected);
  });
});

describe.skipIf(process.platform === "darwin")("inspectMacSignature off macOS", () => {
  it("answers the empty join instead of failing when the tool cannot run", async () => {
    // Off macOS the tool's path normally does not exist; execFile then reports an error with empty
    // output, and two empty strings joined by a line break remain.
    await expect(inspectMacSignature("/Applications/Lorvex.app/Contents/MacOS/Lorvex")).resolves.toBe("\n");
  });
});
