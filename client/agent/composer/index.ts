// The agent composer: its component, the codec of chips and segments, and the clipboard helpers.
export { AgentComposer } from "./agent-composer";
export type { AgentComposerProps, AgentComposerHandle, ComposerSendContent, ComposerBridge } from "./composer-types";
export { ComposerChipToken } from "./chip-token";
export {
  ATTACHMENT_ACCEPT,
  ATTACHMENT_EXTENSIONS,
  COMPOSER_CLIPBOARD_TYPE,
  MAX_SKILL_CHIPS,
  MENTION_PAGE_SIZE,
  ZERO_WIDTH_SPACE,
  appendTextSegment,
  autoScopeChip,
  chipAttributes,
  chipDisplayText,
  chipFromElement,
  chipPromptText,
  composerContentOf,
  makeComposerChip,
  normalizeComposerChip,
  normalizeComposerSegments,
  parseComposerClipboard,
  readComposer,
  readComposerSegments,
  segmentsToPlainText,
  serializeComposerClipboard,
  uniqueBy,
  type ComposerAttachment,
  type ComposerChip,
  type ComposerChipKind,
  type ComposerContent,
  type ComposerPreviewResource,
  type ComposerSegment,
  type ComposerSkill,
  type ComposerTextSegment,
} from "./composer-codec";
export { handleComposerCopy, readComposerClipboard, writeComposerClipboard } from "./composer-clipboard";
export { loadResourceRecency, recordResourceUse, type ResourceRecency } from "./resource-recency";
