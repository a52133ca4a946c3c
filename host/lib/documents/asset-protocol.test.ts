/*
 * These tests check the handler that answers asset URLs with project files, first its byte-range
 * parser alone and then whole responses. The response tests write a small project into a temporary
 * folder, with links, an empty file and a folder named like a picture, and send requests through a
 * stub registry that knows one project. Bodies may be null, bytes or a stream, so a helper turns
 * them into text before they are compared.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { assetPreviewUrl, createAssetProtocolResponse, parseByteRange, type AssetResponse } from "./asset-protocol";
import { LorvexError } from "../../base/errors";

describe("parseByteRange", () => {
  // Positions are inclusive, so the last byte of 100 is 99. "bytes=-500" asks for more than exists
  // and starts at max(0, 100 - 500) = 0. Blanks around the whole value are trimmed, but one after
  // "=" is refused. 9007199254740992 is one above the largest safe integer.
  it.each([
    [undefined, 100, { kind: "none" }],
    ["", 100, { kind: "none" }],
    ["bytes=0-", 100, { kind: "range", first: 0, last: 99 }],
    ["bytes=50-1000", 100, { kind: "range", first: 50, last: 99 }],
    [" bytes=10-20 ", 100, { kind: "range", first: 10, last: 20 }],
    ["bytes=-500", 100, { kind: "range", first: 0, last: 99 }],
    ["bytes=-10", 100, { kind: "range", first: 90, last: 99 }],
    ["bytes=100-", 100, { kind: "unsatisfiable" }],
    ["bytes=-0", 100, { kind: "unsatisfiable" }],
    ["bytes=20-10", 100, { kind: "unsatisfiable" }],
    ["bytes=0-1,5-6", 100, { kind: "unsatisfiable" }],
    ["items=0-1", 100, { kind: "unsatisfiable" }],
    ["bytes=-", 100, { kind: "unsatisfiable" }],
    ["bytes= 0-1", 100, { kind: "unsatisfiable" }],
    ["bytes=0-", 0, { kind: "unsatisfiable" }],
    ["bytes=9007199254740992-", 100, { kind: "unsatisfiable" }],
  ])("%j of %d bytes", (value, size, expected) => {
    expect(parseByteRange(value, size)).toEqual(expected);
  });
});

/**
 * Latin-1 maps each byte to one character, so binary bodies can be compared as strings without
 * loss. UTF-8 would replace invalid bytes and hide differences.
 */
