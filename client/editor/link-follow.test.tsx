/*
 * Checks, case by case, whether a link's address leads to a project document, to a web page or
 * nowhere (null), given the path of the document holding it.
 */
import { describe, expect, it } from "vitest";
import { linkDestination } from "./link-follow";

describe("following a document's link", () => {
  // From notes/plan.md, "../Read%20me.markdown#top" loses its fragment, is decoded and gives "Read
  // me.markdown"; "../../outside.md" climbs above the project and gives null. Port 99999 is out of
  // range, so the URL constructor throws.
  it.each<[string, string, unknown]>([
    ["secret-notes.md", "notes/plan.md", { kind: "document", path: "notes/secret-notes.md" }],
    ["../Read%20me.markdown#top", "notes/plan.md", { kind: "document", path: "Read me.markdown" }],
    ["./data.json?x=1", "plan.md", { kind: "document", path: "data.json" }],
    ["../../outside.md", "notes/plan.md", null],
    ["assets/photo.png", "plan.md", null],
    ["#section", "plan.md", null],
    ["https://example.test/a b", "plan.md", { kind: "web", url: "https://example.test/a%20b" }],
    ["http://example.test/", "plan.md", null],
    ["mailto:a@b.test", "plan.md", null],
    ["javascript:alert(1)", "plan.md", null],
    ["file:///etc/passwd", "plan.md", null],
    ["https://x:99999/", "plan.md", null],
    ["\u0001changelog", "plan.md", null],
  ])("%s from %s", (address, documentPath, destination) => {
    expect(linkDestination(address, documentPath)).toEqual(destination);
  });
});
