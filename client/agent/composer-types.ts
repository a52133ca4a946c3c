// The composer's segment records as the panel and the message view use them.
export type { ComposerChip, ComposerSegment } from "./composer";
