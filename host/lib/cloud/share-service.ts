// Encrypted read-only sharing of one document: everything is encrypted here
// before it leaves the device; the backend holds only envelopes.
import { randomUUID, createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { ShareNotifyResult, ShareState, ShareStateChange } from "@lorvex/lorvex-api";
import type { BackendClient } from "./backend-client";
import { LorvexError } from "../../base/errors";
import { resolveProjectPath } from "../../base/path-security";
import { readDocument } from "../file-engine/documents";
import type { ProjectEntry } from "../desktop/project-registry";
import { shareStateKey, type ShareRecord as StoredShareRecord, type ShareStateStore } from "./share-state";
import type { ShareSecrets, ShareVault } from "./share-vault";
import {
  SHARE_CRYPTO_VERSION,
  buildShareUrl,
  createObjectId,
  createShareKey,
  createStrongSharePassword,
  encryptShareObject,
  wrapShareKey,
  type EncryptedShareObject,
} from "./share-crypto";

/**
 * Compared with the UTF-8 size of the document text alone; resources are not included. Exactly
 * this size still passes.
 */
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
/**
 * Applies to distinct references, so one image used 600 times counts once.
 */
export const MAX_RESOURCE_COUNT = 500;
/**
 * Compared with the summed ciphertext sizes of one revision, manifest included, not with the sizes
 * of the files on disk.
 */
export const MAX_REVISION_BYTES = 500 * 1024 * 1024;
/**
 * Entry n - 1 is the wait after the nth failure in a row. The length of this list also caps the
 * stored retry count, so the last delay repeats for as long as publishing fails.
 */
export const RETRY_DELAYS = [15_000, 60_000, 300_000, 900_000] as const;
export const REPUBLISH_DEBOUNCE_MS = 1500;

/**
 * Keys are lowercase and include the dot, to match what extensionOf returns. A referenced file
 * whose extension is missing here, such as .svg, makes the whole publish fail; it is not left out
 * silently.
 */
export const SHARE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".csv": "text/csv",
  ".json": "application/json",
});

export type ShareAccessMode = "LINK" | "PASSWORD";

/**
 * The stored and announced part of a share, one per document. It holds no key and no password:
 * those live in the vault under the same key string, which is what lets the record be handed to
 * listeners as it is.
 */
export interface ShareRecord {
  shareId: string;
  publicId: string;
  clientDocumentId: string;
  accessMode: ShareAccessMode;
  continuousPublishing: boolean;
  /**
   * Sent as the base of the next revision, and replaced by the backend's answer once that revision
   * is completed.
   */
  activeRevisionId: string | null;
  status: string;
  lastErrorCode: string | null;
  /**
   * Goes back to 0 after a successful publish, otherwise grows by one per failure up to the number
   * of retry delays.
   */
  retryCount: number;
  lastPublishedHash?: string;
  lastPublishedAt?: string;
}

export interface ShareManifestResource {
  /**
   * The reference exactly as the document has it, for example "b.png?v=2#top", so it can be
   * matched against the unchanged markdown.
   */
  source: string;
  objectId: string;
  mimeType: string;
  byteLength: number;
  /**
   * SHA-256 in hex over the plain file bytes. The checksums announced to the backend are separate
   * ones, over the ciphertext.
   */
  checksum: string;
}

/**
 * Encrypted like the resources, so the title, the text and the file references do not reach the
 * backend in the clear. Its object id is sent openly, because a reader has to know which object to
 * open first.
 */
export interface ShareManifest {
  version: 1;
  title: string;
  markdown: string;
  resources: ShareManifestResource[];
  renderer: { mermaid: string; katex: string; safeMdx: number };
  publishedAt: string;
}

export interface ShareServiceOptions {
  backend: BackendClient;
  stateStore: ShareStateStore;
  vault: ShareVault;
  websiteOrigin: string;
  onStateChange?: (change: ShareStateChange) => void;
}

/**
 * Project id and document path together form the key for the record, the vault entry and both
 * timer maps.
 */
interface ShareTarget {
  project: ProjectEntry;
  documentPath: string;
}

const shareNotFound = () => new LorvexError("SHARE_NOT_FOUND", "This document is not shared");
const limitExceeded = (message: string) => new LorvexError("SHARE_LIMIT_EXCEEDED", message);

