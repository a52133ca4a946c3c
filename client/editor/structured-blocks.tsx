// Structured MDX blocks: the insert-menu card and the read-only summary shown inside the editor.
import type { JsxEditorProps } from "@mdxeditor/editor";
import { CloseIcon } from "./icons";
import type { StructuredBlockKind } from "./structured-templates";
import { useEditorText } from "../i18n/editor-text";

export { structuredBlockTemplate, STRUCTURED_BLOCK_KINDS, type StructuredBlockKind } from "./structured-templates";

/**
 * Starting texts of one card. Each pair in fields is a visible name and its initial value; the
 * names double as React keys, so they must differ within a card.
 */
interface CardSample {
  label: string;
  title: string;
  fields: ReadonlyArray<readonly [string, string]>;
  description: string;
}

/**
 * The Record type makes the compiler demand a sample for each kind. These texts are kept apart
 * from the inserted templates and are not identical to them: the Decision date reads July 22, 2026
 * here and 2026-07-22 in the template.
 */
const CARD_SAMPLES: Record<StructuredBlockKind, CardSample> = {
  Decision: {
    label: "Decision",
    title: "Keep local files as the source of truth",
    fields: [
      ["Status", "Accepted"],
      ["Owner", "Product"],
      ["Date", "July 22, 2026"],
    ],
    description: "Cloud services can add convenience, but local writing and recovery cannot depend on an account or network.",
  },
  Experiment: {
    label: "Experiment",
    title: "External-change review",
    fields: [
      ["Status", "Running"],
      ["Measure", "Review completion"],
      ["Target", "Under 90 seconds"],
    ],
    description: "Observe whether non-developers can understand and resolve three agent-made edits without Git terminology.",
  },
  Brief: {
    label: "Brief",
    title: "Closed alpha",
    fields: [
      ["Audience", "Product teams"],
      ["Platform", "macOS"],
      ["Window", "6–8 weeks"],
    ],
    description: "Ship the smallest trustworthy loop for opening a project, editing its documents, and reviewing external changes.",
  },
};

export interface StructuredBlockCardProps {
  type: StructuredBlockKind;
  /**
   * Called without arguments on a click. The card does not hide itself, so the parent has to stop
   * rendering it.
   */
  onRemove: () => void;
  readOnly?: boolean;
}

/**
 * The card starts with the kind's sample. Its fields can be typed into while it is shown, but they
 * are bound to nothing: the document always receives the kind's fixed template.
 */
export function StructuredBlockCard({ type, onRemove, readOnly = false }: StructuredBlockCardProps) {
  // The sample only seeds the inputs through defaultValue. What is typed afterwards lives in the
  // DOM elements and is lost when the card unmounts.
  const sample = CARD_SAMPLES[type];
  return (
    <section className={`structured-block structured-${type.toLowerCase()}`} aria-label={`${type} block`} data-read-only={readOnly || undefined}>
      <div className="structured-heading">
        <span>{sample.label}</span>
        {readOnly ? null : (
          <button type="button" className="icon-button" aria-label={`Remove ${type} block`} title={`Remove ${type} block`} onClick={() => onRemove()}>
            <CloseIcon />
          </button>
        )}
      </div>
      <input className="structured-title" aria-label={`${type} title`} defaultValue={sample.title} readOnly={readOnly} />
      <div className="structured-fields">
        {sample.fields.map(([name, value]) => (
          <label key={name}>
            <span>{name}</span>
            <input defaultValue={value} readOnly={readOnly} />
          </label>
        ))}
      </div>
      <textarea rows={2} aria-label={`${type} description`} defaultValue={sample.description} readOnly={readOnly} />
    </section>
  );
}

/**
 * Union of named attributes and spread expressions, told apart by their type field.
 */
type JsxAttribute = JsxEditorProps["mdastNode"]["attributes"][number];

/**
 * Display text of an attribute value, tried by shape: plain string, absent value, expression
 * object, then whatever String makes of the rest.
 */
function attributeText(value: unknown): string {
  if (typeof value === "string") return value;
  // An attribute written without a value has null here, so its pair shows the name and colon with
  // nothing after them.
  if (value === null || value === undefined) return "";
  // An expression value arrives as an object holding its source text.
  if (typeof value === "object" && "value" in value && typeof (value as { value: unknown }).value === "string") {
    // The braces keep an expression distinct from a string: an object whose value is team reads
    // {team}, the string team reads team.
    return `{${(value as { value: string }).value}}`;
  }
  return String(value);
}

/** Read-only summary of a Decision, Experiment or Brief element inside an MDX document. */
export function StructuredBlockPreview({ mdastNode }: Pick<JsxEditorProps, "mdastNode">) {
  const { t } = useEditorText();
  // Spread expressions have no name to show, so they are dropped before the mapping; the type
  // predicate lets the next step read name. Document order is kept.
  const pairs = (mdastNode.attributes as JsxAttribute[])
    .filter((attribute): attribute is Extract<JsxAttribute, { type: "mdxJsxAttribute" }> => attribute.type === "mdxJsxAttribute")
    .map((attribute) => `${attribute.name}: ${attributeText(attribute.value)}`);
  return (
    <div className="embedded-structured-block" contentEditable={false}>
      <strong>{mdastNode.name}</strong>
      <div className="embedded-structured-attributes">{pairs.join(" · ")}</div>
      <small>{t("blocks.structuredMdx")}</small>
    </div>
  );
}
