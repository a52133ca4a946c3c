// The agent composer: its component, the chip token of the message view, and what the panel uses of the codec.
export { AgentComposer } from "./agent-composer";
export type { AgentComposerHandle, ComposerSendContent } from "./composer-types";
export { ComposerChipToken } from "./chip-token";
export { normalizeComposerSegments, type ComposerSegment } from "./composer-codec";
export { handleComposerCopy } from "./composer-clipboard";
