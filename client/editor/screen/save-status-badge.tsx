// The chip in the editor toolbar that tells, in a word, where the open document stands.
import type { ReactElement } from "react";
import { CheckIcon, EditIcon, LockIcon, ProgressIcon, WarningIcon } from "../icons";
import { useEditorText } from "../../i18n/editor-text";
import type { SaveStatus } from "./save-status";

/**
 * "external" has no entry here, so that status draws a chip without icon or text. Each key goes to
 * t for the words beside the icon.
 */
const looks: Partial<Record<SaveStatus, { key: string; icon: () => ReactElement; spin?: boolean }>> = {
  saved: { key: "save.saved", icon: CheckIcon },
  pending: { key: "save.pending", icon: EditIcon },
  saving: { key: "save.saving", icon: ProgressIcon, spin: true },
  error: { key: "save.error", icon: WarningIcon },
  readonly: { key: "save.readonly", icon: LockIcon },
  conflict: { key: "save.conflict", icon: WarningIcon },
  deleted: { key: "save.deleted", icon: WarningIcon },
};

export function SaveStatusBadge({ status }: { status: SaveStatus | string }) {
  const { t } = useEditorText();
  // The status may be any string. Indexing alone would find inherited members: "constructor" would
  // yield a function from Object.prototype, a truthy look whose icon is undefined, and rendering
  // it would throw. The own-property check turns such names into an empty chip.
  const look = Object.hasOwn(looks, status) ? looks[status as SaveStatus] : undefined;
  return (
    <span className={`save-status ${status}`} role="status">
      {look ? (
        <>
          <span className={look.spin ? "save-status-icon spin" : "save-status-icon"}>
            <look.icon />
          </span>
          <span>{t(look.key)}</span>
        </>
      ) : null}
    </span>
  );
}
