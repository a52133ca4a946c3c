/*
 * Checks that overlapping open calls end in the order they were made, using a real store and a
 * bridge reduced to a timed readDocument.
 */
import { describe, expect, it } from "vitest";
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import { createWorkspaceCommands } from "./workspace-commands";
import { WorkspaceStore } from "./workspace-store";

describe("opening documents", () => {
  it("keeps click order and the last click active when an earlier document reads slower", async () => {
    const store = new WorkspaceStore({ isDemo: true, initialScreen: "workspace", storage: { getItem: () => null, setItem: () => undefined } });
    // The first document answers after 40 ms and the second at once. Reads started side by side
    // would add the roadmap tab first and leave the brief active, the reverse of what is expected
    // below.
    const delays: Record<string, number> = { "Product/Product brief.mdx": 40, "Product/Launch roadmap.md": 0 };
    const bridge = {
      readDocument: (path: string) => new Promise((resolve) => setTimeout(() => resolve({ content: `# ${path}\n`, hash: "h", readOnly: false }), delays[path] ?? 0)),
    } as unknown as LorvexBridge;
    const commands = createWorkspaceCommands(store, bridge);
    const slow = commands.openDocumentById("doc-brief");
    const fast = commands.openDocumentById("doc-roadmap");
    await Promise.all([slow, fast]);
    expect(store.getSnapshot().openTabs).toEqual(["doc-brief", "doc-roadmap"]);
    expect(store.getSnapshot().activeId).toBe("doc-roadmap");
  });
});
