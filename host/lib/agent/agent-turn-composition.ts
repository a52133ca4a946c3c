// The one user message a turn sends: scope, referenced files, skill blocks,
// attached files and the request, in that order, separated by blank lines.
import type { AttachmentText } from "./agent-attachments";

export interface ComposePromptInput {
  text: string;
  documentPath?: string | undefined;
  workspaceWide?: boolean | undefined;
  references?: readonly string[] | undefined;
  skillBlocks: readonly string[];
  attachments: readonly AttachmentText[];
}

export function composePrompt(input: ComposePromptInput): string {
  const blocks: string[] = [];
  if (input.documentPath && input.workspaceWide !== true) {
    blocks.push(`Target file: ${input.documentPath}\nUnless the user says otherwise, edits apply to this file.`);
  } else {
    blocks.push("Scope: the whole workspace. Discover real files with list_files or find_files before reading them.");
  }
  const references = input.references ?? [];
  if (references.length > 0) {
    blocks.push(
      "Referenced workspace files (paths are relative to the workspace root; use read_file for every type and keep relative paths when linking assets):\n" +
        references.map((reference) => `- ${reference}`).join("\n"),
    );
  }
  blocks.push(...input.skillBlocks);
  for (const attachment of input.attachments) {
    blocks.push(`Attached file "${attachment.name}"${attachment.truncated ? " (truncated)" : ""}:\n"""\n${attachment.text}\n"""`);
  }
  blocks.push(`User request:\n${input.text}`);
  return blocks.join("\n\n");
}

const CLOUD_SKILL_ID = /^[A-Za-z0-9/_-]{1,64}$/;

/** The tag the backend's model proxy replaces by the skill's instructions; null for an id it could not name. */
export function cloudSkillBlock(id: string): string | null {
  return CLOUD_SKILL_ID.test(id) ? `<lorvex:skill id="${id}"/>` : null;
}

export function localSkillBlock(id: string, body: string): string {
  const name = id.startsWith("local:") ? id.slice("local:".length) : id;
  return `Skill "${name}" instructions:\n${body}`;
}
