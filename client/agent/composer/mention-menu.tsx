// The mention menu over the composer's field: the files or skills that match what follows "@"
// or "/", a page at a time, with the highlighted option that the field's keys move.
import type { MouseEvent as ReactMouseEvent, RefObject, UIEvent } from "react";
import type { AgentSkill } from "@lorvex/lorvex-api";
import type { AgentResource } from "../../model/bridge-types";
import { useShellText } from "../../i18n/use-shell-text";
import { ComposerIcon } from "./composer-icon";
import { mentionTitle } from "./mention-model";

/**
 * The kind decides which field holds the record, so code must test it before reading resource or
 * skill.
 */
export type MentionItem = { kind: "resource"; resource: AgentResource } | { kind: "skill"; skill: AgentSkill };

export interface MentionMenuProps {
  label: string;
  query: string;
  /** The options shown so far, of `total` that match. */
  shown: readonly MentionItem[];
  /**
   * Count of all matches, not just those rendered: with 10 options shown of 23, the header reads
   * "10 / 23".
   */
  total: number;
  /**
   * Index into shown. A value outside it, such as -1, marks no option as selected.
   */
  highlight: number;
  /**
   * Holds null while shown is empty, because a paragraph then replaces the list.
   */
  listRef: RefObject<HTMLUListElement | null>;
  listId: string;
  optionId(index: number): string;
  onHighlight(index: number): void;
  onPick(index: number): void;
  onScroll(event: UIEvent<HTMLUListElement>): void;
}

/**
 * Keeps no state of its own: pointer and scroll events go out through the callbacks, and the
 * highlight moves only when the caller passes a new index.
 */
export function MentionMenu({ label, query, shown, total, highlight, listRef, listId, optionId, onHighlight, onPick, onScroll }: MentionMenuProps) {
  const t = useShellText();
  return (
    <div className="agent-mention-menu">
      <div className="agent-mention-header">
        <span className="agent-mention-title">{mentionTitle(label, query)}</span>
        <span className="agent-mention-count">{`${shown.length} / ${total}`}</span>
      </div>
      {shown.length === 0 ? (
        <p className="agent-mention-empty">{t("agent.noMatches")}</p>
      ) : (
        <ul ref={listRef} id={listId} role="listbox" aria-label={label} className="agent-mention-list" onScroll={onScroll}>
          {shown.map((item, index) => {
            const selected = index === highlight;
            const common = {
              id: optionId(index),
              role: "option" as const,
              "aria-selected": selected,
              className: "agent-mention-option",
              // The default mousedown action would take focus and the caret out of the field
              // before the click arrives; cancelling it keeps both there, and the click still
              // fires.
              onMouseDown: (event: ReactMouseEvent) => event.preventDefault(),
              onMouseEnter: () => onHighlight(index),
              onClick: () => onPick(index),
            };
            // The key prefixes "r:" and "s:" keep a file and a skill from sharing a key. Any
            // resource type other than "image" gets the plain file icon.
            if (item.kind === "resource") {
              return (
                <li key={`r:${item.resource.path}`} {...common}>
                  <ComposerIcon name={item.resource.type === "image" ? "image" : "file"} />
                  <span className="agent-mention-text">
                    <span className="agent-mention-name">{item.resource.title}</span>
                    <span className="agent-mention-detail">{item.resource.path}</span>
                  </span>
                </li>
              );
            }
            // Any source but "local" reads as cloud. The label also stands in for an empty
            // description, so such a skill shows it twice, as detail and as badge.
            const sourceLabel = item.skill.source === "local" ? t("agent.localSkill") : t("agent.cloudSkill");
            // The source is part of the key because a cloud and a local skill could carry the same
            // id.
            return (
              <li key={`s:${item.skill.source}:${item.skill.id}`} {...common}>
                <ComposerIcon name="skill" />
                <span className="agent-mention-text">
                  <span className="agent-mention-name">{item.skill.name}</span>
                  <span className="agent-mention-detail">{item.skill.description || sourceLabel}</span>
                </span>
                <span className="agent-mention-badge">{sourceLabel}</span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
