// Shares, their revisions and encrypted objects under /v1/shares.
import { randomBytes, randomUUID } from "node:crypto";
import type { LoopbackBackend, RouteContext } from "../server";
import { badRequest, bearerUser, bodyOf, unauthorized } from "./common";

/**
 * Plays the server side of publishing: a share is created, a revision lists its objects, the
 * objects asked for are uploaded, and completing the revision makes it the active one. All records
 * live in the `ShareArea` given to `registerShareRoutes`, so a test reads the same maps the
 * handlers write. Routes that name a share first pass one ownership check, which ends the request
 * with 401 or 404 before anything changes. Order matters: an upload or completion for a revision
 * not yet posted gets 404, and completion gets 409 while an asked-for object has no upload.
 */
export interface ShareRevisionRecord {
  revisionId: string;
  objects: Array<{ objectId: string; ciphertextSize: number; ciphertextChecksum: string }>;
  /**
   * Keyed by object id and filled by the upload route; completion tests these keys against
   * `missingObjectIds`.
   */
  uploaded: Map<string, { ciphertextChecksum: string; ciphertextBase64: string }>;
  /** The ids the revision's reply listed as missing; completion waits for these. */
  missingObjectIds: string[];
  completed: boolean;
}

export type RevisionObject = ShareRevisionRecord["objects"][number];

export interface ShareRecordOnBackend {
  id: string;
  ownerId: string;
  publicId: string;
  clientDocumentId: string;
  /**
   * Null until a revision completes. A revision that is posted but unfinished leaves the previous
   * one active.
   */
  activeRevisionId: string | null;
  revoked: boolean;
  /**
   * The creation body without `clientDocumentId`, later overlaid by each PATCH body.
   */
  settings: Record<string, unknown>;
  revisions: Map<string, ShareRevisionRecord>;
}

export class ShareArea {
  /**
   * Keyed by the backend's own `id`, the one in the route paths, not by `publicId` or
   * `clientDocumentId`.
   */
  readonly shares = new Map<string, ShareRecordOnBackend>();
  /**
   * Which of a new revision's objects the backend asks for. By default every
   * object it does not hold yet; a test may replace it to say it holds some.
   */
  listMissing: (objects: RevisionObject[], share: ShareRecordOnBackend) => string[] = (objects, share) =>
    objects.filter((object) => ![...share.revisions.values()].some((revision) => revision.uploaded.has(object.objectId))).map((object) => object.objectId);

  /** The share created for a client document id, for tests to look up. */
  byClientDocument(clientDocumentId: string): ShareRecordOnBackend | undefined {
    // Creating a share does not look for an earlier one, so two can carry the same client document
    // id; the one created first is returned.
    return [...this.shares.values()].find((share) => share.clientDocumentId === clientDocumentId);
  }

  /** The envelope bytes uploaded for an object of a share, as a viewer would fetch them. */
  envelope(shareId: string, objectId: string): Buffer | undefined {
    // Walks the revisions from the first posted, because an object already held is by default not
    // asked for again and may sit only in an older revision. If several revisions hold it, the
    // earliest copy wins. An unknown share id falls through to undefined.
    for (const revision of this.shares.get(shareId)?.revisions.values() ?? []) {
      const stored = revision.uploaded.get(objectId);
      if (stored) return Buffer.from(stored.ciphertextBase64, "base64");
    }
    return undefined;
  }
}

/**
 * 12 random bytes become 16 URL-safe characters without padding.
 */
const publicId = () => randomBytes(12).toString("base64url");

