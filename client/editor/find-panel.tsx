// The find and replace panel over the document search, and the plug-in that mounts it.
import { useEffect, useRef, useState } from "react";
import { addComposerChild$, editorSearchCursor$, editorSearchTerm$, realmPlugin, searchOpen$, useCellValue, useRealm } from "@mdxeditor/editor";
import { useDocumentSearch } from "./document-search";
import { buildFindPattern } from "./find-pattern";
import { ArrowDownIcon, ArrowUpIcon, CloseIcon, ReplaceIcon } from "./icons";
import { useEditorText } from "../i18n/editor-text";

/**
 * Drops the timestamp that the browser hands to a frame callback, so the callback runs with no
 * argument.
 */
function nextFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}

/**
 * Stays mounted while the search is closed, because the shortcut that opens it is registered here.
 * The find text, the replacement and the two options therefore live on between openings. Typing
 * changes local state, the state gives a pattern, and the pattern is published to the realm; the
 * match count and position come back through the search hook.
 */
export function DocumentSearchPanel() {
  const { t } = useEditorText();
  const realm = useRealm();
  const search = useDocumentSearch(realm);
  const isSearchOpen = useCellValue(searchOpen$);
  const [findText, setFindText] = useState("");
  const [replacement, setReplacement] = useState("");
  const [replaceMode, setReplaceMode] = useState(false);
  const [regularExpression, setRegularExpression] = useState(false);
  const [wholeWord, setWholeWord] = useState(false);
  const findRef = useRef<HTMLInputElement>(null);
  const replaceRef = useRef<HTMLInputElement>(null);

  // Worked out anew on each render. An expression that does not compile gives an empty pattern
  // along with the error, so the old term does not stay active behind the error message.
  const { pattern, error } = buildFindPattern(findText, { regularExpression, wholeWord });

  // The pattern goes straight to the search term so every change searches at once, from the first match.
  // Reopening keeps the term: the search facility runs it again by itself.
  const lastPattern = useRef<string | null>(null);
  // The ref starts as null, which differs from the empty string, so the first run publishes even
  // an empty term. After that a run with an unchanged pattern does nothing, which keeps the user's
  // place among the matches.
  useEffect(() => {
    if (lastPattern.current === pattern) return;
    lastPattern.current = pattern;
    // The cursor goes back to 0 before the new term is published, so a position among the old
    // matches is not carried over to the new ones.
    realm.pub(editorSearchCursor$, 0);
    realm.pub(editorSearchTerm$, pattern);
  }, [realm, pattern]);

  // Listens on the window in the capture phase, so the shortcut is handled before a handler
  // further down can act on it, and it works wherever the focus is in the page.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Either modifier counts on every platform. Combinations with Alt are let through, which
      // also covers keyboards whose AltGr key reports Ctrl and Alt together.
      if (!(event.metaKey || event.ctrlKey) || event.altKey) return;
      // With Shift or Caps Lock the key arrives as "F" or "H", so it is lowered before the
      // comparison.
      const key = event.key.toLowerCase();
      if (key !== "f" && key !== "h") return;
      event.preventDefault();
      event.stopPropagation();
      // The F shortcut also leaves replace mode when the panel is already open in it.
      setReplaceMode(key === "h");
      realm.pub(searchOpen$, true);
      // On a first opening the find field is not in the page yet; it appears when the panel has
      // rendered again, so the focus waits a frame.
      nextFrame(() => findRef.current?.focus());
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [realm]);

  // Waits two frames so that it comes after the find field's focus, which the shortcut requests
  // one frame ahead; with a single frame the two would compete. When the panel is already open in
  // replace mode, neither dependency changes and H leaves the focus in the find field.
  useEffect(() => {
    if (isSearchOpen && replaceMode) nextFrame(() => nextFrame(() => replaceRef.current?.focus()));
  }, [isSearchOpen, replaceMode]);

  // Must stay below the hooks: React needs the same hooks on every render, open or closed.
  if (!isSearchOpen) return null;

  // Leaves the find text and the published term alone, and clears only replace mode.
  const close = () => {
    realm.pub(searchOpen$, false);
    setReplaceMode(false);
  };
  const hasMatches = search.total > 0;
  // The text check is needed beside the match count, since the count comes from the search and the
  // text from local state.
  const canReplace = findText !== "" && hasMatches && error === "";
  let status = "";
  // An error goes before the counts, as its empty pattern would otherwise read as "no matches". A
  // cursor still at 0 is shown as 1, so five fresh matches give position 1 of 5.
  if (error) status = t("search.invalidRegex");
  else if (findText !== "" && hasMatches) status = t("search.position", { current: Math.max(search.cursor, 1), total: search.total });
  else if (findText !== "") status = t("search.noMatches");

  return (
    <div
      role="search"
      aria-label={t("search.label")}
      className={replaceMode ? "document-search-panel replace-mode" : "document-search-panel"}
      onKeyDown={(event) => {
        // Key presses bubble up from the fields and buttons, so Escape closes the panel from any
        // of them.
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          close();
        }
      }}
    >
      <div className="search-row">
        <input
          ref={findRef}
          aria-label={t("search.find")}
          placeholder={t("search.find")}
          spellCheck={false}
          value={findText}
          onChange={(event) => setFindText(event.target.value)}
          onKeyDown={(event) => {
            // Enter steps forward and Shift+Enter back, while the focus stays in the field.
            if (event.key !== "Enter") return;
            event.preventDefault();
            if (event.shiftKey) search.previous();
            else search.next();
          }}
        />
        <span className={error ? "search-status search-error" : "search-status"} aria-live="polite">
          {status}
        </span>
        <button type="button" aria-label={t("search.previous")} title={t("search.previousHint")} disabled={!hasMatches} onClick={() => search.previous()}>
          <ArrowUpIcon />
        </button>
        <button type="button" aria-label={t("search.next")} title={t("search.nextHint")} disabled={!hasMatches} onClick={() => search.next()}>
          <ArrowDownIcon />
        </button>
        <button
          type="button"
          aria-label={t("search.toggleReplace")}
          title={t("search.toggleReplace")}
          aria-pressed={replaceMode}
          className={replaceMode ? "is-active" : undefined}
          onClick={() => setReplaceMode((value) => !value)}
        >
          <ReplaceIcon />
        </button>
        <button type="button" aria-label={t("search.close")} title={t("search.closeHint")} onClick={close}>
          <CloseIcon />
        </button>
      </div>
      <div className="search-options">
        <button type="button" aria-pressed={wholeWord} title={t("search.wholeWordHint")} onClick={() => setWholeWord((value) => !value)}>
          <span className="search-option-mark">ab</span> {t("search.wholeWord")}
        </button>
        <button type="button" aria-pressed={regularExpression} title={t("search.regexHint")} onClick={() => setRegularExpression((value) => !value)}>
          <span className="search-option-mark">.*</span> {t("search.regex")}
        </button>
      </div>
      {replaceMode ? (
        <div className="search-row">
          <input
            ref={replaceRef}
            aria-label={t("search.replaceWith")}
            placeholder={t("search.replaceWith")}
            spellCheck={false}
            value={replacement}
            onChange={(event) => setReplacement(event.target.value)}
          />
          <button type="button" disabled={!canReplace} onClick={() => search.replace(replacement)}>
            {t("search.replace")}
          </button>
          <button type="button" disabled={!canReplace} onClick={() => search.replaceAll(replacement)}>
            {t("search.replaceAll")}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Mounts the panel as a child of the editor's composer, inside the realm that its hooks read from.
 */
export const findPanelPlugin = realmPlugin({
  init(realm) {
    realm.pub(addComposerChild$, DocumentSearchPanel);
  },
});
