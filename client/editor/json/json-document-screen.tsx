// The screen of one JSON or JSON Lines document: path and save state, Format, Show in folder and
// Open in Terminal over the code editor, and a footer that says whether the text parses.
import type { ReactElement } from "react";
import { ContentSurface, IconButton, showToast, systemActionFailure } from "../../ui";
import { useHostCapabilities } from "../../bridge/host-capabilities";
import { WarningIcon } from "../icons";
import { DocumentPathHeader, type PathHeaderDocument } from "../screen/document-path-header";
import type { SaveStatus } from "../screen/save-status";
import { SaveStatusBadge } from "../screen/save-status-badge";
import { useEditorText } from "../../i18n/editor-text";
import { JsonCodeEditor } from "./json-code-editor";
import type { JsonSessionBridge } from "./json-session";
import { useJsonSession } from "./use-json-session";
import "./json-document-screen.css";

/**
 * The host may leave out any of these three methods; the screen then shows an error or hides the
 * button rather than failing.
 */
export interface JsonScreenBridge extends JsonSessionBridge {
  revealWorkspaceItem?(item?: { path?: string }): Promise<unknown>;
  openWorkspaceItemInTerminal?(item?: { path?: string }): Promise<unknown>;
  hostCapabilities?(): Promise<{ openTerminal: boolean }>;
}

export interface JsonScreenDocument extends PathHeaderDocument {
  id: string;
  path?: string | null;
  title?: string | null;
}

/**
 * Generic over the document type, so the rename callback gets back the caller's own type and not
 * just the fields this screen knows.
 */
export interface JsonDocumentScreenProps<D extends JsonScreenDocument = JsonScreenDocument> {
  bridge: JsonScreenBridge;
  document: D;
  source?: string | null;
  saveStatus?: SaveStatus;
  saveRequest?: number;
  onSaveStatus?(status: SaveStatus): void;
  onBack?(): void;
  onSourceChange?(documentId: string, text: string): void;
  onRenameDocument?(document: D, name: string): unknown;
  /** The id the document had before its last rename: the session follows it. */
  renamedFrom?: string;
}

/**
 * Draws one path string in a 24 by 24 box. It is hidden from screen readers, so the button around
 * it has to give the label.
 */
function Glyph({ d }: { d: string }): ReactElement {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/**
 * A glyph with separate strokes still fits in one string, as each `M` starts a new sub-path.
 */
const backGlyph = "M19 12H5 M11 6l-6 6 6 6";
const formatGlyph = "M4 6h16 M4 10h10 M4 14h16 M4 18h10";
const folderGlyph = "M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z";
const terminalGlyph = "M4 5h16v14H4z M8 10l3 2-3 2 M13 15h4";

/**
 * Holds no document state of its own: the text, status, conflict and message come from the
 * session's snapshot, and each action goes back to the session, whose next snapshot redraws the
 * screen.
 */
export function JsonDocumentScreen<D extends JsonScreenDocument>(props: JsonDocumentScreenProps<D>) {
  const { t } = useEditorText();
  const { bridge, document } = props;
  // The whole props object goes to the hook. Several props, such as `source`, `saveRequest` and
  // `renamedFrom`, are not read in this component at all, so they matter only there.
  const { session, snapshot } = useJsonSession(props);
  const capabilities = useHostCapabilities(bridge);
  // Taken from the session rather than from the document prop; the title's fallback and both
  // system actions use it.
  const path = session.path;
  const readOnly = snapshot.status === "readonly";
  // An empty title falls through as well as a missing one. With no title, the path
  // `data/config/app.json` gives "app.json".
  const title = document.title || path.split("/").pop() || "";

  // A failure to hand the file to the system is said, never swallowed.
  const runItemAction = (run: ((item: { path?: string }) => Promise<unknown>) | undefined, fallback: string) => {
    // Serves both a rejected promise and a missing method; in the second case there is no error,
    // and the fallback text goes along alone.
    const fail = (error?: unknown) => showToast({ kind: "error", message: systemActionFailure(error, fallback) });
    // The methods arrive already bound to the bridge, because a method taken off its object would
    // lose its `this`. Optional chaining makes a missing one undefined, which ends here.
    if (!run) return fail();
    run({ path }).catch(fail);
  };

  // The text makes a loop: the snapshot feeds the editor, an edit goes to the session, and the
  // editor skips the text that comes back unchanged. Leaving the editor saves just as the save key
  // does. The conflict banner offers two ways out, reloading or keeping the user's own text, and
  // the editor stays in place below it. The footer shows the snapshot's message if there is one,
  // and otherwise says that the text is valid in its format.
  return (
    <ContentSurface.Root className="editor-screen json-editor-screen" label={t("json.editing", { title })}>
      <ContentSurface.Header className="editor-toolbar">
        <div className="json-toolbar-start">
          <IconButton label={t("editor.backAll")} onClick={() => props.onBack?.()}>
            <Glyph d={backGlyph} />
          </IconButton>
          <DocumentPathHeader document={document} onRename={(target, name) => props.onRenameDocument?.(target, name)} />
        </div>
        <div className="json-toolbar-end">
          <SaveStatusBadge status={snapshot.status} />
          <button type="button" className="preview-text-button" onClick={() => session.format()}>
            <Glyph d={formatGlyph} />
            <span>{t("json.format")}</span>
          </button>
          <IconButton label={t("editor.showFinder")} onClick={() => runItemAction(bridge.revealWorkspaceItem?.bind(bridge), t("editor.showFinderFailed"))}>
            <Glyph d={folderGlyph} />
          </IconButton>
          {capabilities.openTerminal ? (
            <IconButton label={t("editor.openTerminal")} onClick={() => runItemAction(bridge.openWorkspaceItemInTerminal?.bind(bridge), t("editor.openTerminalFailed"))}>
              <Glyph d={terminalGlyph} />
            </IconButton>
          ) : null}
        </div>
      </ContentSurface.Header>
      {snapshot.conflict ? (
        <div className="json-conflict-banner" role="alert">
          <WarningIcon />
          <div>
            <strong>{t("editor.protected")}</strong>
            <p>{t("json.conflictCopy")}</p>
          </div>
          <button type="button" onClick={() => void session.reload()}>
            {t("json.reload")}
          </button>
          <button type="button" className="primary" onClick={() => void session.keepMine()}>
            {t("json.keepMine")}
          </button>
        </div>
      ) : null}
      <ContentSurface.Panel className="json-editor-panel">
        <JsonCodeEditor
          value={snapshot.text}
          readOnly={readOnly}
          jsonLines={snapshot.jsonLines}
          ariaLabel={snapshot.jsonLines ? t("json.jsonlEditor") : t("json.jsonEditor")}
          onChange={(text) => session.edit(text)}
          onBlur={() => void session.save()}
          onSave={() => void session.save()}
        />
      </ContentSurface.Panel>
      <footer className={snapshot.message ? "json-editor-footer is-error" : "json-editor-footer"} role="status">
        {snapshot.message ?? (snapshot.jsonLines ? t("json.validJsonl") : t("json.validJson"))}
      </footer>
    </ContentSurface.Root>
  );
}