export function registerShareRoutes(backend: LoopbackBackend, area: ShareArea): void {
  // Gives either `error`, a reply to return as it is, or `share`. Handlers must test for `error`
  // first, which also narrows the type.
  const owned = (context: RouteContext) => {
    const user = bearerUser(context);
    if (!user) return { error: unauthorized } as const;
    const share = area.shares.get(context.params.shareId!);
    // Someone else's share gets the same 404 as an unknown id, so the reply does not tell the two
    // apart.
    if (!share || share.ownerId !== user.id) return { error: { status: 404, json: { message: "Share not found", statusCode: 404 } } } as const;
    return { share } as const;
  };

  backend.route("POST", "/v1/shares", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    // Fields not named here end up in `rest` and are kept in the settings.
    const { clientDocumentId, accessMode, continuousPublishing, cryptoVersion, ...rest } = bodyOf(context);
    if (typeof clientDocumentId !== "string" || (accessMode !== "LINK" && accessMode !== "PASSWORD")) return badRequest(["clientDocumentId must be a UUID", "accessMode must be LINK or PASSWORD"]);
    const share: ShareRecordOnBackend = {
      id: randomUUID(),
      ownerId: user.id,
      publicId: publicId(),
      clientDocumentId,
      activeRevisionId: null,
      revoked: false,
      settings: { accessMode, continuousPublishing, cryptoVersion, ...rest },
      revisions: new Map(),
    };
    area.shares.set(share.id, share);
    return { status: 201, json: { id: share.id, publicId: share.publicId, clientDocumentId, activeRevisionId: null } };
  });

  backend.route("PATCH", "/v1/shares/:shareId", (context) => {
    const found = owned(context);
    if ("error" in found) return found.error;
    // A shallow merge: sent fields replace old values and the others stay. A body that is not a
    // JSON object counts as empty and changes nothing.
    Object.assign(found.share.settings, bodyOf(context));
    return { json: { id: found.share.id, activeRevisionId: found.share.activeRevisionId } };
  });

  backend.route("POST", "/v1/shares/:shareId/rotate", (context) => {
    const found = owned(context);
    if ("error" in found) return found.error;
    // Only the public id changes; the share keeps its `id`, revisions and settings.
    found.share.publicId = publicId();
    return { status: 201, json: { publicId: found.share.publicId } };
  });

  backend.route("POST", "/v1/shares/:shareId/revoke", (context) => {
    const found = owned(context);
    if ("error" in found) return found.error;
    // Sets the flag and keeps the record, so a repeated call also answers 204.
    found.share.revoked = true;
    return { status: 204 };
  });

  backend.route("POST", "/v1/shares/:shareId/revisions", (context) => {
    const found = owned(context);
    if ("error" in found) return found.error;
    const { revisionId, objects } = bodyOf(context);
    if (typeof revisionId !== "string" || !Array.isArray(objects)) return badRequest(["revisionId must be a UUID", "objects must be an array"]);
    const listed = objects as RevisionObject[];
    // `listMissing` runs before this revision is stored, so by default it compares with what the
    // share already holds. If an earlier revision holds "a" and this one lists "a" and "b", only
    // "b" is missing.
    const revision: ShareRevisionRecord = { revisionId, objects: listed, uploaded: new Map(), missingObjectIds: area.listMissing(listed, found.share), completed: false };
    found.share.revisions.set(revisionId, revision);
    return { status: 201, json: { revisionId, missingObjectIds: revision.missingObjectIds } };
  });

  backend.route("POST", "/v1/shares/:shareId/revisions/:revisionId/objects/:objectId", (context) => {
    const found = owned(context);
    if ("error" in found) return found.error;
    const revision = found.share.revisions.get(context.params.revisionId!);
    if (!revision) return { status: 404, json: { message: "Revision not found", statusCode: 404 } };
    const { ciphertextChecksum, ciphertextBase64 } = bodyOf(context);
    if (typeof ciphertextChecksum !== "string" || typeof ciphertextBase64 !== "string") return badRequest(["ciphertextChecksum and ciphertextBase64 are required"]);
    // Sending an object again replaces the earlier copy, so a repeated upload ends in the same
    // state.
    revision.uploaded.set(context.params.objectId!, { ciphertextChecksum, ciphertextBase64 });
    return { status: 204 };
  });

  backend.route("POST", "/v1/shares/:shareId/revisions/:revisionId/complete", (context) => {
    const found = owned(context);
    if ("error" in found) return found.error;
    const revision = found.share.revisions.get(context.params.revisionId!);
    if (!revision) return { status: 404, json: { message: "Revision not found", statusCode: 404 } };
    // With "a" and "b" asked for and only "a" uploaded, the reply is 409 listing "b". When nothing
    // was asked for, completion succeeds without uploads.
    const missing = revision.missingObjectIds.filter((objectId) => !revision.uploaded.has(objectId));
    if (missing.length > 0) return { status: 409, json: { message: "Objects are missing", missingObjectIds: missing, statusCode: 409 } };
    revision.completed = true;
    // Runs only after the check above, so a refused completion leaves the active revision as it
    // was.
    found.share.activeRevisionId = revision.revisionId;
    return { status: 201, json: { activeRevisionId: revision.revisionId, activatedAt: new Date().toISOString() } };
  });
}
