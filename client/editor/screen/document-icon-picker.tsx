// The popover grid of emoji from which the document's icon is chosen.
import { useEffect, useRef, useState } from "react";
import { useEditorText } from "../../i18n/editor-text";

/**
 * Each emoji has to be unique, as it serves as the React key in the grid and is compared with the
 * current icon to mark the selected option. The freeze covers the array itself, not the objects in
 * it. The labels are English search words; the names read out to the user come from the
 * translations.
 */
export const documentIconChoices: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: "😀", label: "Grinning face" },
  { value: "😊", label: "Smiling face" },
  { value: "🥳", label: "Celebration" },
  { value: "🤩", label: "Inspired" },
  { value: "🧠", label: "Brain" },
  { value: "💡", label: "Idea" },
  { value: "🎯", label: "Target" },
  { value: "🚀", label: "Rocket" },
  { value: "✨", label: "Sparkles" },
  { value: "⭐", label: "Star" },
  { value: "🔥", label: "Fire" },
  { value: "🌱", label: "Seedling" },
  { value: "🌿", label: "Leaf" },
  { value: "🌙", label: "Moon" },
  { value: "☀️", label: "Sun" },
  { value: "🌈", label: "Rainbow" },
  { value: "📝", label: "Memo" },
  { value: "📌", label: "Pin" },
  { value: "📚", label: "Books" },
  { value: "🗂️", label: "Files" },
  { value: "📅", label: "Calendar" },
  { value: "📊", label: "Chart" },
  { value: "🔍", label: "Research" },
  { value: "🧪", label: "Experiment" },
  { value: "🧭", label: "Compass" },
  { value: "🗺️", label: "Map" },
  { value: "🏗️", label: "Building" },
  { value: "🛠️", label: "Tools" },
  { value: "⚙️", label: "Settings" },
  { value: "🔒", label: "Private" },
  { value: "✅", label: "Complete" },
  { value: "⚡", label: "Fast" },
  { value: "❤️", label: "Heart" },
  { value: "💬", label: "Conversation" },
  { value: "👥", label: "People" },
  { value: "🤝", label: "Partnership" },
  { value: "🎨", label: "Design" },
  { value: "🎬", label: "Video" },
  { value: "🎵", label: "Music" },
  { value: "📷", label: "Camera" },
  { value: "💻", label: "Computer" },
  { value: "📱", label: "Mobile" },
  { value: "☁️", label: "Cloud" },
  { value: "🌐", label: "Web" },
]);

/**
 * Matches a part of the label in any letter case, or the emoji itself. For example, " ART " is
 * trimmed and lowered to "art" and finds Chart, Heart and Partnership, in the order of the list.
 */
export function filterDocumentIcons(filter: string): Array<{ value: string; label: string }> {
  const needle = filter.trim().toLowerCase();
  // A copy, because the list is frozen and the return type promises an array that callers may
  // change.
  if (needle === "") return [...documentIconChoices];
  return documentIconChoices.filter((choice) => choice.value.includes(needle) || choice.label.toLowerCase().includes(needle));
}

export interface DocumentIconPickerProps {
  /**
   * Null means that the icon is to be removed. The picker does not close itself; its parent does
   * that when a choice arrives.
   */
  value?: string | null;
  onSelect(icon: string | null): void;
}

/**
 * The Remove button appears only when there is an icon to remove. An icon that is not among the
 * choices is still accepted as the value, but no option is then marked as selected.
 */
export function DocumentIconPicker({ value, onSelect }: DocumentIconPickerProps) {
  const { t } = useEditorText();
  const [filter, setFilter] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The field does not exist until the first render is done, so the focus waits for the effect.
  // The empty dependency list keeps later renders from pulling the focus back.
  useEffect(() => field.current?.focus(), []);
  const shown = filterDocumentIcons(filter);
  return (
    <div className="document-icon-picker" role="dialog" aria-label={value ? t("editor.changeIcon") : t("editor.chooseIcon")}>
      <div className="document-icon-picker-header">
        <span>{t("editor.emoji")}</span>
        {value ? (
          <button type="button" onClick={() => onSelect(null)}>
            {t("common.remove")}
          </button>
        ) : null}
      </div>
      <input
        ref={field}
        type="search"
        aria-label={t("editor.filterIcons")}
        placeholder={t("editor.filterIconsPlaceholder")}
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      {shown.length === 0 ? (
        <p className="document-icon-picker-empty">{t("editor.noMatchingIcons")}</p>
      ) : (
        <div className="document-icon-grid" role="listbox" aria-label={t("editor.documentIcons")}>
          {shown.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="option"
              aria-selected={choice.value === value}
              aria-label={t("editor.iconOption", { emoji: choice.value })}
              title={t("editor.iconOption", { emoji: choice.value })}
              onClick={() => onSelect(choice.value)}
            >
              {choice.value}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
