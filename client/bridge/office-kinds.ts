// Office files by extension: which preview kind a name is, and whether it is a legacy format
// that the page does not read.
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";

type Office = { kind: "word" | "excel" | "powerpoint"; legacy: boolean };
const officeKinds: Record<string, Office> = {
  docx: { kind: "word", legacy: false },
  xlsx: { kind: "excel", legacy: false },
  pptx: { kind: "powerpoint", legacy: false },
  doc: { kind: "word", legacy: true },
  xls: { kind: "excel", legacy: true },
  ppt: { kind: "powerpoint", legacy: true },
};

/** The Office kind of a path's or name's extension, and whether it is a legacy format. */
export function officeKindOf(name: string | null | undefined): Office | undefined {
  const segment = normalizeDisplayPath(name ?? "").split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return undefined;
  return officeKinds[segment.slice(dot + 1).toLowerCase()];
}

export function isLegacyOfficeItem(item: { path?: unknown; name?: unknown; title?: unknown } | null | undefined): boolean {
  if (!item) return false;
  const name = [item.path, item.name, item.title].find((value): value is string => typeof value === "string" && value !== "");
  return officeKindOf(name)?.legacy === true;
}