async function bodyText(response: AssetResponse): Promise<string> {
  if (response.body === null) return "";
  if (response.body instanceof Uint8Array) return Buffer.from(response.body).toString("latin1");
  const chunks: Buffer[] = [];
  for await (const chunk of response.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("latin1");
}

describe("createAssetProtocolResponse", () => {
  async function fixture() {
    const root = await temporaryFolder();
    const outside = await temporaryFolder();
    // Byte number i has the value i, so the content of a partial body also proves which offset it
    // was read from.
    const picture = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
    await mkdir(path.join(root, "img dir"), { recursive: true });
    await writeFile(path.join(root, "img dir", "pic #1.png"), picture);
    await writeFile(path.join(root, "empty.png"), "");
    await writeFile(path.join(root, "report.docx"), "docx");
    await writeFile(path.join(root, "Logo.SVG"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    await writeFile(path.join(outside, "secret.png"), "secret");
    // One link leads out of the project and the other to a file inside it; the table below expects
    // 404 for both.
    await symlink(outside, path.join(root, "out"));
    await symlink(path.join(root, "empty.png"), path.join(root, "alias.png"));
    // A folder with a picture's extension passes the type check and is refused only at the
    // regular-file check.
    await mkdir(path.join(root, "folder.png"));
    const registry = {
      get(id: string) {
        if (id !== "p1") throw new LorvexError("PROJECT_NOT_OPEN", "Open the project folder again to continue.");
        return { root };
      },
    };
    const ask = (url: string, headers: Record<string, string> = {}, method = "GET") => createAssetProtocolResponse({ method, url, headers }, registry);
    return { ask, picture };
  }

  it("serves whole files, ranges, HEAD and empty files with the fixed headers", async () => {
    const { ask, picture } = await fixture();
    const url = assetPreviewUrl("p1", "img dir/pic #1.png");
    expect(url).toBe("lorvex-asset://project/p1/img%20dir/pic%20%231.png");
    const whole = await ask(url);
    expect(whole.status).toBe(200);
    expect(whole.headers).toEqual({
      "Accept-Ranges": "bytes",
      "Cache-Control": "private, max-age=0, must-revalidate",
      "Content-Length": "100",
      "Content-Type": "image/png",
    });
    expect(await bodyText(whole)).toBe(picture.toString("latin1"));
    // The end is clamped from 1000 to 99, giving 99 - 50 + 1 = 50 bytes. The header is spelled
    // "Range" here and "range" below, which covers the case-insensitive lookup.
    const part = await ask(url, { Range: "bytes=50-1000" });
    expect([part.status, part.headers["Content-Range"], part.headers["Content-Length"]]).toEqual([206, "bytes 50-99/100", "50"]);
    expect(await bodyText(part)).toBe(picture.subarray(50).toString("latin1"));
    // HEAD still honours the range: status and length are those of the matching GET, and only the
    // body is left out.
    const head = await ask(url, { range: "bytes=0-9" }, "HEAD");
    expect([head.status, head.body, head.headers["Content-Length"]]).toEqual([206, null, "10"]);
    for (const range of ["bytes=100-", "bytes=-0", "bytes=0-1,2-3"]) {
      expect(await ask(url, { range })).toMatchObject({ status: 416, headers: { "Content-Range": "bytes */100" }, body: null });
    }
    const empty = await ask(assetPreviewUrl("p1", "empty.png"));
    expect([empty.status, empty.headers["Content-Length"], empty.body]).toEqual([200, "0", null]);
    // An empty file has no first byte, so even an open range from 0 cannot be satisfied, while the
    // plain request above gets 200.
    expect((await ask(assetPreviewUrl("p1", "empty.png"), { range: "bytes=0-" })).status).toBe(416);
    const docx = await ask(assetPreviewUrl("p1", "report.docx"));
    expect(docx.headers["Content-Type"]).toBe("application/vnd.openxmlformats-officedocument.wordprocessingml.document");
    // Here the slash is escaped as %2F, so the URL holds one segment that decodes to the same
    // relative path.
    expect((await ask("lorvex-asset://project/p1/img%20dir%2Fpic%20%231.png")).status).toBe(200);
    // An SVG picture a document embeds is served as an image, though it is no asset type.
    const svg = await ask(assetPreviewUrl("p1", "Logo.SVG"));
    expect([svg.status, svg.headers["Content-Type"], await bodyText(svg)]).toEqual([200, "image/svg+xml", "<svg xmlns='http://www.w3.org/2000/svg'/>"]);
  });

  // The order of checks decides the status. A wrong method gives 405 before the URL is read, and
  // an unserved type gives 415 before the project is looked up, so notes.md need not exist. In the
  // "..%2F" row the escaped slashes keep the URL parser from collapsing the dots, so they reach
  // path resolution. "%E0%A4%A" is a broken escape that cannot be decoded.
  it.each([
    ["POST", "lorvex-asset://project/p1/img%20dir/pic%20%231.png", 405, ""],
    ["OPTIONS", "lorvex-asset://project/p1/x.png", 405, ""],
    ["GET", "lorvex-asset://project/p1/notes.md", 415, "Unsupported preview type"],
    ["GET", "lorvex-asset://project/p1/old.doc", 415, "Unsupported preview type"],
    ["GET", "lorvex-asset://project/p1/noextension", 415, "Unsupported preview type"],
    ["GET", "lorvex-asset://project/p1/out/secret.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/p1/alias.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/p1/..%2F..%2Fetc.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/nope/empty.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/p1/missing.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/p1/folder.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/p1/missing.svg", 404, "File not found"],
    ["GET", "lorvex-asset://other/p1/empty.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/p1/%E0%A4%A.png", 404, "File not found"],
    ["GET", "lorvex-asset://project/empty.png", 404, "File not found"],
    ["GET", "not a url", 404, "File not found"],
  ])("%s %s answers %d", async (method, url, status, body) => {
    const { ask } = await fixture();
    const response = await ask(url, {}, method);
    expect(response.status).toBe(status);
    expect(await bodyText(response)).toBe(body);
  });
});
