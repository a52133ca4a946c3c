import path from "node:path";
import { describe, expect, it } from "vitest";
import { knownProjectOf } from "./project-payload";

const root = path.resolve("/home/ada");
const registry = {
  listRecent: () => [
    { projectId: "notes", name: "notes", path: path.join(root, "notes"), lastOpenedAt: "" },
    { projectId: "inner", name: "inner", path: path.join(root, "notes", "inner"), lastOpenedAt: "" },
    { projectId: "notes-2", name: "notes-2", path: path.join(root, "notes-2"), lastOpenedAt: "" },
  ],
};

describe("the known project that holds a document", () => {
  it.each([
    ["a document at the project's top", ["notes", "plan.md"], { projectId: "notes", relativePath: "plan.md" }],
    ["a document in a folder of it", ["notes", "q3", "roadmap.md"], { projectId: "notes", relativePath: "q3/roadmap.md" }],
    ["the deepest of two nested projects", ["notes", "inner", "a.md"], { projectId: "inner", relativePath: "a.md" }],
    ["a folder whose name only starts like a project's", ["notes-2", "b.md"], { projectId: "notes-2", relativePath: "b.md" }],
    ["a document outside every project", ["elsewhere", "c.md"], null],
    ["a document in a technical folder", ["notes", "node_modules", "d.md"], null],
  ])("%s", (_name, parts, expected) => {
    expect(knownProjectOf(path.join(root, ...parts), registry)).toEqual(expected);
  });
});
