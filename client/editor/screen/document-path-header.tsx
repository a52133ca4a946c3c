// The editor toolbar's folder and file name, which renames the file in place.
import { useEffect, useRef, useState } from "react";
import { EditIcon } from "../icons";
import { useEditorText } from "../../i18n/editor-text";

export interface PathHeaderDocument {
  id: string;
  path?: string | null;
}

export interface DocumentPathHeaderProps<D extends PathHeaderDocument> {
  document: D;
  onRename(document: D, name: string): unknown;
}

/**
 * An absent or empty path falls back to the default one, giving folder "Product /" and name
 * "Untitled.mdx". The cut is at the last slash, which stays with the folder: "notes / plan.md"
 * gives "notes /" and "plan.md".
 */
export function splitDocumentPath(path: string | null | undefined): { folder: string; name: string } {
  const full = path || "Product / Untitled.mdx";
  const slash = full.lastIndexOf("/");
  if (slash < 0) return { folder: "", name: full.trim() };
  return { folder: full.slice(0, slash + 1).trim(), name: full.slice(slash + 1).trim() };
}

export function DocumentPathHeader<D extends PathHeaderDocument>({ document, onRename }: DocumentPathHeaderProps<D>) {
  const { t } = useEditorText();
  const { folder, name } = splitDocumentPath(document.path);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(name);
  // True from the start of a rename until its result settles, so that two renames never overlap.
  const committing = useRef(false);
  // Set while the field is open, so a blur that follows Enter or Escape does nothing.
  const active = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  // Another document, or a new name for this one, closes an open field and drops its draft.
  // `active` is cleared too, so a late blur cannot apply the old draft to the new document.
  useEffect(() => {
    active.current = false;
    setEditing(false);
    setDraft(name);
  }, [document.id, name]);

  useEffect(() => {
    if (!editing || !field.current) return;
    const input = field.current;
    input.focus();
    const dot = name.lastIndexOf(".");
    // Selects the name without its extension: for "plan.md" the first four characters. A name with
    // no dot, or only a leading one such as ".env", is selected whole.
    input.setSelectionRange(0, dot > 0 ? dot : name.length);
    // Only when editing starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editing]);

  const commit = () => {
    if (!active.current) return;
    active.current = false;
    setEditing(false);
    // The field is closed by now, so a name entered during a running rename is dropped, not
    // queued.
    if (committing.current) return;
    const next = draft.trim();
    if (next === "" || next === name) return;
    committing.current = true;
    // Starting from a resolved promise turns a throw inside `onRename` into a rejection, so
    // `committing` is released whether the rename returns, throws or rejects.
    Promise.resolve()
      .then(() => onRename(document, next))
      .catch(() => undefined)
      .finally(() => {
        committing.current = false;
      });
  };

  const label = t("files.rename", { name });
  return (
    // A path reads left to right in every language: folder, then name.
    <div className="document-path-header" dir="ltr">
      {folder ? (
        <span className="document-path-folder" title={folder}>
          {folder}
        </span>
      ) : null}
      {editing ? (
        <input
          ref={field}
          className="document-path-input"
          aria-label={label}
          maxLength={255}
          spellCheck={false}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              commit();
            } else if (event.key === "Escape") {
              event.preventDefault();
              active.current = false;
              setEditing(false);
              setDraft(name);
            }
          }}
        />
      ) : (
        <button
          type="button"
          className="document-path-name"
          aria-label={label}
          title={label}
          onClick={() => {
            setDraft(name);
            active.current = true;
            setEditing(true);
          }}
        >
          <span>{name}</span>
          <EditIcon />
        </button>
      )}
    </div>
  );
}
