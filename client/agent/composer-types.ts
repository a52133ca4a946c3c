// The composer's segment records as the panel and the message view use them.
export interface ComposerChip {
  type: "chip";
  id: string;
  kind: "document" | "resource" | "attachment" | "skill";
  label: string;
  path: string | null;
  skillId: string | null;
  skillSource: string | null;
  auto: boolean;
}

export type ComposerSegment = { type: "text"; value: string } | ComposerChip;
