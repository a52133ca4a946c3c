/*
 * These tests drive a real ShareService over HTTP against a loopback backend, with a small project
 * written to temporary folders. Most publishing tests follow one path: set up the project,
 * configure a share, then read it back from the link and the stored envelopes and compare with the
 * files on disk. Others inspect the recorded requests, the stored record and the announced state
 * changes to prove what was not sent or not altered. The timing tests swap in fake timers only
 * after the first publish is done. The last group checks how references are extracted and
 * resolved, mostly without a service.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ShareStateChange } from "@lorvex/lorvex-api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import { SwitchableSecureStorage } from "../../../test/secure-storage";
import { SHARE_VAULT_REFUSAL } from "./share-vault";
import { temporaryFolder } from "../../../test/temp";
import { BackendClient } from "./backend-client";
import type { ProjectEntry } from "../desktop/project-registry";
import { decryptShareObject, unwrapShareKey, type WrappedShareKey } from "./share-crypto";
import { ShareService, extractShareReferences, resolveShareReference, type ShareManifest } from "./share-service";
import { ShareStateStore } from "./share-state";
import { ShareVault } from "./share-vault";

/**
 * The two images differ in length as well as content, 8 + 40 = 48 bytes against 8 + 90 = 98, so a
 * mix-up shows both in the manifest's byte lengths and in the decrypted bytes.
 */
const PNG_A = Buffer.from("89504e470d0a1a0a" + "aa".repeat(40), "hex");
const PNG_B = Buffer.from("89504e470d0a1a0a" + "bb".repeat(90), "hex");
/**
 * Four references but only two resources: the repeated image counts once and the web address is
 * skipped. The escaped space and the query with fragment must survive as written in the manifest,
 * yet still lead to the files "a b.png" and "b.png".
 */
const DOCUMENT = "# Field notes\n\n![first](images/a%20b.png)\n\n<img class=\"x\" src='b.png?v=2#top'>\n\n![again](images/a%20b.png)\n![web](https://example.test/x.png)\n";
const WEBSITE = "https://site.example";

let backend: LorvexLoopbackBackend;
/**
 * Holds the service made last, so that cleanup can stop its timers. A test that calls setUp twice
 * has to dispose of the first service itself, because the second call overwrites this variable.
 */
let service: ShareService | null = null;
beforeEach(async () => {
  backend = await startLoopbackBackend();
});
// The service is disposed of before real timers return, so timers it made on the fake clock are
// cleared through that same clock. Closing the backend then runs on the real one.
afterEach(async () => {
  service?.dispose();
  service = null;
  vi.useRealTimers();
  await backend.close();
});

/**
 * Passing the folders of an earlier call imitates a restart: a new store and a new vault open over
 * the same data. The project files are written again on each call, so changes a test made to the
 * document do not carry over.
 */
