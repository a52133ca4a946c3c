// Projects, the document list and lazily loaded folders.
import { findTreeNode, type DocumentListItem } from "@lorvex/workspace-rules/tree";
import type { BridgeProject, BridgeProjectOperations, BridgeRecentProject } from "../lorvex-bridge";
import { demoDelay, RECENT_PROJECTS_STORAGE_KEY, type DemoContext } from "./demo-context";

export function demoProjectOperations(context: DemoContext): BridgeProjectOperations {
  const { storage, now, state, projectRecord } = context;
  const operations = {
    async openProject() {
      await demoDelay(180);
      return projectRecord();
    },
    async createProject() {
      await demoDelay(180);
      return projectRecord();
    },
    async listRecentProjects(): Promise<BridgeRecentProject[]> {
      const stored = storage.getItem(RECENT_PROJECTS_STORAGE_KEY);
      // Only a missing key falls through to the built-in entry. A stored list is returned as it
      // is, even an empty one.
      if (stored !== null) return JSON.parse(stored) as BridgeRecentProject[];
      return [{ ...projectRecord(), lastOpenedAt: now().toISOString() }];
    },
    async openRecentProject(id: string): Promise<BridgeProject | null> {
      await demoDelay(80);
      const recent = await operations.listRecentProjects();
      // The stored JSON is only cast, never checked, so it may be no array or may hold null
      // entries. Both guards turn that into "not found" instead of a throw.
      const entry = Array.isArray(recent) ? recent.find((candidate) => candidate && candidate.id === id) : undefined;
      if (!entry) return null;
      const project = projectRecord();
      // The later spread wins, so stored fields such as the name replace those of the fresh
      // record. The tree is taken from the entry only when it really is an array.
      return { ...project, ...entry, tree: Array.isArray(entry.tree) ? (entry.tree as BridgeProject["tree"]) : project.tree } as BridgeProject;
    },
    async listDocuments(_options?: { force?: boolean }): Promise<DocumentListItem[]> {
      await demoDelay(120);
      return structuredClone(state.documents);
    },
    async loadFolder(path?: string) {
      // The clone comes before the search, so the folder found belongs to the caller and edits to
      // it never reach the shared state. A path that matches nothing, or names a file, gets the
      // whole root.
      const tree = structuredClone(state.tree);
      if (path) {
        const folder = findTreeNode(tree, path);
        if (folder && folder.type === "folder") return folder;
      }
      return { path: "", loaded: true, children: tree };
    },
    async refreshProject() {
      return projectRecord();
    },
    onExternalFileOpen(_callback: (project: BridgeProject) => void): () => void {
      return () => undefined;
    },
  };
  return operations;
}
