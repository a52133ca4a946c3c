// What the agent panel hands the composer and what it can ask of it.
import type { AgentSkillCatalog } from "@lorvex/lorvex-api";
import type { BridgeFile } from "../../bridge/lorvex-bridge";
import type { AgentResource } from "../../model/bridge-types";
import type { ComposerAttachment, ComposerPreviewResource, ComposerSegment, ComposerSkill } from "./composer-codec";

/** The fields of a reading that the panel's `sendPrompt` takes. */
export interface ComposerSendContent {
  text: string;
  segments: ComposerSegment[];
  /** The scope: the document chip's path, or null for the whole workspace. */
  scopePath: string | null;
  attachments: ComposerAttachment[];
  skills: ComposerSkill[];
  references: string[];
}

/** The bridge calls the composer makes: the local path of a picked file. */
export interface ComposerBridge {
  /** At once; null when the page holds no path for the file. */
  agentFilePath(file: BridgeFile): string | null;
  /** Hands a picked file to the host when the page holds no path for it; answers its path or null. */
  agentStageFile?(file: BridgeFile): Promise<string | null>;
}

export interface AgentComposerProps {
  bridge: ComposerBridge;
  /** Project-relative path of the open document, or null. */
  documentPath: string | null;
  documentTitle: string | null;
  /** The non-document file shown in the preview screen, or null. */
  previewResource?: ComposerPreviewResource | null;
  /** Files offered to "@" references. */
  resources: readonly AgentResource[];
  /** The skill catalogue; both lists empty until loaded. */
  skills: AgentSkillCatalog;
  /** Key of this workspace in the resource recency storage. */
  workspaceId: string;
  /** The active conversation runs a turn. */
  running: boolean;
  /** The agent cannot be used now (not loading and not available). */
  blocked: boolean;
  /** The connection status is being loaded. */
  loading: boolean;
  /** A stop of the active conversation's turn is under way. */
  stopping: boolean;
  sendPrompt(content: ComposerSendContent): void;
  stopTurn(): void;
  /** Escape in the field with no menu open. */
  onClose(): void;
}

/** What the panel may do to the field (through a ref). */
export interface AgentComposerHandle {
  /** Empties the field and forgets the saved caret; with `withAuto` the automatic chip goes back in. */
  resetComposer(withAuto: boolean): void;
  /** Inserts segments at the caret (a failed prompt, a rewind); chips stay automatic only with `preserveAuto`. */
  insertSegments(segments: readonly ComposerSegment[], options?: { preserveAuto?: boolean }): void;
  /** Closes the mention menu. */
  closeMenu(): void;
  focus(): void;
}
