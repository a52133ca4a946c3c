// The fixed MDX text that the editor writes for each structured block kind.
export const STRUCTURED_BLOCK_KINDS = ["Decision", "Experiment", "Brief"] as const;
/**
 * Derived from the array, so the runtime list and the type cannot drift apart.
 */
export type StructuredBlockKind = (typeof STRUCTURED_BLOCK_KINDS)[number];

export const STRUCTURED_BLOCK_ATTRIBUTES = ["status", "owner", "date", "measure", "target", "audience", "platform", "window"] as const;

/**
 * Each template is a complete element, with its opening tag, body and closing tag on separate
 * lines. A new kind fails to compile until it has an entry.
 */
const TEMPLATES: Record<StructuredBlockKind, string> = {
  Decision: ['<Decision status="Accepted" owner="Product" date="2026-07-22">', "Keep local files as the source of truth.", "</Decision>"].join("\n"),
  Experiment: [
    '<Experiment status="Running" measure="Review completion" target="Under 90 seconds">',
    "Observe whether external changes are easy to resolve.",
    "</Experiment>",
  ].join("\n"),
  Brief: ['<Brief audience="Product teams" platform="macOS" window="6-8 weeks">', "Ship the smallest trustworthy local editing loop.", "</Brief>"].join("\n"),
};

/**
 * Compares against the list, case included: Decision passes, while decision and inherited names
 * such as constructor do not.
 */
export function isStructuredBlockKind(value: unknown): value is StructuredBlockKind {
  return typeof value === "string" && (STRUCTURED_BLOCK_KINDS as readonly string[]).includes(value);
}

/**
 * Takes unknown input and answers undefined for anything but a listed kind, so callers must handle
 * that case.
 */
export function structuredBlockTemplate(kind: unknown): string | undefined {
  return isStructuredBlockKind(kind) ? TEMPLATES[kind] : undefined;
}
