import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { importGeneratedImage, MAX_GENERATED_IMAGE_BYTES } from "./ai-image";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/** The remote image service, faked: answers one response and records what it was asked. */
function imageService(response: () => Response) {
  const asked: string[] = [];
  const fetchImpl = (async (url: URL | string) => {
    asked.push(String(url));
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
    expect(await readFile(path.join(root, ...asset.path.split("/")))).toEqual(PNG);
  });

  it.each(["http://images.example.test/a.png", "file:///etc/passwd", "data:image/png;base64,AAAA", "https://user:pw@images.example.test/a.png", "not a url"])(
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
    ["a declared size over the limit", () => new Response(PNG, { headers: { "content-length": String(MAX_GENERATED_IMAGE_BYTES + 1) } })],
    ["a network failure", () => {
      throw new TypeError("fetch failed");
    }],
  ])("fails with AI_IMAGE_DOWNLOAD_FAILED on %s and leaves the project untouched", async (_name, response) => {
    const root = await temporaryFolder();
    const service = imageService(response);
    await expect(importGeneratedImage({ root, documentPath: "a.md", imageUrl: "https://images.example.test/a.png", fetchImpl: service.fetchImpl })).rejects.toMatchObject({
      code: "AI_IMAGE_DOWNLOAD_FAILED",
    });
    expect(await readdir(root)).toEqual([]);
  });
});
