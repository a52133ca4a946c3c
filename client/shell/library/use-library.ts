// The library's link to the root: "Reload documents" reads the project folder again.
import { libraryStateFor } from "../../model/workspace-model";
import type { WorkspaceStore } from "../../model/workspace-store";

/** The part of the file commands that a reload runs. */
export interface LibraryReloadCommands {
  loadDocumentList(options: { force?: boolean }): Promise<readonly unknown[] | null>;
  refreshWorkspace(assets?: null): Promise<void>;
}

/**
 * Lists every document again for All documents and Favorites, or rescans the project for
 * All files; the screen shows its skeleton meanwhile and the result's state afterwards.
 */
export async function reloadLibrary(workspace: WorkspaceStore, commands: LibraryReloadCommands): Promise<void> {
  const section = workspace.getSnapshot().librarySection;
  const project = workspace.getSnapshot().project;
  workspace.set({ libraryState: "loading" });
  const unchanged = () => workspace.getSnapshot().project === project || workspace.getSnapshot().project.id === project.id;
  if (section === "documents" || section === "favorites") {
    const list = await commands.loadDocumentList({ force: true });
    const now = workspace.getSnapshot();
    if (!unchanged() || now.librarySection !== section) return;
    if (list) workspace.set({ libraryState: section === "favorites" || list.length > 0 ? "ready" : "empty" });
    // A failed list has already said so with its toast; the error stays for another try.
    else if (now.libraryState === "loading") workspace.set({ libraryState: "error" });
    return;
  }
  await commands.refreshWorkspace(null);
  if (workspace.getSnapshot().libraryState === "loading") workspace.set({ libraryState: libraryStateFor(workspace.getSnapshot().project.tree) });
}
