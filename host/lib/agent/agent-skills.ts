// The user's local agent skills: Markdown instruction files in the skills
// folders, a `SKILL.md` in a sub-folder or a `.md` file lying directly in the
// folder. Only ever read. Discovery never fails, so one damaged skill never
// hides the others.
import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { AgentSkill } from "@lorvex/lorvex-api";

export const MAX_SKILLS = 400;
export const MAX_SKILL_BODY_CHARS = 8_000;
const TRUNCATION_MARKER = "[Truncated: skill continues]";

export interface DiscoveredLocalSkill extends AgentSkill {
  source: "local";
  /** The skill file, kept by the agent service to read the body; never sent to the page. */
  path: string;
}

interface Frontmatter {
  name?: string;
  description?: string;
  /** Where the text after the block begins (past the closing line's "---"). */
  end: number;
}

/** The front matter's two fields; none unless the text begins exactly with "---" and a line feed. */
function matchFrontmatter(text: string): Frontmatter | null {
  if (!text.startsWith("---\n")) return null;
  const close = text.indexOf("\n---", 3);
  if (close < 0) return null;
  const fields: Frontmatter = { end: close + 4 };
  for (const rawLine of text.slice(4, close).split("\n")) {
    const match = /^(name|description):\s*(.*)$/.exec(rawLine.trim());
    if (!match) continue;
    const raw = match[2]!.trim();
    if (raw === "") continue;
    const value = unquote(raw);
    if (match[1] === "name") fields.name = value;
    else fields.description = value;
  }
  return fields;
}

/** One leading and one trailing quote character go, each on its own. */
function unquote(value: string): string {
  let result = value;
  if (result.startsWith('"') || result.startsWith("'")) result = result.slice(1);
  if (result.endsWith('"') || result.endsWith("'")) result = result.slice(0, -1);
  return result;
}

function stripFrontmatter(text: string): string {
  const frontmatter = matchFrontmatter(text);
  if (!frontmatter) return text;
  const rest = text.slice(frontmatter.end);
  return rest.startsWith("\n") ? rest.slice(1) : rest;
}

async function readSkillFile(file: string, isSkillFolderFile: boolean): Promise<{ name: string; description: string } | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return null;
  }
  const frontmatter = matchFrontmatter(text);
  const baseName = path.basename(file);
  const fallback = isSkillFolderFile ? path.basename(path.dirname(file)) : baseName.endsWith(".md") ? baseName.slice(0, -3) : baseName;
  const name = frontmatter?.name || fallback;
  if (name === "") return null;
  return { name, description: frontmatter?.description ?? "" };
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The skills of the folders, in discovery order; the first skill of a name wins. */
export async function discoverLocalSkills(directories: readonly string[]): Promise<DiscoveredLocalSkill[]> {
  const skills: DiscoveredLocalSkill[] = [];
  const seen = new Set<string>();
  for (const directory of directories) {
    let entries: Dirent[];
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (skills.length >= MAX_SKILLS) return skills;
      let file: string;
      let inFolder: boolean;
      if (entry.isDirectory()) {
        file = path.join(directory, entry.name, "SKILL.md");
        inFolder = true;
        // SKILL.md may be a link to a file; the folder itself may not be a link.
        if (!(await isRegularFile(file))) continue;
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith(".md")) {
        file = path.join(directory, entry.name);
        inFolder = entry.name === "SKILL.md";
      } else {
        continue;
      }
      const skill = await readSkillFile(file, inFolder);
      if (!skill) continue;
      const id = `local:${skill.name}`;
      if (seen.has(id)) continue;
      seen.add(id);
      skills.push({ id, source: "local", path: file, name: skill.name, description: skill.description });
    }
  }
  return skills;
}

/** The skill's instructions: front matter removed, trimmed, cut at MAX_SKILL_BODY_CHARS. */
export async function readLocalSkillBody(skillFile: string): Promise<string> {
  const body = stripFrontmatter(await readFile(skillFile, "utf8")).trim();
  return body.length > MAX_SKILL_BODY_CHARS ? `${body.slice(0, MAX_SKILL_BODY_CHARS)}\n\n${TRUNCATION_MARKER}` : body;
}

/** The two skills folders, in the order in which their skills win. */
export function localSkillDirectories(dataDir: string, home: string): string[] {
  return [path.join(dataDir, "skills"), path.join(home, ".agents", "skills")];
}
