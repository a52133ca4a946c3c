// What opening a project answers, for the channels and for opens from outside.
import path from "node:path";
import { readExternalDocument } from "./lib/file-engine/documents";
import { scanProject } from "./lib/file-engine/scan";
import { resolveOpenTarget } from "./lib/desktop/open-target";
import { isTechnicalPath } from "@lorvex/workspace-rules";
import type { ProjectEntry, ProjectRegistry } from "./lib/desktop/project-registry";
import { errorCode } from "./base/errors";
import type { ListedFolderNode, ProjectPayload } from "@lorvex/lorvex-api";

export interface ProjectWatcher {
  watch(project: { id: string; root: string }): Promise<void>;
}

function failureCode(error: unknown): string {
  const code = errorCode(error);
  if (code) return code;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : "WATCH_FAILED";
}

export async function openProjectPayload(project: ProjectEntry, watchService: ProjectWatcher): Promise<ProjectPayload> {
  const tree = await scanProject(project.root, { folderPreviews: true });
  // The watch takes its baseline in the background; the project opens meanwhile.
  watchService.watch({ id: project.id, root: project.root }).catch((error: unknown) => {
    process.stderr.write(`Could not start the workspace watcher: ${failureCode(error)}\n`);
  });
  return { projectId: project.id, name: project.name, path: project.root, tree };
}

export async function openExternalFilePayload(filePath: string, registry: ProjectRegistry): Promise<ProjectPayload> {
  const project = await registry.addExternalFile(filePath);
  const document = await readExternalDocument(filePath);
  const fileName = path.basename(filePath);
  const dot = fileName.lastIndexOf(".");
  const tree: Omit<ListedFolderNode, "mtimeMs"> = {
    kind: "directory",
    name: project.name,
    path: "",
    loaded: true,
    itemCount: 1,
    children: [
      {
        kind: "file",
        fileType: "document",
        name: fileName,
        path: fileName,
        extension: dot > 0 ? fileName.slice(dot + 1).toLowerCase() : "",
        size: document.size,
        mtimeMs: document.mtimeMs,
      },
    ],
  };
  return { projectId: project.id, name: project.name, path: project.root, tree, targetPath: fileName, targetDocument: document };
}

/**
 * The known project whose folder holds a document, with the document's path inside it: the
 * deepest such project, so that a project inside another one wins. One-file projects never hold others.
 */
export function knownProjectOf(filePath: string, registry: Pick<ProjectRegistry, "listRecent">): { projectId: string; relativePath: string } | null {
  let best: { projectId: string; relativePath: string; depth: number } | null = null;
  for (const project of registry.listRecent()) {
    const relative = path.relative(project.path, filePath);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) continue;
    const relativePath = relative.split(path.sep).join("/");
    if (isTechnicalPath(relativePath)) continue;
    const depth = project.path.length;
    if (!best || depth > best.depth) best = { projectId: project.projectId, relativePath, depth };
  }
  return best ? { projectId: best.projectId, relativePath: best.relativePath } : null;
}

export async function openExternalPathPayload(
  targetPath: string,
  registry: ProjectRegistry,
  watchService: ProjectWatcher,
  cwd: string = process.cwd(),
): Promise<ProjectPayload> {
  const target = await resolveOpenTarget(targetPath, cwd);
  if (target.kind === "file") {
    // A document of a project Lorvex knows opens in that project, as one of its tabs.
    const known = knownProjectOf(target.path, registry);
    if (known) {
      try {
        const payload = await openProjectPayload(await registry.reopen(known.projectId), watchService);
        return { ...payload, targetPath: known.relativePath };
      } catch {
        // A project that can no longer be opened leaves the document to open on its own.
      }
    }
    return openExternalFilePayload(target.path, registry);
  }
  return openProjectPayload(await registry.add(target.path), watchService);
}
