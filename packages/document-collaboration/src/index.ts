// Three-way document merge, Markdown segmentation, conflict choices and the quiet wait.
export { collectMdxConstructs, differInMdx, segmentMarkdown, trustedMdxComponents } from "./segment";
export { characterMergeLimit, conflictSectionTitle, mergeBlockCharacters, mergeDocumentVersions } from "./merge";
export type { MergeConflict, MergeHunk, MergeInput, MergePart, MergeProtectionReason, MergeResult, MergeStatus } from "./merge";
export { applyMergeResolutions, waitForDocumentQuiet } from "./resolve";
export type { MergeChoice, MergeChoices, QuietResult, QuietWaitOptions, ResolvableMergeResult } from "./resolve";
export { diffTokens } from "./token-diff";
export type { DiffOptions, TokenRun } from "./token-diff";
