import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chooseDialogProvider } from "../host/shell/dialogs";
import { findProgram, systemClipboard } from "../host/shell/os-operations";
import { optionalPrograms, shadowOptionalPrograms } from "./programs";
import { temporaryFolder } from "./temp";

/** A machine with every optional program installed, each of which leaves a mark when it runs. */
async function machineWithEverything(folder: string): Promise<{ bin: string; ran: string }> {
  const bin = path.join(folder, "usr-bin");
  const ran = path.join(folder, "ran.txt");
  await mkdir(bin);
  for (const name of Object.values(optionalPrograms).flat()) {
    // Also prints a path, so a caller that picked this program would get a usable but recognisably
    // wrong answer instead of an error.
    await writeFile(path.join(bin, name), `#!/bin/sh\necho ${name} >> "${ran}"\necho /from/the/machine\n`);
    await chmod(path.join(bin, name), 0o755);
  }
  return { bin, ran };
}

describe("shadowOptionalPrograms", () => {
  it("puts a stand-in before every optional program the host may pick", async () => {
    const folder = await temporaryFolder();
    const machine = await machineWithEverything(folder);
    const { bin, env } = await shadowOptionalPrograms(folder, {}, machine.bin);
    for (const name of Object.values(optionalPrograms).flat()) expect(findProgram([name], env)).toBe(path.join(bin, name));
  });

  it.each([
    ["X11", {}],
    ["Wayland", { WAYLAND_DISPLAY: "wayland-1" }],
  ])("copies through the planted clipboard under %s, whichever tool the machine has, and fails without one", async (_name, display) => {
    const folder = await temporaryFolder();
    const machine = await machineWithEverything(folder);
    const copied = path.join(folder, "clipboard.txt");
    // The planted and bare sets need folders of their own: a second call on the same folder would
    // overwrite the clipboard scripts with failing ones.
    const planted = await shadowOptionalPrograms(path.join(folder, "planted"), { clipboard: `#!/bin/sh\ncat > "${copied}"\n` }, machine.bin);
    await systemClipboard({ platform: "linux", env: { ...planted.env, ...display } }).writeText("link and password");
    expect(await readFile(copied, "utf8")).toBe("link and password");

    const bare = await shadowOptionalPrograms(path.join(folder, "bare"), {}, machine.bin);
    await expect(systemClipboard({ platform: "linux", env: { ...bare.env, ...display } }).writeText("x")).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
    await expect(readFile(machine.ran, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers folder dialogs from the planted dialog program, never the machine's", async () => {
    const folder = await temporaryFolder();
    const machine = await machineWithEverything(folder);
    const { env } = await shadowOptionalPrograms(folder, { dialog: "#!/bin/sh\necho /chosen/notes\n" }, machine.bin);
    const provider = chooseDialogProvider({ ...env, DISPLAY: ":99" });
    expect(await provider!({ properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/chosen/notes"] });
    await expect(readFile(machine.ran, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