async function setUp(document = DOCUMENT, folders?: { root: string; data: string; persistent: boolean }, secureStorage = new SwitchableSecureStorage()) {
  const root = folders?.root ?? (await temporaryFolder());
  const data = folders?.data ?? (await temporaryFolder());
  await mkdir(path.join(root, "notes", "images"), { recursive: true });
  await writeFile(path.join(root, "notes", "doc.md"), document);
  await writeFile(path.join(root, "notes", "images", "a b.png"), PNG_A);
  await writeFile(path.join(root, "notes", "b.png"), PNG_B);
  const project: ProjectEntry = { id: "project-1", name: "Notes", root, lastOpenedAt: new Date(0).toISOString() };
  const changes: ShareStateChange[] = [];
  const stateStore = new ShareStateStore(data);
  service = new ShareService({
    backend: new BackendClient({ baseUrl: backend.url, installationId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", appVersion: "1.0.0", platform: "linux" }),
    stateStore,
    vault: new ShareVault(data, { persistent: folders?.persistent ?? true, secureStorage }),
    websiteOrigin: WEBSITE,
    // Keeps the announcements in order, so tests can check the sequence of states as well as the
    // final one.
    onStateChange: (change) => changes.push(change),
  });
  const target = { project, documentPath: "notes/doc.md" };
  // The record is read through the service's own store under a literal key, made of the project
  // id, a colon and the document path. It has to match what shareStateKey builds for the target.
  return { service, root, data, project, target, changes, record: () => stateStore.get("project-1:notes/doc.md") };
}

/** A viewer's side: only the link (and the password) and what the backend serves. */
async function readShare(shareUrl: string, password?: string) {
  const url = new URL(shareUrl);
  const publicId = decodeURIComponent(url.pathname.slice("/s/".length));
  const share = [...backend.shares.shares.values()].find((candidate) => candidate.publicId === publicId)!;
  // With a password the key comes out of the wrapped form in the share's settings. Without one it
  // is taken from the link's fragment, which a browser does not send to a server.
  const shareKey = password
    ? await unwrapShareKey({ ...(share.settings as unknown as WrappedShareKey), password })
    : Buffer.from(new URLSearchParams(url.hash.slice(1)).get("key")!, "base64url");
  const revisionId = share.activeRevisionId!;
  // The manifest's object id is found in the recorded request that announced the active revision.
  // That lookup needs the revision id to match, since a share published twice has two such
  // requests.
  const announced = backend.requestsTo("POST", "/v1/shares/:shareId/revisions").map((request) => request.body as Record<string, unknown>).find((body) => body.revisionId === revisionId)!;
  const address = { shareKey, shareId: share.id, revisionId };
  // Decryption takes the share id, revision id, kind and object id along with the key, so they
  // must be the same values the service passed when it encrypted the object.
  const open = (kind: "manifest" | "resource", objectId: string) => decryptShareObject({ ...address, kind, objectId, ciphertext: backend.shares.envelope(share.id, objectId)! });
  const manifest = JSON.parse(open("manifest", announced.manifestObjectId as string).toString("utf8")) as ShareManifest;
  return { share, manifest, resources: manifest.resources.map((resource) => open("resource", resource.objectId)), open };
}

/**
 * Both helpers return all matching requests since the backend started. A test interested in one
 * publish notes the count first and slices from there.
 */
const uploads = () => backend.requestsTo("POST", "/v1/shares/:shareId/revisions/:revisionId/objects/:objectId");
const revisions = () => backend.requestsTo("POST", "/v1/shares/:shareId/revisions");

describe("ShareService publishing", () => {
  it("publishes a document and its two images so that the link alone reads them, uploading only what the backend lacks", async () => {
    const { service, target, changes } = await setUp();
    const state = await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    expect(state).toMatchObject({ status: "SHARED_UP_TO_DATE", accessMode: "LINK", retryCount: 0, lastErrorCode: null, password: null });
    // A 32-byte key is 256 bits, and at 6 bits a character that makes 43 base64url characters
    // without padding.
    expect(state.shareUrl).toMatch(/^https:\/\/site\.example\/s\/[^#]+#key=[A-Za-z0-9_-]{43}$/);
    // The first state is written by configure, the other two by the publish it runs before
    // returning.
    expect(changes.map((change) => change.state.status)).toEqual(["PREPARING", "UPLOADING", "SHARED_UP_TO_DATE"]);
    // Announcements carry the stored record, not the state with the link, so the key must not
    // appear in them.
    expect(JSON.stringify(changes)).not.toContain(state.shareUrl!.split("#key=")[1]);
    expect(backend.requestsTo("POST", "/v1/shares")[0]!.body).toMatchObject({ cryptoVersion: "lorvex-share-v1", accessMode: "LINK" });

    const { manifest, resources } = await readShare(state.shareUrl!);
    expect(manifest).toMatchObject({ version: 1, title: "Field notes", markdown: DOCUMENT, renderer: { mermaid: "11", katex: "0.18", safeMdx: 1 } });
    // Checks the order of the fields too, which JSON keeps from the object literal in upload.
    expect(Object.keys(manifest)).toEqual(["version", "title", "markdown", "resources", "renderer", "publishedAt"]);
    expect(manifest.resources.map(({ source, mimeType, byteLength }) => ({ source, mimeType, byteLength }))).toEqual([
      { source: "images/a%20b.png", mimeType: "image/png", byteLength: PNG_A.length },
      { source: "b.png?v=2#top", mimeType: "image/png", byteLength: PNG_B.length },
    ]);
    expect(resources).toEqual([PNG_A, PNG_B]);

    // The backend already holds the first image: only the second one and the manifest go up.
    backend.shares.listMissing = (objects) => objects.slice(1).map((object) => object.objectId);
    // Uploads from the first publish are already recorded, and only those after this point belong
    // to the second.
    const before = uploads().length;
    await service.publish(target);
    const announced = revisions().at(-1)!.body as { objects: Array<{ objectId: string }>; manifestObjectId: string };
    // Two images plus the manifest make three objects. The manifest comes last because it has to
    // list the object ids of the resources before it can be encrypted.
    expect(announced.objects).toHaveLength(3);
    expect(announced.objects.at(-1)!.objectId).toBe(announced.manifestObjectId);
    // With the first object reported as held, the uploads must be exactly the remaining two, in
    // the announced order.
    expect(uploads().slice(before).map((request) => decodeURIComponent(request.pathname.split("/").pop()!))).toEqual(announced.objects.slice(1).map((object) => object.objectId));
  });

  it("fails its tag check when one byte of a stored envelope changes", async () => {
    const { service, target } = await setUp();
    const state = await service.configure({ ...target, accessMode: "LINK", continuousPublishing: false });
    // A share without continuous publishing is still published once by configure, and ends as
    // frozen.
    expect(state.status).toBe("FROZEN");
    const { share, manifest, open } = await readShare(state.shareUrl!);
    const objectId = manifest.resources[1]!.objectId;
    // This is the backend's own stored entry, not a copy, so the change made to it below is what
    // the next read receives.
    const stored = [...share.revisions.get(share.activeRevisionId!)!.uploaded.entries()].find(([id]) => id === objectId)![1];
    const envelope = JSON.parse(Buffer.from(stored.ciphertextBase64, "base64").toString("utf8"));
    const data = Buffer.from(envelope.data, "base64url");
    // Flips the lowest bit of one byte. The length and the surrounding JSON stay valid, so the
    // failure has to come from authentication and not from parsing.
    data[data.length - 20]! ^= 0x01;
    stored.ciphertextBase64 = Buffer.from(JSON.stringify({ ...envelope, data: data.toString("base64url") })).toString("base64");
    expect(() => open("resource", objectId)).toThrow(/authenticate/);
  });

  it("in password mode sends only the wrapped key, which the password opens and a wrong one does not", async () => {
    const { service, target } = await setUp();
    // The spaces around the password are there to show that it is trimmed before it is stored and
    // used for wrapping.
    const state = await service.configure({ ...target, accessMode: "PASSWORD", password: "  a typed share password  ", continuousPublishing: true });
    expect(state.password).toBe("a typed share password");
    // In this mode the link has no fragment, as the viewer gets the key by typing the password.
    expect(state.shareUrl).not.toContain("#");
    const created = backend.requestsTo("POST", "/v1/shares")[0]!.body as Record<string, unknown>;
    expect(Object.keys(created)).toEqual(expect.arrayContaining(["passwordKeyEnvelope", "passwordSalt", "passwordKdfParams"]));
    // Searches the bodies of all recorded requests, not just the one that created the share.
    expect(JSON.stringify(backend.requests.map((request) => request.body))).not.toContain("a typed share password");

    const { resources, manifest } = await readShare(state.shareUrl!, "a typed share password");
    expect(manifest.title).toBe("Field notes");
    expect(resources).toEqual([PNG_A, PNG_B]);
    // Only the last letter differs, and unwrapping must reject instead of returning a different
    // key.
    await expect(readShare(state.shareUrl!, "a typed share passwore")).rejects.toThrow();

    // Configuring again without a password keeps it but wraps with a new salt.
    const again = await service.configure({ ...target, accessMode: "PASSWORD", continuousPublishing: true });
    expect(again.password).toBe("a typed share password");
    const patched = backend.requestsTo("PATCH", "/v1/shares/:shareId").at(-1)!.body as Record<string, unknown>;
    // The mode is unchanged and the key is still in the vault, so the same key is wrapped again. A
    // different salt shows that the wrapping itself was redone.
    expect(patched.passwordSalt).not.toBe(created.passwordSalt);
    expect((await readShare(again.shareUrl!, "a typed share password")).resources).toEqual([PNG_A, PNG_B]);
  });

  it("after revoke, a save queues nothing and the next configure makes a new share and key", async () => {
    const { service, target, record } = await setUp();
    const first = await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    const revoked = await service.revoke(target);
    expect(revoked.status).toBe("REVOKED");
    expect(await service.notifySaved(target)).toEqual({ queued: false });
    // The refusal comes before publish starts recording failures. Otherwise the record would turn
    // to a pending retry and the revoked status checked next would be lost.
    await expect(service.publish(target)).rejects.toMatchObject({ code: "SHARE_NOT_FOUND" });
    expect((await record())!.status).toBe("REVOKED");

    const second = await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    // A revoked share is treated like one that never existed, so the backend gets a create request
    // and not an update.
    expect(second.shareId).not.toBe(first.shareId);
    expect(second.publicId).not.toBe(first.publicId);
    expect(second.shareUrl!.split("#key=")[1]).not.toBe(first.shareUrl!.split("#key=")[1]);
    expect((await readShare(second.shareUrl!)).resources).toEqual([PNG_A, PNG_B]);
  });

  it("switching LINK to PASSWORD makes a new key and public id; switching back clears the password", async () => {
    const { service, target } = await setUp();
    const link = await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    const guarded = await service.configure({ ...target, accessMode: "PASSWORD", continuousPublishing: true });
    // Changing the mode keeps the share and rotates its public id, so the address changes while
    // the share id does not.
    expect(guarded.shareId).toBe(link.shareId);
    expect(guarded.publicId).not.toBe(link.publicId);
    // Four groups of five characters, leaving out 0, 1, I, O and l, which are easily confused when
    // read aloud or typed.
    expect(guarded.password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{5}(-[A-HJ-NP-Za-km-z2-9]{5}){3}$/);
    const { share } = await readShare(guarded.shareUrl!, guarded.password!);
    const unwrapped = await unwrapShareKey({ ...(share.settings as unknown as WrappedShareKey), password: guarded.password! });
    // Someone who kept the old link holds the old key, so the guarded share must be encrypted
    // under another one.
    expect(unwrapped.toString("base64url")).not.toBe(link.shareUrl!.split("#key=")[1]);

    const back = await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    // Going back to link mode stores a null password, so a later switch to password mode would
    // generate a new one.
    expect(back.password).toBeNull();
    expect(back.shareUrl).toContain("#key=");
    expect((await readShare(back.shareUrl!)).resources).toEqual([PNG_A, PNG_B]);
  });

  it("publishes a text of exactly 5 MiB and refuses one byte more", async () => {
    const { service, target, root } = await setUp();
    await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    // One ASCII letter is one byte in UTF-8, so this text is exactly 5,242,880 bytes, the largest
    // size that passes.
    await writeFile(path.join(root, "notes", "doc.md"), "x".repeat(5 * 1024 * 1024));
    expect((await service.publish(target)).status).toBe("SHARED_UP_TO_DATE");
    await writeFile(path.join(root, "notes", "doc.md"), "x".repeat(5 * 1024 * 1024 + 1));
    await expect(service.publish(target)).rejects.toMatchObject({ code: "SHARE_LIMIT_EXCEEDED", message: "This document is larger than the current sharing limit" });
  });

  it("after a restart without a persistent vault, publish refuses without touching the record and configure makes a new key on the same link", async () => {
    const first = await setUp();
    // A vault that may not persist starts empty at the next launch, whatever the file holds.
    const shared = await first.service.configure({ ...first.target, accessMode: "LINK", continuousPublishing: true });
    first.service.dispose();
    const later = await setUp(DOCUMENT, { root: first.root, data: first.data, persistent: false });
    const stored = await later.record();
    expect(stored).toMatchObject({ shareId: shared.shareId, status: "SHARED_UP_TO_DATE" });
    // The missing key is found before the uploading status is written. That is why the record is
    // unchanged and no change was announced.
    await expect(later.service.publish(later.target)).rejects.toMatchObject({ code: "SHARE_KEY_MISSING", message: "The local share key is unavailable" });
    expect(await later.record()).toEqual(stored);
    expect(later.changes).toEqual([]);
    // The state says so, offers no link that cannot open, and a new link is refused rather than made keyless.
    expect(await later.service.getState(later.project, later.target.documentPath)).toMatchObject({ keyMissing: true, shareUrl: null, status: "SHARED_UP_TO_DATE" });
    await expect(later.service.rotate(later.target)).rejects.toMatchObject({ code: "SHARE_KEY_MISSING" });
    // Rotation looks for the key before it calls the backend, so the old public id stays in force.
    expect(backend.requestsTo("POST", "/v1/shares/:shareId/rotate")).toEqual([]);

    const renewed = await later.service.configure({ ...later.target, accessMode: "LINK", continuousPublishing: true });
    // The access mode is the same as before, so configure updates the share without rotating it.
    // Only the key in the fragment is new.
    expect(renewed.publicId).toBe(shared.publicId);
    // The flag is left out when the key is there, not set to false.
    expect(renewed).not.toHaveProperty("keyMissing");
    expect(renewed.shareUrl!.split("#key=")[1]).not.toBe(shared.shareUrl!.split("#key=")[1]);
    expect((await readShare(renewed.shareUrl!)).resources).toEqual([PNG_A, PNG_B]);
  });

  it("makes no share on the backend when secure storage could not keep its key", async () => {
    const storage = new SwitchableSecureStorage();
    storage.available = false;
    const { service, target, record } = await setUp(DOCUMENT, undefined, storage);
    // The check for a writable vault runs before the create request, so a refusal leaves neither a
    // share on the backend nor a local record.
    await expect(service.configure({ ...target, accessMode: "LINK", continuousPublishing: true })).rejects.toThrow(SHARE_VAULT_REFUSAL);
    expect(backend.requestsTo("POST", "/v1/shares")).toEqual([]);
    expect(backend.shares.shares.size).toBe(0);
    expect(await record()).toBeNull();
  });

  it("records a backend failure on the share and fails the call with it", async () => {
    const { service, target, record } = await setUp();
    // Creating the share succeeds and announcing the revision fails. By then the record is stored,
    // so there is something to mark with the failure.
    backend.fail("POST", "/v1/shares/:shareId/revisions", { status: 503, json: { message: "Busy" } });
    await expect(service.configure({ ...target, accessMode: "LINK", continuousPublishing: true })).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED" });
    expect(await record()).toMatchObject({ status: "OFFLINE_PENDING", retryCount: 1, lastErrorCode: "BACKEND_REQUEST_FAILED" });
  });
});

describe("ShareService timing", () => {
  it("gives one publish for three saves within a second, 1.5 s after the last", async () => {
    const { service, target, record } = await setUp();
    await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    // Only these two functions are faked. File access and HTTP continue to run for real, and the
    // publish inside configure is already finished.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const publishes = vi.spyOn(service, "publish");
    const before = revisions().length;
    // The saves fall at 0, 450 and 900 ms and the loop leaves the clock at 1350. The last save is
    // due 1500 ms later, at 2400.
    for (let save = 0; save < 3; save += 1) {
      expect(await service.notifySaved(target)).toEqual({ queued: true });
      await vi.advanceTimersByTimeAsync(450);
    }
    expect((await record())!.status).toBe("LOCAL_CHANGES_PENDING");
    // Moves the clock from 1350 to 2399, one millisecond short. A timer left over from the first
    // save would have fired at 1500.
    await vi.advanceTimersByTimeAsync(1499 - 450);
    expect(publishes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(publishes).toHaveBeenCalledTimes(1);
    // Advancing the clock only starts the publish. Its file and network work takes real time, so
    // the record is polled until it settles.
    await vi.waitFor(async () => expect((await record())!.status).toBe("SHARED_UP_TO_DATE"));
    expect(revisions().length).toBe(before + 1);
  });

  it("marks a save of a frozen share for a manual update and uploads nothing", async () => {
    const { service, target, record } = await setUp();
    await service.configure({ ...target, accessMode: "LINK", continuousPublishing: false });
    const before = backend.requests.length;
    // A frozen share has its record marked and no timer set, so the request count must not move.
    expect(await service.notifySaved(target)).toEqual({ queued: false, frozen: true });
    expect((await record())!.status).toBe("MANUAL_UPDATE_PENDING");
    expect(backend.requests.length).toBe(before);
  });

  it("retries failed publishes after 15 s, 1 min, 5 min and 15 min, the count stopping at 4", async () => {
    const { service, target, root, record } = await setUp();
    await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    await writeFile(path.join(root, "notes", "doc.md"), "![vector](images/a.svg)\n");
    await writeFile(path.join(root, "notes", "images", "a.svg"), "<svg/>");
    // The fake clock has to be in place before the first failing publish, because that failure
    // already sets a retry timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const publishes = vi.spyOn(service, "publish");
    // The SVG file exists but its extension is not in the table of shareable types. Each attempt
    // therefore fails locally, before any request, and in the same way.
    await expect(service.publish(target)).rejects.toMatchObject({ code: "SHARE_RESOURCE_UNSUPPORTED", message: "Referenced resource type is not supported: images/a.svg" });
    expect(await record()).toMatchObject({ status: "OFFLINE_PENDING", retryCount: 1, lastErrorCode: "SHARE_RESOURCE_UNSUPPORTED" });

    // Each pair is the wait before an attempt and the count recorded once it has failed. The first
    // failure stored 1, which selects 15 s; the next stores 2 and selects 60 s. From 4 on, both
    // the count and the 15 minutes repeat.
    for (const [delay, count] of [[15_000, 2], [60_000, 3], [300_000, 4], [900_000, 4], [900_000, 4]] as const) {
      const attempts = publishes.mock.calls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(publishes).toHaveBeenCalledTimes(attempts);
      await vi.advanceTimersByTimeAsync(1);
      expect(publishes).toHaveBeenCalledTimes(attempts + 1);
      // The retry is scheduled before its publish fails.
      await (publishes.mock.results.at(-1)!.value as Promise<unknown>).catch(() => undefined);
      // The awaited publish rejects only after its failure is written and the next timer is set,
      // so the following round can advance the clock at once.
      expect(await record()).toMatchObject({ status: "OFFLINE_PENDING", retryCount: count, lastErrorCode: "SHARE_RESOURCE_UNSUPPORTED" });
    }
  });
});

describe("share references", () => {
  it("extracts images and media tags in order, once each, skipping addresses, absolute paths and anchors", () => {
    const text = [
      "```", "![in code](code.png)", "```",
      "![a](a.png) ![a again](a.png) ![dot](./a.png) ![spaced]( <my pic.png> \"Title\" )",
      "![web](https://x.test/a.png) ![data](data:image/png;base64,AA) ![abs](/root.png) ![anchor](#top)",
      "<VIDEO SRC=\"clip.mp4\"></video> <img src=\"\" data-src='lazy.png'> <img data-src=\"only.png\"> <source src='s.ogg' data-src=\"later.ogg\"> <iframe src=\"page.pdf\">",
    ].join("\n");
    // An image inside a code fence still counts, and "./a.png" stays beside "a.png" because texts
    // are compared, not paths. A tag with only data-src, or with an empty src, gives nothing. When
    // both are set the later data-src wins, and an iframe is not a media tag.
    expect(extractShareReferences(text)).toEqual(["code.png", "a.png", "./a.png", "my pic.png", "clip.mp4", "later.ogg"]);
  });

  it.each([
    ["notes/doc.md", "images/a%20b.png", "notes/images/a b.png"],
    ["doc.md", "img.png?v=2#x", "img.png"],
    ["a/b/doc.md", "../../c.png", "c.png"],
    ["a/doc.md", "./x/./y.png", "a/x/y.png"],
  ])("resolves %s + %s to %s", (documentPath, reference, expected) => {
    // In the third row the document's folder is a/b, and two steps up empty it, leaving just
    // "c.png". Reaching the project root this way is allowed; one more step up is not.
    expect(resolveShareReference(documentPath, reference)).toBe(expected);
  });

  it.each([
    ["doc.md", "../x.png", "SHARE_RESOURCE_OUTSIDE_WORKSPACE"],
    ["doc.md", "bad%zz.png", "SHARE_RESOURCE_INVALID"],
    ["doc.md", "a%2Fb.png", "SHARE_RESOURCE_INVALID"],
    ["doc.md", "a%5Cb.png", "SHARE_RESOURCE_INVALID"],
    ["doc.md", "a%00.png", "SHARE_RESOURCE_INVALID"],
  ])("refuses %s + %s with %s", (documentPath, reference, code) => {
    // An escaped slash, backslash or null character is refused after decoding, as it would
    // otherwise slip into a single path segment. "%zz" cannot be decoded at all.
    expect(() => resolveShareReference(documentPath, reference)).toThrow(expect.objectContaining({ code }));
  });

  it("refuses a folder, and more than 500 references before reading any file", async () => {
    const { service, target, root } = await setUp();
    await service.configure({ ...target, accessMode: "LINK", continuousPublishing: true });
    await writeFile(path.join(root, "notes", "doc.md"), "![folder](images)\n");
    // The folder has no extension, yet the error is about a missing object, so the file check
    // comes before the type check.
    await expect(service.publish(target)).rejects.toMatchObject({ code: "SHARE_OBJECT_MISSING", message: "Referenced resource is unavailable: images" });
    // None of these 501 files exist. Getting the count error and not a missing file shows that the
    // limit is checked first.
    await writeFile(path.join(root, "notes", "doc.md"), Array.from({ length: 501 }, (_, index) => `![m](missing-${index}.png)`).join("\n"));
    await expect(service.publish(target)).rejects.toMatchObject({ code: "SHARE_LIMIT_EXCEEDED", message: "This document references too many resources" });
  });
});
