// The sample workspace that the demo serves when the page runs without the host. These are
// frozen constants: callers get copies from the demo bridge and must never change them.
import type { SnapshotSource, WorkbookModel } from "@lorvex/lorvex-api";
import { sampleDocumentMarkdown } from "./sample-document";
import type { DocumentListItem, TreeNodeInput } from "@lorvex/workspace-rules/tree";

/**
 * Passed on so that the sample text can be imported together with the other fixtures, as the demo
 * context does.
 */
export { sampleDocumentMarkdown };

/**
 * Freezes the value in place and returns that same object, so it can wrap a literal. Module code
 * runs in strict mode, where writing to a frozen object throws a TypeError; the demo context
 * therefore copies fixtures before changing them.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and null pass straight through. An object that is already frozen is skipped
  // together with its children, so a part frozen only at the top level would keep changeable
  // insides.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // Freezing before descending is what ends the recursion on a cycle: on the second visit the
    // object is already frozen.
    Object.freeze(value);
    for (const child of Object.values(value as Record<string, unknown>)) deepFreeze(child);
  }
  return value;
}

export interface DemoProject {
  id: string;
  name: string;
  path: string;
  /**
   * Nodes carry names and nesting but no paths. The demo context runs them through
   * normalizeScanTree to get the tree that the file commands work on.
   */
  tree: TreeNodeInput[];
}

/**
 * Folder and file names must agree with the paths in demoDocuments, because file commands find the
 * node in the tree and then update the list by path. For instance, "Pricing notes.md" inside
 * "Product" belongs to "Product / Pricing notes.md". The PDF, the image and the workbook appear
 * only in the tree and have no document entry.
 */
export const demoProject: DemoProject = deepFreeze<DemoProject>({
  id: "project-lorvex",
  name: "Lorvex Launch",
  path: "~/Documents/Lorvex Launch",
  tree: [
    {
      id: "folder-product",
      name: "Product",
      type: "folder",
      expanded: false,
      children: [
        { id: "doc-brief", name: "Product brief.mdx", type: "file" },
        { id: "doc-roadmap", name: "Launch roadmap.md", type: "file" },
        { id: "doc-pricing", name: "Pricing notes.md", type: "file" },
        {
          id: "folder-planning",
          name: "Planning",
          type: "folder",
          expanded: false,
          children: [{ id: "asset-release-timeline", name: "release-timeline.pdf", type: "pdf" }],
        },
      ],
    },
    {
      id: "folder-research",
      name: "Research",
      type: "folder",
      expanded: false,
      children: [
        { id: "doc-interviews", name: "Customer interviews.md", type: "file" },
        { id: "doc-craft", name: "Craft teardown.md", type: "file" },
      ],
    },
    {
      id: "folder-assets",
      name: "Assets",
      type: "folder",
      expanded: false,
      children: [
        { id: "asset-cover", name: "launch-cover.png", type: "image" },
        { id: "asset-plan", name: "Launch budget.xlsx", type: "excel" },
      ],
    },
    { id: "doc-readme", name: "README.md", type: "file" },
  ],
});

/**
 * The first entry matters: its path is the initial lastDocumentKey and the document assumed when a
 * share call names none. Each id is also the id of a file node in demoProject. The word counts and
 * "modified" texts are fixed display values, not worked out from the sample text, and they do not
 * change when a document is saved.
 */
export const demoDocuments: readonly DocumentListItem[] = deepFreeze([
  {
    id: "doc-brief",
    title: "Product brief",
    path: "Product / Product brief.mdx",
    modified: "2 min ago",
    starred: true,
    kind: "brief",
    words: 1284,
    icon: null,
    description: "What Lorvex is, who it serves and what the first release must prove.",
    section: "Product principle",
  },
  {
    id: "doc-roadmap",
    title: "Launch roadmap",
    path: "Product / Launch roadmap.md",
    modified: "18 min ago",
    starred: false,
    kind: "roadmap",
    words: 846,
    icon: null,
    description: "Milestones from the private beta to the public launch.",
    section: "Beta milestones",
  },
  {
    id: "doc-interviews",
    title: "Customer interviews",
    path: "Research / Customer interviews.md",
    modified: "Yesterday",
    starred: true,
    kind: "research",
    words: 2130,
    icon: null,
    description: "Notes from twelve conversations with teams that write next to coding agents.",
    section: "Recurring pains",
  },
  {
    id: "doc-craft",
    title: "Craft teardown",
    path: "Research / Craft teardown.md",
    modified: "Yesterday",
    starred: false,
    kind: "teardown",
    words: 1116,
    icon: null,
    description: "How established writing tools handle structure, links and review.",
    section: "Block editing",
  },
  {
    id: "doc-pricing",
    title: "Pricing notes",
    path: "Product / Pricing notes.md",
    modified: "Jul 19",
    starred: false,
    kind: "pricing",
    words: 592,
    icon: null,
    description: "Early thinking on a free local tier and paid cloud services.",
    section: "Cloud add-ons",
  },
  {
    id: "doc-readme",
    title: "Project README",
    path: "README.md",
    modified: "Jul 18",
    starred: false,
    kind: "readme",
    words: 734,
    icon: null,
    description: "How this sample project is organised and where to start reading.",
    section: "Folder guide",
  },
]);

/**
 * Holds no document text; snapshotComparison adds the content and the change segments when a
 * snapshot is requested.
 */
export interface DemoSnapshot {
  id: string;
  /**
   * An ISO string in UTC, so sorting these as text also sorts them by time.
   */
  createdAt: string;
  source: SnapshotSource;
  /**
   * Copied as it stands into the comparison's summary rather than counted from its segments.
   */
  changes: { added: number; removed: number };
}

