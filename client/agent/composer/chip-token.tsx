// A chip as the message view shows it: the composer's attributes, so that a copy of a selection
// that includes it keeps the chip, and a click selects it whole.
import type { MouseEvent } from "react";
import { chipAttributes, chipDisplayText, type ComposerChip } from "./composer-codec";
import { ComposerIcon } from "./composer-icon";
import { selectChip } from "./composer-field";

export function ComposerChipToken({ chip }: { chip: ComposerChip }) {
  const select = (event: MouseEvent<HTMLSpanElement>) => selectChip(event.currentTarget);
  return (
    <span {...chipAttributes(chip)} className={`agent-chip agent-chip-${chip.kind}`} onClick={select}>
      <span className="agent-chip-icon" aria-hidden="true">
        <ComposerIcon name={chip.kind} size={14} />
      </span>
      <span className="agent-chip-label">{chipDisplayText(chip)}</span>
    </span>
  );
}
