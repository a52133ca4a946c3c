/*
 * Runs handler tables against an in-memory shell, from installing them through calls with parsed
 * payloads to their removal, and checks that joining two tables refuses a key they share.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "./channels";
import { mergeHandlerTables, registerHandlerTable } from "./ipc";
import { MemoryShell } from "./shell/memory-shell";

describe("handler tables", () => {
  it("installs each handler under its channel's name behind its contract, and removes them again", async () => {
    const shell = new MemoryShell();
    const window = shell.windows.create();
    const seen: unknown[] = [];
    const dispose = registerHandlerTable(shell.session.invoke, {
      projectScan: (payload) => {
        seen.push(payload);
        return payload.recursive;
      },
      clipboardWriteText: () => undefined,
    });
    const projectId = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
    expect(await shell.invoke(window, CHANNELS.projectScan, { projectId })).toEqual({ ok: true, value: false });
    // The page sent only projectId; the contract filled in the other four fields before the
    // handler ran, hence the false returned above.
    expect(seen).toEqual([{ projectId, path: "", recursive: false, documentsOnly: false, folderPreviews: false }]);
    // The unknown key extra fails the parse, so the handler is not reached and the caller gets a
    // failure envelope.
    expect(await shell.invoke(window, CHANNELS.clipboardWriteText, { text: "a", extra: 1 })).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    // The handler returns undefined, which registerHandler answers as null.
    expect(await shell.invoke(window, CHANNELS.clipboardWriteText, { text: "a" })).toEqual({ ok: true, value: null });
    dispose();
    expect(shell.hasInvokeHandler(CHANNELS.projectScan)).toBe(false);
    expect(shell.hasInvokeHandler(CHANNELS.clipboardWriteText)).toBe(false);
  });

  it("refuses a channel that two tables answer", () => {
    expect(() => mergeHandlerTables({ appInfo: () => 1 }, { appInfo: () => 2 })).toThrow("Two handlers for the channel appInfo");
    const merged = mergeHandlerTables({ appInfo: () => 1 }, { windowGetState: () => 2 });
    expect(Object.keys(merged)).toEqual(["appInfo", "windowGetState"]);
  });
});
