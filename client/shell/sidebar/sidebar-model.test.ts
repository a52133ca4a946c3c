/*
 * Checks the sidebar's pure helpers with plain values, without rendering anything. The cases pin
 * down the edges the sidebar relies on: repeats among recent projects, documents without a star
 * flag, an active tab hiding the section mark, and missing account fields.
 */
import { describe, expect, it } from "vitest";
import { accountDisplayName, avatarInitial, currentSection, projectMenuEntries, sectionCounts } from "./sidebar-model";

describe("projectMenuEntries", () => {
  it("lists the current project first and drops repeats by id or path", () => {
    const project = { id: "p1", name: "Notes", path: "/home/u/notes" };
    // The first entry repeats the open project by path under another id, and the last repeats p2
    // by id under another path; both are dropped.
    const recent = [
      { id: "other-id", name: "Notes", path: "/home/u/notes" },
      { id: "p2", name: "Work", path: "/home/u/work" },
      { id: "p2", name: "Work again", path: "/home/u/work2" },
    ];
    expect(projectMenuEntries(project, recent)).toEqual([
      { id: "p1", name: "Notes", path: "/home/u/notes", current: true },
      { id: "p2", name: "Work", path: "/home/u/work", current: false },
    ]);
  });
});

describe("sections", () => {
  it("counts documents and the starred ones", () => {
    expect(sectionCounts(7, [{ starred: true }, { starred: false }, {}])).toEqual({ all: 7, documents: 3, favorites: 1 });
  });

  it.each([
    [null, "all", "all"],
    [null, "favorites", "favorites"],
    [null, "folder", null],
    ["doc-1", "documents", null],
  ])("active %s in %s marks %s", (activeId, section, current) => {
    expect(currentSection(activeId, section)).toBe(current);
  });
});

describe("footer", () => {
  // The name is shown with its leading spaces, while the initial is taken after trimming.
  it.each([
    [null, "Guest", "G"],
    [{ email: "ana@example.invalid" }, "ana@example.invalid", "A"],
    [{ name: "  émile", email: "x@y" }, "  émile", "É"],
  ])("user %j shows %j", (user, name, initial) => {
    const shown = accountDisplayName(user, "Guest");
    expect(shown).toBe(name);
    expect(avatarInitial(shown)).toBe(initial);
  });
});
