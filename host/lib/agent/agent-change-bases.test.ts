import { describe, expect, it } from "vitest";
import { OpenedBaseCache } from "./agent-change-bases";
import { sha256 } from "../../base/hash";

const base = (content: string, path = "a.md") => ({ path, content, hash: sha256(content) });
const held = (cache: OpenedBaseCache, texts: string[]) => texts.filter((text) => cache.get("p", "a.md", sha256(text)) !== undefined);

describe("OpenedBaseCache", () => {
  it("drops the entries cached first past its count; caching a key again keeps its place", () => {
    const cache = new OpenedBaseCache(3, 1024);
    for (const text of ["one", "two", "three"]) cache.add("p", base(text));
    cache.add("p", base("one"));
    cache.add("p", base("four"));
    expect(held(cache, ["one", "two", "three", "four"])).toEqual(["two", "three", "four"]);
    expect(cache.size).toBe(3);
    // The key holds project, path and hash: another project or path is another entry.
    expect(cache.get("q", "a.md", sha256("two"))).toBeUndefined();
    expect(cache.get("p", "b.md", sha256("two"))).toBeUndefined();
  });

  it("drops the oldest entries while the texts together pass the byte budget, counted in UTF-8", () => {
    const cache = new OpenedBaseCache(100, 10);
    cache.add("p", base("aaaa"));
    cache.add("p", base("bbbb"));
    expect(cache.bytes).toBe(8);
    // Two characters, six bytes: the oldest entry has to go.
    cache.add("p", base("€€"));
    expect(held(cache, ["aaaa", "bbbb", "€€"])).toEqual(["bbbb", "€€"]);
    expect(cache.bytes).toBe(10);
    // A text over the whole budget stays alone, as the newest.
    cache.add("p", base("x".repeat(25)));
    expect(held(cache, ["bbbb", "€€", "x".repeat(25)])).toEqual(["x".repeat(25)]);
    expect(cache.bytes).toBe(25);
  });
});
