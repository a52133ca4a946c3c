// Sync workspaces and their encrypted documents, kept per workspace.
import { randomUUID } from "node:crypto";
import type { LoopbackBackend } from "../server";
import { badRequest, bearerUser, bodyOf, unauthorized } from "./common";

/**
 * Keeps each user's sync workspaces and a list of encrypted documents per workspace, and lets a
 * client push and pull them. A push to a known document must name its current version, and every
 * accepted push takes the next number from one counter in `SyncArea`. A pull returns the documents
 * numbered above the client's cursor, so a client that sends back the last cursor it got receives
 * only what changed since. Another user's workspace is treated as absent.
 */
export interface SyncWorkspaceRecord {
  id: string;
  ownerId: string;
  clientWorkspaceId: string;
  name: string;
  syncEnabled: boolean;
}

export interface SyncDocumentRecord {
  documentId: string;
  path: string;
  encryptedContent: string;
  /**
   * Counts accepted pushes: 1 after the first.
   */
  version: number;
  /** The position of its last change in the workspace's change feed. */
  cursor: number;
}

export class SyncArea {
  readonly workspaces = new Map<string, SyncWorkspaceRecord>();
  /**
   * Keyed by workspace id; a workspace has no entry until its first push.
   */
  readonly documents = new Map<string, SyncDocumentRecord[]>();
  /**
   * Shared by all workspaces, so one workspace may see gaps: pushes to A, B and A again leave A
   * with 1 and 3. Pulls need only rising numbers, not consecutive ones.
   */
  cursor = 0;
}

export function registerSyncRoutes(backend: LoopbackBackend, area: SyncArea): void {
  const owned = (userId: string, id: string) => {
    const workspace = area.workspaces.get(id);
    return workspace && workspace.ownerId === userId ? workspace : null;
  };
  // Copies the record without `ownerId`, which stays out of every reply.
  const visible = ({ ownerId: _ownerId, ...workspace }: SyncWorkspaceRecord) => workspace;

  backend.route("GET", "/sync/workspaces", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    return { json: [...area.workspaces.values()].filter((workspace) => workspace.ownerId === user.id).map(visible) };
  });

  backend.route("POST", "/sync/workspaces", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    const { clientWorkspaceId, name } = bodyOf(context);
    if (typeof clientWorkspaceId !== "string" || typeof name !== "string") return badRequest(["clientWorkspaceId must be a string", "name must be a string"]);
    // Creating is repeatable: the same user and client id get the existing workspace back, with
    // its first name and sync state kept.
    const existing = [...area.workspaces.values()].find((workspace) => workspace.ownerId === user.id && workspace.clientWorkspaceId === clientWorkspaceId);
    const workspace = existing ?? { id: randomUUID(), ownerId: user.id, clientWorkspaceId, name, syncEnabled: false };
    area.workspaces.set(workspace.id, workspace);
    return { status: 201, json: visible(workspace) };
  });

  for (const action of ["enable", "disable"] as const) {
    backend.route("POST", `/sync/workspaces/:id/${action}`, (context) => {
      const user = bearerUser(context);
      if (!user) return unauthorized;
      const workspace = owned(user.id, context.params.id!);
      if (!workspace) return { status: 404, json: { message: "Workspace not found", statusCode: 404 } };
      // Only enabling needs confirmation, and it must be the boolean `true`; the string "true" is
      // refused.
      if (action === "enable" && bodyOf(context).confirmed !== true) return badRequest(["confirmed must be true"]);
      workspace.syncEnabled = action === "enable";
      return { status: 201, json: visible(workspace) };
    });
  }

  backend.route("POST", "/sync/workspaces/:id/documents", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    const workspace = owned(user.id, context.params.id!);
    if (!workspace) return { status: 404, json: { message: "Workspace not found", statusCode: 404 } };
    const { documentId, path, encryptedContent, baseVersion } = bodyOf(context);
    if (typeof path !== "string" || typeof encryptedContent !== "string" || typeof baseVersion !== "number") return badRequest(["path, encryptedContent and baseVersion are required"]);
    const documents = area.documents.get(workspace.id) ?? [];
    // Stored at once, so a document added to this array below is already in the map's list.
    area.documents.set(workspace.id, documents);
    let document = documents.find((entry) => entry.documentId === documentId);
    // With version 3 stored and `baseVersion` 2, the push is refused and told 3. This comes before
    // the counter moves, so a refused push changes nothing.
    if (document && document.version !== baseVersion) return { status: 409, json: { message: "The document changed on another device", currentVersion: document.version, statusCode: 409 } };
    area.cursor += 1;
    if (!document) {
      // An absent or unknown `documentId` leads here, and the backend picks a new id. Version
      // starts at 0 because the shared update below adds one.
      document = { documentId: randomUUID(), path, encryptedContent, version: 0, cursor: area.cursor };
      documents.push(document);
    }
    // Updates the entry in place, so a document appears once in the feed, at its latest position
    // and with its latest content.
    Object.assign(document, { path, encryptedContent, version: document.version + 1, cursor: area.cursor });
    return { status: 201, json: { documentId: document.documentId, version: document.version } };
  });

  backend.route("GET", "/sync/workspaces/:id/pull", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    const workspace = owned(user.id, context.params.id!);
    if (!workspace) return { status: 404, json: { message: "Workspace not found", statusCode: 404 } };
    // Cursors start at 1, so a pull without one gets everything.
    const after = Number(context.request.query.get("cursor") ?? "0");
    // `filter` makes a new array, so sorting leaves the stored order alone. Ascending order puts
    // the highest cursor last, where the reply reads it.
    const changes = (area.documents.get(workspace.id) ?? []).filter((entry) => entry.cursor > after).sort((a, b) => a.cursor - b.cursor);
    // With entries at 1 and 3, a pull after 1 returns the second and cursor "3"; a pull after 3
    // returns no changes and "3" again.
    return { json: { changes, cursor: String(changes.at(-1)?.cursor ?? after) } };
  });
}
