/*
 * Runs importGeneratedImage against temporary project folders and a faked fetch, checking both the
 * returned asset and what ends up on disk. The fake records the addresses it is asked for, so a
 * refusal made before the request shows as an empty list. Failures that get as far as the download
 * also list the project folder afterwards, to show that nothing was imported. extensionFor needs
 * neither files nor network and is tested as a plain table.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { extensionFor, importGeneratedImage, MAX_IMAGE_BYTES } from "./ai-image";

/**
 * Sixteen bytes are enough: the download code goes by headers, address and byte count, and does
 * not look at the contents.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/** The remote image service, faked: answers one response and records what it was asked. */
function imageService(response: () => Response) {
  const asked: string[] = [];
  const fetchImpl = (async (url: URL | string) => {
    asked.push(String(url));
    // Called once per request, because a Response body can be read only once. A factory that
    // throws rejects this async function, just as a failed fetch would.
    return response();
  }) as typeof fetch;
  return { asked, fetchImpl };
}

describe("importGeneratedImage", () => {
  it("downloads over https and imports the image into the project's assets", async () => {
    const root = await temporaryFolder();
    await mkdir(path.join(root, "notes"));
    await writeFile(path.join(root, "notes", "plan.md"), "# Plan\n");
    const service = imageService(() => new Response(PNG, { headers: { "content-type": "image/png" } }));
    const asset = await importGeneratedImage({ root, documentPath: "notes/plan.md", imageUrl: "https://images.example.test/x/sunrise.png", fetchImpl: service.fetchImpl });
    expect(service.asked).toEqual(["https://images.example.test/x/sunrise.png"]);
    expect(asset.kind).toBe("image");
    expect(asset.name).toMatch(/^ai-illustration-[0-9a-f]{8}\.png$/);
    expect(asset.path).toBe(`assets/${asset.name}`);
    // The document sits one folder down: the reference climbs one level into assets/.
    expect(asset.markdownUrl).toBe(`../assets/${asset.name}`);
    expect(asset.markdown).toBe(`![${asset.name.replace(/\.png$/, "")}](../assets/${asset.name})`);
    // The asset path uses forward slashes, so it is split and rejoined with the platform's own
    // separator.
    expect(await readFile(path.join(root, ...asset.path.split("/")))).toEqual(PNG);
  });

  it("takes a body of exactly the limit and refuses one byte more", async () => {
    const root = await temporaryFolder();
    await writeFile(path.join(root, "a.md"), "# A\n");
    // A Response built from bytes carries no content-length header, so this exercises the running
    // count in readLimited, which refuses only a total above the limit.
    const atLimit = imageService(() => new Response(new Uint8Array(MAX_IMAGE_BYTES), { headers: { "content-type": "image/webp" } }));
    const asset = await importGeneratedImage({ root, documentPath: "a.md", imageUrl: "https://images.example.test/big", fetchImpl: atLimit.fetchImpl });
    expect(asset.size).toBe(MAX_IMAGE_BYTES);
    // The address ends in "big" without an extension, so .webp can only have come from the media
    // type.
    expect(asset.name).toMatch(/\.webp$/);
    const over = imageService(() => new Response(new Uint8Array(MAX_IMAGE_BYTES + 1)));
    await expect(importGeneratedImage({ root, documentPath: "a.md", imageUrl: "https://images.example.test/big", fetchImpl: over.fetchImpl })).rejects.toMatchObject({
      code: "AI_IMAGE_DOWNLOAD_FAILED",
    });
    // Only the first import is there; the oversized one added no second file.
    expect(await readdir(path.join(root, "assets"))).toEqual([asset.name]);
  });

  it("leaves no temporary folder behind, and nothing in assets/ when the import fails", async () => {
    const root = await temporaryFolder();
    await mkdir(path.join(root, "folder"));
    const service = imageService(() => new Response(PNG, { headers: { "content-type": "image/png" } }));
    // The prefix must match the one given to mkdtemp in ai-image.ts, otherwise this finds nothing
    // and the check passes whatever was left behind.
    const leftovers = async () => (await readdir(os.tmpdir())).filter((name) => name.startsWith("lorvex-ai-image-"));
    const before = await leftovers();
    // The download succeeds here and the import step is what fails, so a temporary folder did
    // exist and had to be removed.
    await expect(importGeneratedImage({ root, documentPath: "gone.md", imageUrl: "https://images.example.test/a.png", fetchImpl: service.fetchImpl })).rejects.toMatchObject({
      code: "FILE_NOT_FOUND",
    });
    await expect(importGeneratedImage({ root, documentPath: "folder", imageUrl: "https://images.example.test/a.png", fetchImpl: service.fetchImpl })).rejects.toMatchObject({
      code: "UNSUPPORTED_FILE",
    });
    expect(await readdir(root)).toEqual(["folder"]);
    // Other tests may run beside this one: only folders this test could have made count.
    expect((await leftovers()).filter((name) => !before.includes(name))).toEqual([]);
  });

  it("refuses an image that a redirect moved to plain http, and imports nothing", async () => {
    const root = await temporaryFolder();
    await writeFile(path.join(root, "a.md"), "# A\n");
    // A constructed Response reports an empty url, which the code skips, so an own property
    // shadows the getter to imitate the final address after a redirect.
    const service = imageService(() => Object.defineProperty(new Response(PNG, { headers: { "content-type": "image/png" } }), "url", { value: "http://images.example.test/a.png" }));
    await expect(importGeneratedImage({ root, documentPath: "a.md", imageUrl: "https://images.example.test/a.png", fetchImpl: service.fetchImpl })).rejects.toMatchObject({
      code: "UNSAFE_IMAGE_URL",
    });
    expect(await readdir(root)).toEqual(["a.md"]);
  });

  it("fails with the parser's own error on an address that does not parse", async () => {
    const service = imageService(() => new Response(PNG));
    // The address is parsed outside the try block, so the TypeError is not turned into a download
    // failure.
    await expect(importGeneratedImage({ root: await temporaryFolder(), documentPath: "a.md", imageUrl: "not a url", fetchImpl: service.fetchImpl })).rejects.toThrow(TypeError);
    expect(service.asked).toEqual([]);
  });

  // The first three fail on the protocol; the last is https but carries a user name and password.
  it.each(["http://images.example.test/a.png", "file:///etc/passwd", "data:image/png;base64,AAAA", "https://user:pw@images.example.test/a.png"])(
    "refuses %s without fetching it",
    async (imageUrl) => {
      const service = imageService(() => new Response(PNG));
      await expect(importGeneratedImage({ root: await temporaryFolder(), documentPath: "a.md", imageUrl, fetchImpl: service.fetchImpl })).rejects.toMatchObject({
        code: "UNSAFE_IMAGE_URL",
        message: "The image service returned an unsafe address.",
      });
      expect(service.asked).toEqual([]);
    },
  );

  it.each([
    ["a failed response", () => new Response("nope", { status: 502 })],
    ["an empty body", () => new Response(new Uint8Array(0))],
    ["a declared size over the limit", () => new Response(PNG, { headers: { "content-length": String(MAX_IMAGE_BYTES + 1) } })],
    ["a network failure", () => {
      throw new TypeError("fetch failed");
    }],
  ])("fails with AI_IMAGE_DOWNLOAD_FAILED on %s and leaves the project untouched", async (_name, response) => {
    // The project stays empty, without even a.md: the download fails before the document is looked
    // at, so the code is not FILE_NOT_FOUND.
    const root = await temporaryFolder();
    const service = imageService(response);
    await expect(importGeneratedImage({ root, documentPath: "a.md", imageUrl: "https://images.example.test/a.png", fetchImpl: service.fetchImpl })).rejects.toMatchObject({
      code: "AI_IMAGE_DOWNLOAD_FAILED",
    });
    expect(await readdir(root)).toEqual([]);
  });
});

describe("extensionFor", () => {
  // The rows follow the order of choice: a known media type wins over the address, ignoring case
  // and parameters; an unknown or missing one falls back to the address's extension, without its
  // query; and anything outside the four known kinds, such as .svg, becomes .png.
  it.each([
    ["https://x.test/a", "image/jpeg; charset=binary", ".jpg"],
    ["https://x.test/a.png", "image/webp", ".webp"],
    ["https://x.test/a.gif", "IMAGE/GIF", ".gif"],
    ["https://x.test/photo.JPEG", "application/octet-stream", ".jpg"],
    ["https://x.test/photo.webp?sig=1", null, ".webp"],
    ["https://x.test/photo", "application/octet-stream", ".png"],
    ["https://x.test/photo.svg", "image/svg+xml", ".png"],
  ])("%s with %s gives %s", (url, type, expected) => {
    expect(extensionFor(url, type)).toBe(expected);
  });
});
