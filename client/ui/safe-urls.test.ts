/*
 * Pins down which addresses document text may link to and load images from, as tables of input and
 * expected answer. Links and images follow different lists: an asset address is refused as a link
 * but accepted as an image, and a relative path the other way round. The last test joins the two
 * halves of the image side, since the generated placeholder must itself pass the image check.
 */
import { describe, expect, it } from "vitest";
import { blockedImagePlaceholderUri, isLoadableImageSource, safeLinkAddress } from "./safe-urls";

describe("link addresses", () => {
  // Accepted addresses come back unchanged, capitals included. In "plain/path?x=a:b" the slash at
  // index 5 precedes the colon at 14, so the colon marks no scheme and the address is relative.
  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["HTTP://EXAMPLE.COM", "HTTP://EXAMPLE.COM"],
    ["mailto:team@example.com", "mailto:team@example.com"],
    ["./notes/plan.md", "./notes/plan.md"],
    ["../up.md", "../up.md"],
    ["#section", "#section"],
    ["plain/path?x=a:b", "plain/path?x=a:b"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    [" java\tscript:alert(1)", null],
    ["\u0001javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:x", null],
    ["lorvex-asset://project/p/a.png", null],
  ])("%j → %j", (address, expected) => {
    expect(safeLinkAddress(address)).toBe(expected);
  });

  it("refuses what is not text", () => {
    expect(safeLinkAddress(undefined)).toBeNull();
  });
});

describe("image sources", () => {
  it.each([
    ["https://example.com/a.png", true],
    ["http://127.0.0.1:4000/__lorvex/scheme/lorvex-asset/project/p/a.png", true],
    ["blob:http://127.0.0.1/123", true],
    ["data:image/png;base64,AAAA", true],
    ["DATA:IMAGE/svg+xml,<svg/>", true],
    ["lorvex-asset://project/p/assets/a.png", true],
    ["data:text/html,<b>x</b>", false],
    ["file:///home/me/secret.png", false],
    ["FILE:///x.png", false],
    ["javascript:alert(1)", false],
    ["./assets/a.png", false],
    ["", false],
    [null, false],
  ])("%j → %j", (address, expected) => {
    expect(isLoadableImageSource(address)).toBe(expected);
  });

  it("draws the placeholder as an inline image with the label escaped", () => {
    const uri = blockedImagePlaceholderUri('<script>"x"</script>');
    expect(uri.startsWith("data:image/svg+xml")).toBe(true);
    expect(isLoadableImageSource(uri)).toBe(true);
    // Decoding undoes only the percent encoding, so this checks the XML escaping beneath it, where
    // "<" is written as "&#60;".
    expect(decodeURIComponent(uri)).not.toContain("<script>");
  });
});
