import type { BridgeImportedAsset, LorvexBridge } from "../../bridge/lorvex-bridge";
import { DocumentEditorScreen, type EditorScreenBridge } from "../../editor/screen/document-editor-screen";
import { JsonDocumentScreen, type JsonScreenBridge } from "../../editor/json/json-document-screen";
import { ShareDialog } from "../../shell/share-dialog/share-dialog";
import { useBridge } from "../providers";
import type { DocumentListItem, WorkspaceItem } from "@lorvex/workspace-rules/tree";
import type { SaveStatus } from "../../model/workspace-model";

type EditedDocument = WorkspaceItem | DocumentListItem;

export interface JsonDocumentScreenProps {
  document: EditedDocument;
  /** The last known full text of the document, when the root has one. */
  source: string | undefined;
  saveStatus: SaveStatus;
  /** A change asks for an immediate save. */
  saveRequest: number;
  onSaveStatus(status: SaveStatus): void;
  onBack(): void;
  /** Closes the document's tab. */
  onClose(): void;
  onSourceChange(id: string, text: string): void;
  onRenameDocument(item: EditedDocument, name: string): Promise<unknown> | void;
  /** The id the document had before its last rename: the screen's session follows it to the new one. */
  renamedFrom?: string;
}

export interface DocumentEditorScreenProps extends JsonDocumentScreenProps {
  onContextSourceChange(id: string, text: string): void;
  onAssetImported(assets: BridgeImportedAsset[]): void;
  onDocumentIconChange(item: EditedDocument, icon: string | null): void;
  signedIn: boolean | undefined;
  serviceOffline: boolean;
  onRequestSignIn(): void;
  reviewAgentChanges: boolean;
  onOpenLinkedDocument(path: string): void;
}

/** The document editor screen; the root keys it by document, a rename keeping the key. */
export function DocumentEditorPlace(props: DocumentEditorScreenProps) {
  const bridge = useBridge();
  return (
    <DocumentEditorScreen
      bridge={bridge}
      {...props}
      onRenameDocument={(item, name) => props.onRenameDocument(item, name)}
      renderShareDialog={(share) => <ShareDialog bridge={bridge} {...share} />}
    />
  );
}

// Fails to compile when the page bridge stops offering what the editor screen uses.
type AssertTrue<T extends true> = T;
export type EditorBridgeFits = AssertTrue<LorvexBridge extends EditorScreenBridge ? true : false>;
export type JsonBridgeFits = AssertTrue<LorvexBridge extends JsonScreenBridge ? true : false>;

/** The JSON and JSONL editor; the root keys it by document, a rename keeping the key. */
export function JsonDocumentPlace(props: JsonDocumentScreenProps) {
  const bridge = useBridge();
  return <JsonDocumentScreen bridge={bridge} {...props} onRenameDocument={(item, name) => props.onRenameDocument(item, name)} />;
}
