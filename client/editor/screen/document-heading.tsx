// The document's heading on the editor screen: its icon (added, changed or removed through the
// picker, which a new source on screen closes) and its title, where Enter moves on to the body.
import { useEffect, useRef, useState } from "react";
import { useDismissable } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import { DocumentIconPicker } from "./document-icon-picker";

export interface DocumentHeadingProps {
  icon: string | null;
  title: string;
  /** Read-only or presenting. */
  locked: boolean;
  /** Bumped when a new source is put on screen. */
  sourceVersion: number;
  onIconChange(icon: string | null): void;
  onTitleChange(title: string): void;
  /** Enter in the title: the body takes the focus. */
  onFocusBody(): void;
}

export function DocumentHeading({ icon, title, locked, sourceVersion, onIconChange, onTitleChange, onFocusBody }: DocumentHeadingProps) {
  const { t } = useEditorText();
  const [pickerOpen, setPickerOpen] = useState(false);
  const iconArea = useRef<HTMLDivElement>(null);
  const iconTrigger = useRef<HTMLButtonElement>(null);
  // A new source on screen closes the icon picker.
  useEffect(() => setPickerOpen(false), [sourceVersion]);
  useDismissable({ open: pickerOpen, onDismiss: () => setPickerOpen(false), insideRefs: [iconArea], restoreFocusRef: iconTrigger });

  const chooseIcon = (next: string | null) => {
    setPickerOpen(false);
    onIconChange(next);
  };
  const focusBody = () => {
    setPickerOpen(false);
    onFocusBody();
  };

  return (
    <div className={icon ? "document-heading with-icon" : "document-heading"} ref={iconArea}>
      {icon ? (
        <button
          ref={iconTrigger}
          type="button"
          className="document-icon-button"
          aria-label={t("editor.changeIcon")}
          title={t("editor.changeIconTitle")}
          disabled={locked}
          onClick={() => setPickerOpen((open) => !open)}
        >
          {icon}
        </button>
      ) : !locked ? (
        <button ref={iconTrigger} type="button" className="document-add-icon" onClick={() => setPickerOpen((open) => !open)}>
          {t("editor.addIcon")}
        </button>
      ) : null}
      {pickerOpen ? <DocumentIconPicker value={icon} onSelect={chooseIcon} /> : null}
      <input
        className="document-title-input"
        aria-label={t("editor.title")}
        value={title}
        readOnly={locked}
        onChange={(event) => onTitleChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !locked) {
            event.preventDefault();
            focusBody();
          }
        }}
      />
    </div>
  );
}