/**
 * Group 1 is an address in angle brackets, which may contain spaces; group 2 is a bare one, ending
 * at a space or closing parenthesis. A quoted title may follow either.
 */
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(\s*(?:<([^>]*)>|([^\s)]+))(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;
const MEDIA_TAG = /<(?:img|video|audio|source)\b([^>]*)>/gi;
/**
 * Only quoted values match, so an unquoted src=a.png is not seen as a reference.
 */
const ATTRIBUTE = /([^\s=/>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Media references of a document, each distinct text once, in the order they first appear. */
export function extractShareReferences(text: string): string[] {
  // Markdown images are collected before the tags, so an image tag near the top of the text still
  // comes after all markdown images in the result.
  const found: string[] = [];
  for (const match of text.matchAll(MARKDOWN_IMAGE)) found.push(match[1] ?? match[2] ?? "");
  for (const tag of text.matchAll(MEDIA_TAG)) {
    // A tag counts when its own src is set; then the last src-like attribute (data-src and the like) wins.
    let hasSource = false;
    let value: string | null = null;
    for (const attribute of (tag[1] ?? "").matchAll(ATTRIBUTE)) {
      const name = attribute[1]!.toLowerCase();
      const attributeValue = attribute[2] ?? attribute[3] ?? "";
      // An empty value is dropped before the name is considered, so src="" does not make a tag
      // count. The pattern accepts names where a non-word character stands before src, as in
      // data-src.
      if (attributeValue.length === 0 || (name !== "src" && !/\Wsrc$/.test(name))) continue;
      if (name === "src") hasSource = true;
      value = attributeValue;
    }
    if (hasSource && value !== null) found.push(value);
  }
  const references: string[] = [];
  for (const reference of found) {
    // Skips anything with a scheme, such as https: or data:, as well as absolute and
    // protocol-relative addresses and links within the page. What remains is relative to the
    // document.
    if (reference.length === 0 || /^[a-z]+:/i.test(reference) || reference.startsWith("/") || reference.startsWith("#")) continue;
    // Compares the text only. "a.png" and "./a.png" both stay and become two resources, since the
    // manifest needs an entry for each spelling in the markdown.
    if (!references.includes(reference)) references.push(reference);
  }
  return references;
}

/** The project-relative path a reference names, seen from the document's folder. */
export function resolveShareReference(documentPath: string, reference: string): string {
  // Cuts at the first ? or # before decoding, so "b.png?v=2#top" becomes "b.png", while a question
  // mark in a file name can still be written as %3F.
  const target = reference.trim().split(/[?#]/, 1)[0]!;
  // Starts from the document's folder: "notes/doc.md" gives ["notes"], and a document at the root
  // gives an empty list.
  const segments = documentPath.split("/").filter((segment) => segment.length > 0).slice(0, -1);
  for (const raw of target.split("/")) {
    let segment: string;
    try {
      // Decoding happens after the split, segment by segment. An escaped slash therefore ends up
      // inside a segment, where the check below can refuse it, and an escaped ".." is handled as a
      // step up.
      segment = decodeURIComponent(raw);
    } catch {
      throw new LorvexError("SHARE_RESOURCE_INVALID", "A referenced resource has an invalid URL");
    }
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // Climbing above the project root is an error, not a stop at the root, so "../x.png" from
      // "doc.md" cannot turn into "x.png".
      if (segments.length === 0) throw new LorvexError("SHARE_RESOURCE_OUTSIDE_WORKSPACE", "A referenced resource is outside this workspace");
      segments.pop();
      continue;
    }
    if (/[/\\\0]/.test(segment)) throw new LorvexError("SHARE_RESOURCE_INVALID", "A referenced resource path is not safe");
    segments.push(segment);
  }
  return segments.join("/");
}

function manifestTitle(text: string, documentPath: string): string {
  // Takes the first level-one heading anywhere in the text; "## Part" does not match. A heading
  // with nothing but spaces falls through to the file name.
  const heading = /^#[ \t]+([^\r\n]*)$/m.exec(text)?.[1]?.trim();
  if (heading) return heading;
  const name = documentPath.split("/").pop() ?? documentPath;
  const dot = name.lastIndexOf(".");
  // A leading dot is not taken for an extension: ".env" stays whole, while "report.v2.md" becomes
  // "report.v2".
  return dot > 0 ? name.slice(0, dot) : name;
}

function extensionOf(relativePath: string): string {
  const name = relativePath.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  // Lowercased, so "A.PNG" finds the same type as "a.png". A name without a dot gives an empty
  // string, which has no entry in the type table.
  return dot >= 0 ? name.slice(dot).toLowerCase() : "";
}

/**
 * Picks the code stored with a failed publish. The error's own code comes first, then one nested
 * in its details; a Node file error is thus recorded under a code such as ENOENT.
 */
function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { code, details } = error as { code?: unknown; details?: { code?: unknown } };
    if (typeof code === "string" && code.length > 0) return code;
    if (typeof details?.code === "string" && details.code.length > 0) return details.code;
  }
  return "SHARE_UPLOAD_FAILED";
}

/**
 * Reads one property of a backend reply and tolerates replies that are not objects. The type is
 * the caller's assertion and is not checked at run time.
 */
function field<T>(reply: unknown, name: string): T | undefined {
  return typeof reply === "object" && reply !== null ? ((reply as Record<string, unknown>)[name] as T | undefined) : undefined;
}

function shareKeyMissing(): LorvexError {
  return new LorvexError("SHARE_KEY_MISSING", "The local share key is unavailable");
}

/**
 * Keeps a document's share in step across three places: the record in the state store, the key and
 * password in the vault, and the revisions on the backend. Configure prepares all three and then
 * publishes; saves and failures lead back to publish through timers. A failure ends up both in the
 * record and with the caller.
 */
export class ShareService {
  private readonly backend: BackendClient;
  private readonly stateStore: ShareStateStore;
  private readonly vault: ShareVault;
  private readonly websiteOrigin: string;
  private readonly onStateChange: (change: ShareStateChange) => void;
  /**
   * At most one pending timer per document in each map, replaced when a newer save or failure
   * comes in.
   */
  private readonly republishTimers = new Map<string, NodeJS.Timeout>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();

  constructor(options: ShareServiceOptions) {
    this.backend = options.backend;
    this.stateStore = options.stateStore;
    this.vault = options.vault;
    this.websiteOrigin = options.websiteOrigin;
    this.onStateChange = options.onStateChange ?? (() => undefined);
  }

  private async record(key: string): Promise<ShareRecord | null> {
    return (await this.stateStore.get(key)) as unknown as ShareRecord | null;
  }

  private async write(key: string, record: ShareRecord): Promise<void> {
    await this.stateStore.set(key, record as unknown as StoredShareRecord);
    // Listeners are told only once the record is stored, and get a copy, so changing it does not
    // affect the record held here.
    this.onStateChange({ key, state: { ...record } });
  }

  /**
   * Combines the record with its secrets for callers. The password appears only in password mode,
   * and a link only when it can be complete.
   */
  private stateOf(record: ShareRecord | null, secrets: ShareSecrets | null): ShareState {
    if (!record) return { status: "NOT_SHARED" };
    // Without its key a share can neither be updated nor offered as a link that opens.
    const keyMissing = !secrets && record.status !== "REVOKED";
    // The key goes into the link in link mode alone. In password mode this stays null and the link
    // is built without it.
    const linkKey = record.accessMode === "LINK" && secrets ? Buffer.from(secrets.shareKey, "base64") : null;
    const linkUsable = record.accessMode !== "LINK" || linkKey !== null;
    return {
      ...record,
      password: record.accessMode === "PASSWORD" ? (secrets?.password ?? null) : null,
      shareUrl: record.publicId && linkUsable ? buildShareUrl(this.websiteOrigin, record.publicId, linkKey) : null,
      ...(keyMissing ? { keyMissing: true } : {}),
    };
  }

  /**
   * Reads only local data, so the state is also available offline.
   */
  async getState(project: ProjectEntry, documentPath: string): Promise<ShareState> {
    const key = shareStateKey(project.id, documentPath);
    return this.stateOf(await this.record(key), await this.vault.get(key));
  }

  /**
   * Creates a share, changes its mode or renews a lost key, then publishes. If that publish fails
   * the call rejects, but the record and key are already saved, so the scheduled retry can carry
   * on with them.
   */
  async configure(input: ShareTarget & { accessMode: ShareAccessMode; password?: string | undefined; continuousPublishing: boolean }): Promise<ShareState> {
    const session = await this.backend.getSession();
    if (!session.user) throw new LorvexError("SHARE_AUTH_REQUIRED", "Sign in to share this document");
    const key = shareStateKey(input.project.id, input.documentPath);
    const existing = await this.record(key);
    const secrets = await this.vault.get(key);
    const fresh = !existing || existing.status === "REVOKED";
    // A change of mode makes a new key so that a key from an earlier link cannot open what is
    // published afterwards. A missing vault entry also needs one, as the old key cannot be
    // recovered.
    const newKey = fresh || existing.accessMode !== input.accessMode || !secrets;
    const shareKey = newKey ? createShareKey() : Buffer.from(secrets.shareKey, "base64");
    // Nothing is made or changed on the backend for a key that could not be kept.
    await this.vault.ensureWritable();

    let password: string | null = null;
    if (input.accessMode === "PASSWORD") {
      const typed = input.password?.trim();
      // A typed password wins, then the stored one, then a generated one. Input of only spaces
      // counts as not typed, so it keeps the current password.
      password = typed ? typed : (secrets?.password ?? createStrongSharePassword());
    }
    // Wrapped again on each call, even with an unchanged key and password. In link mode the empty
    // object adds no password fields to the request.
    const wrapped = password !== null ? await wrapShareKey(shareKey, password) : {};

    let record: ShareRecord;
    if (fresh) {
      const reply = await this.backend.createShare({
        clientDocumentId: randomUUID(),
        accessMode: input.accessMode,
        continuousPublishing: input.continuousPublishing,
        cryptoVersion: SHARE_CRYPTO_VERSION,
        ...wrapped,
      });
      record = {
        shareId: String(field(reply, "id")),
        publicId: String(field(reply, "publicId")),
        clientDocumentId: String(field(reply, "clientDocumentId")),
        activeRevisionId: field<string | null>(reply, "activeRevisionId") ?? null,
        accessMode: input.accessMode,
        continuousPublishing: input.continuousPublishing,
        status: "PREPARING",
        lastErrorCode: null,
        retryCount: 0,
      };
    } else {
      await this.backend.updateShare(existing.shareId, { accessMode: input.accessMode, continuousPublishing: input.continuousPublishing, ...wrapped });
      let publicId = existing.publicId;
      // A new public id is fetched only when the mode changes. Renewing a lost key within the same
      // mode keeps the address, and only the fragment differs.
      if (existing.accessMode !== input.accessMode) publicId = String(field(await this.backend.rotateShare(existing.shareId), "publicId"));
      record = { ...existing, publicId, accessMode: input.accessMode, continuousPublishing: input.continuousPublishing, status: "PREPARING", lastErrorCode: null };
    }
    // Has to come before publish, which reads the key back from the vault and would refuse without
    // it.
    await this.vault.set(key, { shareKey: shareKey.toString("base64"), password });
    await this.write(key, record);
    await this.publish(input);
    return this.getState(input.project, input.documentPath);
  }

  /**
   * The checks for a missing share or key stand outside the try block, so such a refusal changes
   * no status and schedules no retry. Everything after them counts as a publish attempt.
   */
  async publish(input: ShareTarget): Promise<ShareState> {
    const key = shareStateKey(input.project.id, input.documentPath);
    const record = await this.record(key);
    const secrets = await this.vault.get(key);
    if (!record || !record.shareId || record.status === "REVOKED") throw shareNotFound();
    if (!secrets) throw shareKeyMissing();
    try {
      await this.write(key, { ...record, status: "UPLOADING", lastErrorCode: null });
      const published = await this.upload(input, record, Buffer.from(secrets.shareKey, "base64"));
      // Starts from the record as it was before uploading and adds what upload returned. A frozen
      // share is still published by an explicit call and simply returns to its frozen status.
      const next: ShareRecord = { ...record, ...published, status: record.continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN", retryCount: 0, lastErrorCode: null };
      await this.write(key, next);
      return this.stateOf(next, secrets);
    } catch (error) {
      // Awaited before the error is thrown again, so a caller that catches it already finds the
      // failure recorded and the retry set.
      await this.recordFailure(input, key, error);
      throw error;
    }
  }

  /**
   * Everything is read, checked and encrypted in memory before the first request, so a local
   * problem such as an oversized text or an unsupported file leaves the backend untouched. The
   * order of requests afterwards is fixed: announce, upload, complete.
   */
  private async upload(input: ShareTarget, record: ShareRecord, shareKey: Buffer): Promise<Pick<ShareRecord, "activeRevisionId" | "lastPublishedHash" | "lastPublishedAt">> {
    const { project, documentPath } = input;
    const document = await readDocument(project.root, documentPath);
    if (Buffer.byteLength(document.content, "utf8") > MAX_BODY_BYTES) throw limitExceeded("This document is larger than the current sharing limit");
    // New for each attempt. It goes into the encryption of each object as well as the requests, so
    // envelopes of one attempt do not fit the revision of another.
    const revisionId = randomUUID();
    const references = extractShareReferences(document.content);
    if (references.length > MAX_RESOURCE_COUNT) throw limitExceeded("This document references too many resources");

    const address = { shareKey, shareId: record.shareId, revisionId };
    const envelopes: EncryptedShareObject[] = [];
    const resources: ShareManifestResource[] = [];
    for (const source of references) {
      // The reference is first turned into a project-relative path by text alone, and then
      // resolved against the project folder on disk.
      const resolved = await resolveProjectPath(project.root, resolveShareReference(documentPath, source));
      if (!(await stat(resolved.absolutePath)).isFile()) throw new LorvexError("SHARE_OBJECT_MISSING", `Referenced resource is unavailable: ${source}`);
      // Uses the extension of the resolved path, not of the reference, so a query or fragment
      // behind the name does not hide it.
      const mimeType = SHARE_MIME_TYPES[extensionOf(resolved.relativePath)];
      if (!mimeType) throw new LorvexError("SHARE_RESOURCE_UNSUPPORTED", `Referenced resource type is not supported: ${source}`);
      const bytes = await readFile(resolved.absolutePath);
      const objectId = createObjectId();
      envelopes.push(encryptShareObject({ ...address, kind: "resource", objectId, plaintext: bytes }));
      resources.push({ source, objectId, mimeType, byteLength: bytes.length, checksum: createHash("sha256").update(bytes).digest("hex") });
    }
    const manifest: ShareManifest = {
      version: 1,
      title: manifestTitle(document.content, documentPath),
      markdown: document.content,
      resources,
      renderer: { mermaid: "11", katex: "0.18", safeMdx: 1 },
      publishedAt: new Date().toISOString(),
    };
    // Built last because it lists the object ids and checksums of all resources. It is also the
    // last envelope in the list, after the resources.
    const manifestEnvelope = encryptShareObject({ ...address, kind: "manifest", objectId: createObjectId(), plaintext: Buffer.from(JSON.stringify(manifest), "utf8") });
    envelopes.push(manifestEnvelope);
    if (envelopes.reduce((sum, envelope) => sum + envelope.ciphertextSize, 0) > MAX_REVISION_BYTES) throw limitExceeded("This share version is larger than the current limit");

    // Announces sizes and checksums of the ciphertext only. The reply names the objects the
    // backend still needs.
    const created = await this.backend.createShareRevision(record.shareId, {
      revisionId,
      baseRevisionId: record.activeRevisionId,
      manifestObjectId: manifestEnvelope.objectId,
      manifestChecksum: manifestEnvelope.ciphertextChecksum,
      idempotencyKey: randomUUID(),
      publishedByDeviceId: project.id,
      objects: envelopes.map(({ objectId, ciphertextSize, ciphertextChecksum }) => ({ objectId, ciphertextSize, ciphertextChecksum })),
    });
    // A reply without the list counts as nothing missing, and the revision is then completed
    // without any upload.
    const missing = new Set(field<unknown[]>(created, "missingObjectIds") ?? []);
    for (const envelope of envelopes) {
      if (!missing.has(envelope.objectId)) continue;
      await this.backend.uploadShareObject(record.shareId, revisionId, envelope.objectId, {
        ciphertextChecksum: envelope.ciphertextChecksum,
        ciphertextBase64: envelope.ciphertextBase64,
      });
    }
    // Comes after the last upload, as the revision is complete only when the missing objects are
    // there. Its reply gives the active revision used as the base next time.
    const completed = await this.backend.completeShareRevision(record.shareId, revisionId);
    return {
      activeRevisionId: field<string | null>(completed, "activeRevisionId") ?? null,
      lastPublishedHash: document.hash,
      lastPublishedAt: field<string>(completed, "activatedAt") ?? new Date().toISOString(),
    };
  }

  private async recordFailure(target: ShareTarget, key: string, error: unknown): Promise<void> {
    // Read again because publish has already replaced the record with its uploading status.
    const current = await this.record(key);
    if (!current) return;
    // Goes 1, 2, 3, 4 and then stays at 4, which keeps the index into the delays within range.
    const retryCount = Math.min((current.retryCount ?? 0) + 1, RETRY_DELAYS.length);
    await this.write(key, { ...current, status: "OFFLINE_PENDING", retryCount, lastErrorCode: errorCode(error) });
    this.scheduleRetry(target, key, retryCount);
  }

  private scheduleRetry(target: ShareTarget, key: string, count: number): void {
    // Clearing an undefined timer does nothing, so the first failure needs no special case.
    clearTimeout(this.retryTimers.get(key));
    const timer = setTimeout(() => {
      // Removed before publishing starts. Done afterwards, it could drop the entry of the new
      // timer that a further failure sets.
      this.retryTimers.delete(key);
      // The record carries the outcome.
      this.publish(target).catch(() => undefined);
    }, RETRY_DELAYS[Math.min(count, RETRY_DELAYS.length) - 1]);
    // Lets the process exit while a retry is still waiting.
    timer.unref();
    this.retryTimers.set(key, timer);
  }

  async notifySaved(input: ShareTarget): Promise<ShareNotifyResult> {
    const key = shareStateKey(input.project.id, input.documentPath);
    const record = await this.record(key);
    if (!record || !record.shareId || record.status === "REVOKED") return { queued: false };
    // Without continuous publishing a save only marks the record. The new content goes out when
    // publish is called explicitly.
    if (!record.continuousPublishing) {
      await this.write(key, { ...record, status: "MANUAL_UPDATE_PENDING" });
      return { queued: false, frozen: true };
    }
    // Each save restarts the wait, so a burst gives one publish: saves at 0, 450 and 900 ms lead
    // to a single one at 2400.
    clearTimeout(this.republishTimers.get(key));
    const timer = setTimeout(() => {
      this.republishTimers.delete(key);
      this.publish(input).catch(() => undefined);
    }, REPUBLISH_DEBOUNCE_MS);
    timer.unref();
    this.republishTimers.set(key, timer);
    await this.write(key, { ...record, status: "LOCAL_CHANGES_PENDING" });
    return { queued: true };
  }

  async updateConfiguration(input: ShareTarget & { continuousPublishing: boolean }): Promise<ShareState> {
    const key = shareStateKey(input.project.id, input.documentPath);
    const record = await this.record(key);
    if (!record?.shareId) throw shareNotFound();
    // The backend is changed first. If that call fails, the record keeps its old setting and the
    // two still agree.
    const reply = await this.backend.updateShare(record.shareId, { continuousPublishing: input.continuousPublishing });
    await this.write(key, {
      ...record,
      continuousPublishing: input.continuousPublishing,
      status: input.continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN",
      activeRevisionId: field<string | null>(reply, "activeRevisionId") ?? null,
    });
    return this.getState(input.project, input.documentPath);
  }

  /**
   * Gives the share a new address with the same key, so nothing has to be encrypted or uploaded
   * again.
   */
  async rotate(input: ShareTarget): Promise<ShareState> {
    const key = shareStateKey(input.project.id, input.documentPath);
    const record = await this.record(key);
    if (!record?.shareId) throw shareNotFound();
    // A new link without the key would open nothing.
    if (!(await this.vault.get(key))) throw shareKeyMissing();
    const reply = await this.backend.rotateShare(record.shareId);
    await this.write(key, { ...record, publicId: String(field(reply, "publicId")), status: "SHARED_UP_TO_DATE" });
    return this.getState(input.project, input.documentPath);
  }

  async revoke(input: ShareTarget): Promise<ShareState> {
    const key = shareStateKey(input.project.id, input.documentPath);
    const record = await this.record(key);
    // Revoking a document that was never shared is answered with a plain state, unlike rotate,
    // which throws.
    if (!record?.shareId) return { status: "NOT_SHARED" };
    await this.backend.revokeShare(record.shareId);
    const revoked = { ...record, status: "REVOKED" };
    // The record is kept with its final status instead of being removed. A timer that was still
    // pending may call publish, which sees this status and stops before changing anything.
    await this.write(key, revoked);
    return this.stateOf(revoked, await this.vault.get(key));
  }

  /**
   * Cancels waiting republishes and retries without touching the records, so the pending statuses
   * remain in the store.
   */
  dispose(): void {
    for (const timer of [...this.republishTimers.values(), ...this.retryTimers.values()]) clearTimeout(timer);
    this.republishTimers.clear();
    this.retryTimers.clear();
  }
}