/**
 * Listed newest first. The first one also answers a request for an unknown id, so reordering the
 * list changes that fallback.
 */
export const demoSnapshots: readonly DemoSnapshot[] = deepFreeze([
  { id: "snapshot-1", createdAt: "2026-07-30T10:42:00.000Z", source: "before-external-update", changes: { added: 2, removed: 1 } },
  { id: "snapshot-2", createdAt: "2026-07-30T09:18:00.000Z", source: "before-lorvex-save", changes: { added: 1, removed: 0 } },
  { id: "snapshot-3", createdAt: "2026-07-29T16:36:00.000Z", source: "before-lorvex-save", changes: { added: 2, removed: 0 } },
]);

/**
 * Two wordings of one passage: current is the side held in the app, external the side that came
 * from outside. The section is a plain heading text, not a position in the document.
 */
export interface DemoExternalChange {
  id: string;
  section: string;
  current: string;
  external: string;
}

/**
 * In each pair both sides open with the same words and the external one runs longer, so a
 * comparison has shared text as well as a difference to show.
 */
export const demoExternalChanges: readonly DemoExternalChange[] = deepFreeze([
  {
    id: "change-1",
    section: "Audience",
    current: "Lorvex is for product teams who write plans and specifications.",
    external: "Lorvex is for product teams, researchers and founders who work with coding agents in local project folders.",
  },
  {
    id: "change-2",
    section: "First release",
    current: "The first release focuses on opening a real project folder.",
    external: "The first release focuses on opening a real project folder, editing it safely and reviewing outside changes before they land.",
  },
  {
    id: "change-3",
    section: "Success signal",
    current: "People choose Lorvex because their files stay their own.",
    external: "People choose Lorvex because their files stay their own, and they keep documents open in Lorvex while agents work on the same files.",
  },
]);

/**
 * Shared by the two total-row styles, so the line above the label and the line above the sum look
 * the same.
 */
const border = "1px solid #b0b0b0";

/**
 * Cell keys are "row,column" counted from 1, so "3,3" is C3, while a cell's style is an index into
 * styles counted from 0. Positions without an entry, such as "6,2", are blank. The text is what is
 * displayed and the input is what was typed: "42000" shows as "$42,000". Nothing recalculates the
 * stored total, so 42,000 + 11,500 + 8,250 = 61,750 must be updated by hand when a figure changes.
 * Widths and heights need one entry per column and row, here 3 and 7 on the first sheet.
 */
export const sampleWorkbook: WorkbookModel = deepFreeze<WorkbookModel>({
  path: "Assets/Launch budget.xlsx",
  hash: "0".repeat(64),
  mtimeMs: 0,
  size: 18432,
  repaired: false,
  styles: [
    { bold: true, size: 13, color: "#1f4e79", background: "#ddebf7", align: "left" },
    { bold: true, align: "left" },
    { align: "right" },
    { align: "left" },
    { bold: true, align: "right", borders: { top: border } },
    { bold: true, align: "left", borders: { top: border } },
  ],
  sheets: [
    {
      id: 1,
      name: "Budget",
      hidden: false,
      rowCount: 7,
      columnCount: 3,
      columnWidths: [188, 118, 104],
      rowHeights: [30, 24, 22, 22, 22, 22, 24],
      defaultColumnWidth: 64,
      defaultRowHeight: 20,
      frozen: { rows: 2, columns: 1 },
      merges: [[1, 1, 1, 3]],
      truncated: false,
      cells: {
        "1,1": { text: "Launch budget", input: "Launch budget", kind: "string", style: 0 },
        "2,1": { text: "Workstream", input: "Workstream", kind: "string", style: 1 },
        "2,2": { text: "Owner", input: "Owner", kind: "string", style: 1 },
        "2,3": { text: "Spend", input: "Spend", kind: "string", style: 1 },
        "3,1": { text: "Preview surfaces", input: "Preview surfaces", kind: "string", style: 3 },
        "3,2": { text: "Platform", input: "Platform", kind: "string", style: 3 },
        "3,3": { text: "$42,000", input: "42000", kind: "number", style: 2, numFmt: '"$"#,##0' },
        "4,1": { text: "Design QA", input: "Design QA", kind: "string", style: 3 },
        "4,2": { text: "Design", input: "Design", kind: "string", style: 3 },
        "4,3": { text: "$11,500", input: "11500", kind: "number", style: 2, numFmt: '"$"#,##0' },
        "5,1": { text: "Beta support", input: "Beta support", kind: "string", style: 3 },
        "5,2": { text: "Growth", input: "Growth", kind: "string", style: 3 },
        "5,3": { text: "$8,250", input: "8250", kind: "number", style: 2, numFmt: '"$"#,##0' },
        "6,1": { text: "Total", input: "Total", kind: "string", style: 5 },
        "6,3": { text: "$61,750", input: "=SUM(C3:C5)", kind: "formula", formula: "SUM(C3:C5)", style: 4, numFmt: '"$"#,##0' },
      },
    },
    {
      id: 2,
      name: "Notes",
      hidden: false,
      rowCount: 2,
      columnCount: 1,
      columnWidths: [340],
      rowHeights: [22, 22],
      defaultColumnWidth: 64,
      defaultRowHeight: 20,
      frozen: null,
      merges: [],
      truncated: false,
      cells: {
        "1,1": { text: "Figures are indicative until the vendor quotes arrive.", input: "Figures are indicative until the vendor quotes arrive.", kind: "string", style: 3 },
      },
    },
  ],
});
