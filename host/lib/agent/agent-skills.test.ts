/*
 * Runs skill discovery and skill body reading against real files in temporary folders, because
 * links, missing folders and letter case matter here. `tree` lays out a folder from relative names
 * and contents, discovery returns skill records, and `byId` reduces them to sorted ids for
 * comparison. Nothing is shared between tests, as each makes its own base folder. Discovery is
 * expected to pass over what it cannot use, while reading a body is expected to fail when the file
 * is gone.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { MAX_SKILLS, discoverLocalSkills, localSkillDirectories, readLocalSkillBody } from "./agent-skills";

/**
 * The parent is created recursively for each file, so names may contain sub-folders and the root
 * itself need not exist yet.
 */
async function tree(root: string, files: Record<string, string>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

/**
 * Sorted because `readdir` promises no order; both sides of a comparison go through it.
 */
const byId = (skills: Array<{ id: string }>) => skills.map((skill) => skill.id).sort();

describe("discoverLocalSkills", () => {
  it("finds the skills of two folders, the first of a name winning, without entering links", async () => {
    const base = await temporaryFolder();
    const own = path.join(base, "data", "skills");
    const shared = path.join(base, "home", ".agents", "skills");
    const outside = path.join(base, "outside");
    // Several entries must not turn up: `extra.md`, since a sub-folder counts for its SKILL.md
    // alone; `deep/inner`, since the search goes one level down; and `notes.txt`, for its
    // extension. `TIPS.MD` is accepted in any letter case but keeps its full name, as only a
    // lower-case `.md` is cut off. The carriage returns in `crlf` prevent a front matter match, so
    // the folder name is used instead of "windows".
    await tree(own, {
      "writer/SKILL.md": "---\nname: Draft notes\ndescription: Writes drafts\n---\nWrite a draft.\n",
      "writer/extra.md": "---\nname: not a skill\n---\n",
      "plain/SKILL.md": "No front matter here.\n",
      "tips.md": "Tip body\n",
      "TIPS.MD": "Upper body\n",
      "notes.txt": "---\nname: text file\n---\n",
      "empty-folder/readme.md": "---\nname: inside a folder\n---\n",
      "deep/inner/SKILL.md": "---\nname: too deep\n---\n",
      "quoted/SKILL.md": "---\nname: \"Quoted name\"\ndescription: 'half\n---\n",
      "blank/SKILL.md": "---\nname: blank description\ndescription:\n---\n",
      "crlf/SKILL.md": "---\r\nname: windows\r\n---\r\nBody\r\n",
    });
    await tree(outside, { "linked/SKILL.md": "---\nname: through a link\n---\n", "file.md": "---\nname: linked file\n---\n" });
    // A directory entry for a link is neither a folder nor a file, so both of these are skipped.
    await symlink(path.join(outside, "linked"), path.join(own, "linked"));
    await symlink(path.join(outside, "file.md"), path.join(own, "file-link.md"));
    // A SKILL.md that is itself a link to a file counts.
    await mkdir(path.join(own, "pointer"));
    await symlink(path.join(outside, "file.md"), path.join(own, "pointer", "SKILL.md"));
    await tree(shared, {
      "rival/SKILL.md": "---\nname: Draft notes\ndescription: The second one\n---\n",
      "helper.md": "---\nname: helper\ndescription: From the shared folder\n---\n",
    });

    const skills = await discoverLocalSkills([own, shared, path.join(base, "missing")]);
    expect(byId(skills)).toEqual(
      byId([
        { id: "local:Draft notes" },
        { id: "local:plain" },
        { id: "local:tips" },
        { id: "local:TIPS.MD" },
        { id: "local:Quoted name" },
        { id: "local:blank description" },
        { id: "local:crlf" },
        { id: "local:linked file" },
        { id: "local:helper" },
      ]),
    );
    const find = (id: string) => skills.find((skill) => skill.id === id);
    expect(find("local:Draft notes")).toEqual({
      id: "local:Draft notes",
      source: "local",
      name: "Draft notes",
      description: "Writes drafts",
      path: path.join(own, "writer", "SKILL.md"),
    });
    // The description `'half` has an opening quote and no closing one; the two ends are stripped
    // independently.
    expect(find("local:Quoted name")?.description).toBe("half");
    expect(find("local:blank description")?.description).toBe("");
    expect(find("local:helper")).toMatchObject({ description: "From the shared folder", path: path.join(shared, "helper.md") });
    // Only the first folder's skills come before the second's.
    expect(skills.findIndex((skill) => skill.id === "local:helper")).toBe(skills.length - 1);
  });

  it("returns nothing when neither folder exists and lists what a lone SKILL.md is called", async () => {
    const base = await temporaryFolder();
    expect(await discoverLocalSkills(localSkillDirectories(path.join(base, "data"), path.join(base, "home")))).toEqual([]);
    const own = path.join(base, "skills");
    await tree(own, { "SKILL.md": "Loose\n" });
    // A SKILL.md directly in a skills folder is named after that folder, not "SKILL".
    expect(byId(await discoverLocalSkills([own]))).toEqual(["local:skills"]);
  });

  it("stops at the skill limit over both folders", async () => {
    const base = await temporaryFolder();
    const first = path.join(base, "first");
    const second = path.join(base, "second");
    const many: Record<string, string> = {};
    // One below the limit, so the second folder has room for exactly one of its two files: 399 + 1
    // = 400.
    for (let index = 0; index < MAX_SKILLS - 1; index += 1) many[`skill-${index}.md`] = "body";
    await tree(first, many);
    await tree(second, { "a.md": "body", "b.md": "body" });
    const skills = await discoverLocalSkills([first, second]);
    expect(skills).toHaveLength(MAX_SKILLS);
    expect(skills.filter((skill) => skill.path.startsWith(second))).toHaveLength(1);
  });
});

describe("readLocalSkillBody", () => {
  // The limit is inclusive: 8,000 characters pass unchanged, while 9,000 become the first 8,000
  // plus the marker, which comes on top of the limit.
  it.each([
    ["removes the front matter and trims", "---\nname: x\n---\n\n  Do this.  \n", "Do this."],
    ["keeps a carriage-return block", "---\r\nname: x\r\n---\r\nBody\r\n", "---\r\nname: x\r\n---\r\nBody"],
    ["keeps a body of exactly the limit", `---\nname: x\n---\n${"a".repeat(8_000)}`, "a".repeat(8_000)],
    ["cuts a longer body with the marker", "b".repeat(9_000), `${"b".repeat(8_000)}\n\n[Truncated: skill continues]`],
  ])("%s", async (_title, text, body) => {
    const folder = await temporaryFolder();
    const file = path.join(folder, "SKILL.md");
    await writeFile(file, text);
    expect(await readLocalSkillBody(file)).toBe(body);
  });

  it("fails when the file cannot be read", async () => {
    const folder = await temporaryFolder();
    // Unlike discovery, which swallows read errors, the body reader passes them on to its caller.
    await expect(readLocalSkillBody(path.join(folder, "gone.md"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
