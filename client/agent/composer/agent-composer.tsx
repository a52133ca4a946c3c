// The agent panel's input: one editable field mixing typed text and chips, with the mention menu
// for "@" files and "/" skills over it and the row of buttons under it.
import {
  forwardRef,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent as ReactClipboardEvent,
  type DragEvent as ReactDragEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from "react";
import type { BridgeFile } from "../../bridge/lorvex-bridge";
import { useShellText } from "../../i18n/use-shell-text";
import { hasWorkspaceResource, readResourceDragData, showToast } from "../../ui";
import { handleComposerCopy, readComposerClipboard } from "./composer-clipboard";
import {
  autoScopeChip,
  isAttachableFileName,
  makeComposerChip,
  MAX_SKILL_CHIPS,
  MENTION_PAGE_SIZE,
  readComposer,
  ZERO_WIDTH_SPACE,
  type ComposerChip,
  type ComposerContent,
  type ComposerSegment,
} from "./composer-codec";
import {
  caretRangeAtPoint,
  chipBesideCaret,
  CHIP_REMOVE_SELECTOR,
  CHIP_SELECTOR,
  chipElementOf,
  createChipElement,
  endRange,
  findMentionTrigger,
  insertNodesAt,
  outsideChips,
  rangeInside,
  removeChipElement,
  selectChip,
  selectionRangeIn,
  selectedChip,
  selectRange,
  updateChipElement,
} from "./composer-field";
import { ComposerActions } from "./composer-actions";
import type { AgentComposerHandle, AgentComposerProps } from "./composer-types";
import { MentionMenu, type MentionItem } from "./mention-menu";
import { resourceMatches, skillMatches, type MentionMode } from "./mention-model";
import { loadResourceRecency, recordResourceUse, type ResourceRecency } from "./resource-recency";
import "./agent-composer.css";

/**
 * The typed menu outlives a blur by this long, and focus coming back within that time keeps it
 * open.
 */
const MENU_CLOSE_DELAY_MS = 120;
/**
 * How near to its bottom the list must be scrolled before another page of options is shown.
 */
const PAGE_END_DISTANCE_PX = 12;

interface MentionMenu {
  mode: MentionMode;
  /**
   * The text matched against resources or skills; it is empty when a button opened the menu.
   */
  query: string;
  /** Where the typed trigger is; none when a button opened the menu. */
  trigger: { node: Text; start: number; end: number } | null;
}

/**
 * The part of the field's content that rendering needs. The DOM of the field holds the real
 * content, and this is only a snapshot that read() refreshes.
 */
interface Reading {
  plainText: string;
  chips: ComposerChip[];
}

/**
 * Compares by content, because each read builds new chip objects. Chip order counts, so the same
 * chips in another order are a different reading.
 */
const sameReading = (a: Reading, b: Reading) => a.plainText === b.plainText && JSON.stringify(a.chips) === JSON.stringify(b.chips);

export const AgentComposer = forwardRef<AgentComposerHandle, AgentComposerProps>(function AgentComposer(props, ref) {
  const t = useShellText();
  const { running, blocked, loading, stopping, resources, skills, workspaceId } = props;
  // Nothing is typed into a field that cannot be sent: while the agent is blocked or running the
  // field is read-only, and whatever was typed before stays in it.
  const disabled = blocked || running;
  // Refreshed on each render, so callbacks with a stable identity, and code resuming after an
  // await, see the current props rather than those of the render that created them. textRef does
  // the same for the translator.
  const latest = useRef(props);
  latest.current = props;
  const textRef = useRef(t);
  textRef.current = t;

  const fieldRef = useRef<HTMLDivElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Last known collapsed caret, used as the insertion point when the selection is no longer inside
  // the field, for example after a click on a button.
  const savedCaret = useRef<Range | null>(null);
  // Only ever counts up, even across resets, so a chip id is not used twice while the composer is
  // mounted.
  const chipCounter = useRef(0);
  const composing = useRef(false);
  // Stays true for a moment after a composition ends, since some browsers deliver the confirming
  // Enter after compositionend, when isComposing is already false.
  const compositionJustEnded = useRef(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const [reading, setReading] = useState<Reading>({ plainText: "", chips: [] });
  const [menu, setMenuState] = useState<MentionMenu | null>(null);
  // Mirror of the menu state. Handlers and timers read this one, because the state variable they
  // closed over may belong to an earlier render.
  const menuRef = useRef<MentionMenu | null>(null);
  const [highlight, setHighlight] = useState(0);
  const [pageSize, setPageSize] = useState(MENTION_PAGE_SIZE);
  const [dragOver, setDragOver] = useState(false);
  const [recency, setRecency] = useState<ResourceRecency>(() => loadResourceRecency(workspaceId));
  const recencyRef = useRef(recency);
  recencyRef.current = recency;

  const ids = useId();
  const listId = `${ids}-mentions`;
  const optionId = (index: number) => `${ids}-option-${index}`;

  useEffect(() => setRecency(loadResourceRecency(workspaceId)), [workspaceId]);

  // The one place that changes the menu. Ref and state are written together; calling setMenuState
  // directly would leave the key and blur handlers acting on the old menu.
  const setMenu = useCallback((next: MentionMenu | null) => {
    menuRef.current = next;
    setMenuState(next);
  }, []);

  const removeLabel = useCallback((label: string) => `${textRef.current("common.remove")} ${label}`, []);

  // Parses the field afresh and returns the full content, while the state keeps only what
  // rendering needs. Returning the current object for an equal reading lets React skip the render,
  // which matters because one edit can cause several reads.
  const read = useCallback((): ComposerContent | null => {
    const field = fieldRef.current;
    if (!field) return null;
    const content = readComposer(field);
    const next = { plainText: content.plainText, chips: content.chips };
    setReading((current) => (sameReading(current, next) ? current : next));
    return content;
  }, []);

  // A selection that spans text is ignored, so the previous caret stays saved. The range is cloned
  // so that moving it out of a chip does not alter the browser's own selection.
  const saveCaret = useCallback(() => {
    const field = fieldRef.current;
    const range = field && selectionRangeIn(field);
    if (field && range?.collapsed) savedCaret.current = outsideChips(range.cloneRange(), field);
  }, []);

  // The id and auto flag of the incoming chip are overwritten here. If the first chip made is a
  // resource and the second a skill, they become "resource-1" and "skill-2". The field must be
  // mounted.
  const newChipElement = useCallback(
    (chip: ComposerChip, auto: boolean) => {
      const field = fieldRef.current!;
      chipCounter.current += 1;
      const placed = { ...chip, id: `${chip.kind}-${chipCounter.current}`, auto };
      return createChipElement(field.ownerDocument, placed, removeLabel(placed.label));
    },
    [removeLabel],
  );

  /** Puts the caret in the field's selection and gives the field the focus. */
  const placeCaret = useCallback((caret: Range, focus: boolean) => {
    const field = fieldRef.current!;
    // Saved before the early return below, so the position is remembered even when the focus is
    // not taken.
    savedCaret.current = caret;
    // A blocked field does not pull the focus to itself.
    if (!focus || latest.current.blocked) return;
    field.focus({ preventScroll: true });
    selectRange(field, caret);
  }, []);

  // Picks the insertion point from the first that applies: the typed trigger, the caller's range,
  // the live selection, the saved caret, the end of the field. The chosen range is then moved out
  // of any chip, so chips never nest.
  const insertChip = useCallback(
    (chip: ComposerChip, options: { mentionRange?: MentionMenu["trigger"]; caretRange?: Range | null; moveCaret?: boolean } = {}) => {
      const field = fieldRef.current;
      if (!field) return;
      let range: Range | null = null;
      const trigger = options.mentionRange;
      // The text node may have left the field since the menu opened; in that case the other
      // positions are tried.
      if (trigger && field.contains(trigger.node)) {
        range = field.ownerDocument.createRange();
        // The offsets were taken when the trigger was found and the text may have become shorter,
        // and an offset past the node's end makes setStart or setEnd throw. With start 6, end 9
        // and a node of length 7, the range becomes 6 to 7.
        const end = Math.min(trigger.end, trigger.node.length);
        range.setStart(trigger.node, Math.min(trigger.start, end));
        range.setEnd(trigger.node, end);
        // Removes the typed trigger and its query, so the chip takes their place.
        range.deleteContents();
      }
      if (!range && rangeInside(options.caretRange, field)) range = options.caretRange.cloneRange();
      if (!range) range = selectionRangeIn(field)?.cloneRange() ?? null;
      if (!range && rangeInside(savedCaret.current, field)) range = savedCaret.current.cloneRange();
      if (!range) range = endRange(field);
      range = outsideChips(range, field);
      // Selected text is kept and the chip goes after it, unlike insertSegments, which replaces
      // the selection.
      range.collapse(false);
      const caret = insertNodesAt(range, [newChipElement(chip, chip.auto)]);
      // Leaving moveCaret out counts as true; only an explicit false keeps the focus where it is.
      placeCaret(caret, options.moveCaret !== false);
      read();
    },
    [newChipElement, placeCaret, read],
  );

  // Inserts text and chips as one run, replacing any selected content. An empty list returns
  // early, so it does not delete the selection.
  const insertSegments = useCallback(
    (segments: readonly ComposerSegment[], options: { preserveAuto?: boolean } = {}) => {
      const field = fieldRef.current;
      if (!field || segments.length === 0) return;
      let range = selectionRangeIn(field)?.cloneRange() ?? null;
      if (!range && rangeInside(savedCaret.current, field)) range = savedCaret.current.cloneRange();
      if (!range) range = endRange(field);
      if (!range.collapsed) range.deleteContents();
      range = outsideChips(range, field);
      const doc = field.ownerDocument;
      // A chip keeps its auto flag only if the caller asks for it. Otherwise it becomes an
      // ordinary chip, which the effect that follows the open document will not update or remove.
      const nodes = segments.map((segment) =>
        segment.type === "text" ? doc.createTextNode(segment.value) : newChipElement(segment, !!options.preserveAuto && segment.auto),
      );
      const caret = insertNodesAt(range, nodes);
      placeCaret(caret, true);
      read();
    },
    [newChipElement, placeCaret, read],
  );

  const closeMenu = useCallback(() => setMenu(null), [setMenu]);

  // Empties the field and, on request, puts the automatic chip back from the current props. A menu
  // opened by a button stays open.
  const resetComposer = useCallback(
    (withAuto: boolean) => {
      const field = fieldRef.current;
      if (!field) return;
      field.replaceChildren();
      // A live range whose nodes are removed falls back to the start of the field, which would put
      // a later insertion before the automatic chip. With null, the end of the field is the
      // fallback.
      savedCaret.current = null;
      if (withAuto) {
        const { documentPath, documentTitle, previewResource } = latest.current;
        const chip = autoScopeChip(documentPath, documentTitle, previewResource);
        // The zero-width space gives the caret a text node to stand in after the chip.
        if (chip) field.append(newChipElement(chip, true), field.ownerDocument.createTextNode(ZERO_WIDTH_SPACE));
      }
      // The typed trigger went with the text.
      if (menuRef.current?.trigger) setMenu(null);
      read();
    },
    [newChipElement, read, setMenu],
  );

  useImperativeHandle(
    ref,
    () => ({ resetComposer, insertSegments, closeMenu, focus: () => fieldRef.current?.focus() }),
    [resetComposer, insertSegments, closeMenu],
  );

  // The field is filled with the automatic chip when the composer appears.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the field is not seen without its chip
    // first.
    resetComposer(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any change of the field, by the user or by code, is read again.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field || typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver(() => read());
    // The two attributes cover a chip that is updated in place, which adds or removes no nodes.
    // The callback only reads the field, so it does not trigger itself.
    observer.observe(field, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["data-label", "data-path"] });
    return () => observer.disconnect();
  }, [read]);

  // The automatic chip follows the open document and the previewed file.
  const autoKey = JSON.stringify([props.documentPath ?? null, props.documentTitle ?? null, props.previewResource?.path ?? null, props.previewResource?.title ?? null]);
  const lastAutoKey = useRef(autoKey);
  useEffect(() => {
    // On mount the keys are equal and nothing happens, because the layout effect has already
    // placed the chip. Without this check a second one could be handled here.
    if (lastAutoKey.current === autoKey) return;
    lastAutoKey.current = autoKey;
    const field = fieldRef.current;
    if (!field) return;
    const { documentPath, documentTitle, previewResource } = latest.current;
    const chip = autoScopeChip(documentPath, documentTitle, previewResource);
    const existing = field.querySelector<HTMLElement>(`${CHIP_SELECTOR}[data-auto="true"]`);
    // A chip of the same kind is updated where it stands, which keeps its position among the text.
    // If the kind changes, the old chip goes and the new one is put at the front. If the user had
    // removed the chip, the next change of document or preview brings one back.
    if (existing && chip && existing.getAttribute("data-kind") === chip.kind) {
      updateChipElement(existing, chip, removeLabel(chip.label));
    } else {
      if (existing) removeChipElement(existing);
      if (chip) field.prepend(newChipElement(chip, true), field.ownerDocument.createTextNode(ZERO_WIDTH_SPACE));
    }
    read();
  }, [autoKey, newChipElement, read, removeLabel]);

  // Stops a pending blur timer from setting state after the composer is gone.
  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  const items = useMemo<MentionItem[]>(() => {
    if (!menu) return [];
    if (menu.mode === "resource") return resourceMatches(resources, menu.query, recency).map((resource) => ({ kind: "resource", resource }));
    return skillMatches(skills, menu.query).map((skill) => ({ kind: "skill", skill }));
  }, [menu, resources, skills, recency]);
  // Only this slice is rendered, and the highlight and pick() index into it, not into the full
  // list of matches.
  const shown = items.slice(0, pageSize);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const highlightRef = useRef(highlight);
  highlightRef.current = highlight;

  // Also runs on each input while a trigger is present, so typing another character moves the
  // highlight back to the first match and the list back to one page.
  const openMenu = useCallback(
    (next: MentionMenu) => {
      setMenu(next);
      setHighlight(0);
      setPageSize(MENTION_PAGE_SIZE);
    },
    [setMenu],
  );

  // Matches the menu to the text at the caret. When no trigger is found, only a menu that came
  // from a trigger closes; one opened by a button stays while the user types.
  const followTrigger = useCallback(() => {
    const field = fieldRef.current;
    if (!field) return;
    const trigger = findMentionTrigger(field);
    if (trigger) {
      openMenu({ mode: trigger.character === "@" ? "resource" : "skill", query: trigger.query, trigger: { node: trigger.node, start: trigger.start, end: trigger.end } });
    } else if (menuRef.current?.trigger) {
      setMenu(null);
    }
  }, [openMenu, setMenu]);

  const recordUse = useCallback((path: string) => {
    setRecency(recordResourceUse(latest.current.workspaceId, recencyRef.current, path));
  }, []);

  // Turns the option at this index into a chip. An index without an option, or a menu already
  // closed, does nothing.
  const pick = useCallback(
    (index: number) => {
      const item = shownRef.current[index];
      const current = menuRef.current;
      if (!item || !current) return;
      if (item.kind === "resource") {
        recordUse(item.resource.path);
        insertChip(makeComposerChip({ kind: "resource", label: item.resource.title, path: item.resource.path }), { mentionRange: current.trigger });
      } else {
        // Counted in the field itself, so pasted skill chips count too. At the limit a toast
        // appears, the typed trigger stays as text and the menu still closes.
        const skillChips = fieldRef.current?.querySelectorAll(`${CHIP_SELECTOR}[data-kind="skill"]`).length ?? 0;
        if (skillChips >= MAX_SKILL_CHIPS) {
          showToast({ kind: "error", message: textRef.current("agent.tooManySkills") });
        } else {
          insertChip(makeComposerChip({ kind: "skill", label: item.skill.name, skillId: item.skill.id, skillSource: item.skill.source }), {
            mentionRange: current.trigger,
          });
        }
      }
      setMenu(null);
    },
    [insertChip, recordUse, setMenu],
  );

  // Reads the field again instead of using the reading state, which may lag behind the last edit.
  // The text is not cleared here; it stays until resetComposer is called.
  const send = useCallback(() => {
    const content = read();
    if (!content) return;
    setMenu(null);
    latest.current.sendPrompt({
      text: content.text,
      segments: content.segments,
      scopePath: content.documentPath,
      attachments: content.attachments,
      skills: content.skills,
      references: content.references,
    });
  }, [read, setMenu]);

  const removeChip = useCallback(
    (chip: HTMLElement) => {
      const caret = removeChipElement(chip);
      placeCaret(caret, true);
      read();
    },
    [placeCaret, read],
  );

  const insertLineBreak = useCallback(() => {
    const field = fieldRef.current!;
    const doc = field.ownerDocument as Document & { execCommand?: (command: string) => boolean };
    let done = false;
    try {
      // The browser's own command is tried first because it keeps the edit in the undo history. It
      // returns false when it is unsupported or refused, and the newline is then inserted by hand.
      done = typeof doc.execCommand === "function" && doc.execCommand("insertLineBreak");
    } catch {
      done = false;
    }
    if (!done) {
      // The saved caret or the end of the field stands in when the selection is elsewhere. A
      // selection that spans content is deleted first, as typing over it would do.
      let range = selectionRangeIn(field) ?? (rangeInside(savedCaret.current, field) ? savedCaret.current : endRange(field));
      range = outsideChips(range.cloneRange(), field);
      if (!range.collapsed) range.deleteContents();
      const breakNode = doc.createTextNode("\n");
      range.insertNode(breakNode);
      const caret = doc.createRange();
      caret.setStartAfter(breakNode);
      caret.collapse(true);
      placeCaret(caret, true);
    }
    // The browser's command moves the selection without going through placeCaret, so the caret has
    // to be saved here.
    saveCaret();
    read();
  }, [placeCaret, read, saveCaret]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    // Keys that belong to an input method are left to it. Key code 229 is what browsers report for
    // a keydown the input method is handling, even where isComposing is not set.
    if (composing.current || native.isComposing || native.keyCode === 229) return;
    if (event.key === "Enter" && compositionJustEnded.current) {
      // The Enter that confirmed an input-method choice.
      event.preventDefault();
      return;
    }
    const open = menuRef.current;
    if (open) {
      if (event.key === "Escape") {
        event.preventDefault();
        setMenu(null);
        return;
      }
      const count = shownRef.current.length;
      // With no matches, the arrows, Enter and Tab fall through to their usual meaning, so Enter
      // sends.
      if (count > 0) {
        if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          event.preventDefault();
          // Adding count keeps the remainder from going negative, so the highlight wraps. With 5
          // options, ArrowUp from 0 gives (0 - 1 + 5) % 5 = 4, and ArrowDown from 4 gives (4 + 1 +
          // 5) % 5 = 0.
          const next = (highlightRef.current + (event.key === "ArrowDown" ? 1 : -1) + count) % count;
          setHighlight(next);
          // Relies on the list's children being the options themselves, in the order of the shown
          // slice.
          const option = listRef.current?.children[next] as HTMLElement | undefined;
          option?.scrollIntoView?.({ block: "nearest" });
          return;
        }
        if (event.key === "Enter" || event.key === "Tab") {
          event.preventDefault();
          pick(highlightRef.current);
          return;
        }
      }
    }
    if (event.key === "Enter") {
      event.preventDefault();
      if (event.shiftKey) insertLineBreak();
      else if (!latest.current.blocked) send();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      latest.current.onClose();
      return;
    }
    if (event.key === "Backspace" || event.key === "Delete") {
      const field = fieldRef.current!;
      const range = selectionRangeIn(field);
      if (!range) return;
      // A collapsed caret looks for a chip on the side the key would delete; a wider selection
      // counts only if selectedChip finds one in it. Without a chip the browser's normal deletion
      // goes ahead.
      const chip = range.collapsed ? chipBesideCaret(range, event.key === "Backspace") : selectedChip(range);
      if (chip && field.contains(chip)) {
        event.preventDefault();
        removeChip(chip);
      }
    }
  };

  const onInput = () => {
    read();
    saveCaret();
    // Half-composed text is not matched against the menu; onCompositionEnd does that once the text
    // is final.
    if (!composing.current) followTrigger();
  };

  const onMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // The field keeps its selection; the click handler below decides what happens. A blocked
    // field leaves the focus where it was.
    if (blocked || target.closest(CHIP_REMOVE_SELECTOR) || chipElementOf(target)) event.preventDefault();
  };

  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (blocked) return;
    const field = fieldRef.current!;
    const target = event.target as HTMLElement;
    const removeButton = target.closest(CHIP_REMOVE_SELECTOR);
    const chip = chipElementOf(target);
    // Tested before the plain chip click, since the remove button also lies inside a chip. While
    // the agent runs, the click is swallowed and the chip stays.
    if (removeButton && chip && field.contains(chip)) {
      event.preventDefault();
      if (!disabled) removeChip(chip);
      return;
    }
    // Selecting the whole chip lets a following Backspace or Delete remove it.
    if (chip && field.contains(chip)) {
      field.focus({ preventScroll: true });
      selectChip(chip);
      return;
    }
    // With no visible text, a click on the empty area puts the caret after whatever chips are
    // there instead of where the browser would place it.
    if (target === field && !/\S/.test(readComposer(field).plainText)) {
      placeCaret(endRange(field), true);
      return;
    }
    saveCaret();
  };

  const onBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    // The delay leaves time for a click in the menu to pick an option before the menu closes. The
    // menu is looked up when the timer fires, so one opened by a button in the meantime is kept.
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      if (menuRef.current?.trigger) setMenu(null);
    }, MENU_CLOSE_DELAY_MS);
  };

  const onFocus = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = null;
    saveCaret();
  };

  const onPaste = (event: ReactClipboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const segments = readComposerClipboard(event.clipboardData);
    // When nothing usable is on the clipboard, the default paste is not prevented.
    if (segments.length === 0) return;
    event.preventDefault();
    // Cancelling the default paste means no input event follows, so followTrigger will not run and
    // the menu is closed here.
    setMenu(null);
    insertSegments(segments, { preserveAuto: false });
  };

  const onCopy = (event: ReactClipboardEvent<HTMLDivElement>) => {
    handleComposerCopy(event, event.currentTarget);
  };

  const onDragOver = (event: ReactDragEvent<HTMLDivElement>) => {
    // Other kinds of drag are left to the browser. Cancelling the event is what marks the field as
    // a drop target.
    if (!hasWorkspaceResource(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    // This event repeats for as long as the pointer hovers, so the state is set only once.
    if (!dragOver) setDragOver(true);
  };

  const onDragLeave = (event: ReactDragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // Moving onto a chip inside the field also fires dragleave; the highlight should end only when
    // the pointer really leaves.
    if (next && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };

  const onDrop = (event: ReactDragEvent<HTMLDivElement>) => {
    const record = readResourceDragData(event.dataTransfer);
    if (!record) return;
    event.preventDefault();
    event.stopPropagation();
    setDragOver(false);
    // Checked after the event is cancelled, so a drop on a disabled field does nothing at all
    // instead of falling to the browser's default.
    if (disabled) return;
    recordUse(record.path);
    const field = fieldRef.current!;
    // The chip lands under the pointer if a caret position is found there, otherwise at the saved
    // caret. If both are missing, insertChip falls back to the selection or the end of the field.
    const point = caretRangeAtPoint(event, field);
    insertChip(makeComposerChip({ kind: "resource", label: record.label, path: record.path }), {
      caretRange: point ?? (rangeInside(savedCaret.current, field) ? savedCaret.current : null),
    });
  };

  // Handles the files one after another, waiting for each copy before going on. An unsupported
  // name shows a toast and is skipped without stopping the rest.
  const attachFiles = useCallback(
    async (files: readonly BridgeFile[]) => {
      for (const file of files) {
        const name = file.name ?? "";
        if (!isAttachableFileName(name)) {
          showToast({ kind: "error", message: textRef.current("agent.attachUnsupported") });
          continue;
        }
        const { bridge } = latest.current;
        let path = bridge.agentFilePath(file);
        // A browser page holds no path: the host keeps a copy whose path stands for the file.
        if (path === null && bridge.agentStageFile) {
          try {
            path = await bridge.agentStageFile(file);
          } catch {
            // A failed copy does not drop the file: its chip is still inserted, with a null path.
            path = null;
          }
        }
        // The focus is left alone because the copy may finish while the user is busy elsewhere.
        insertChip(makeComposerChip({ kind: "attachment", label: name, path }), { moveCaret: false });
      }
    },
    [insertChip],
  );

  const onFilesChosen = (event: React.ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Copied into an array first, because clearing the input's value also empties its live file
    // list.
    const files = Array.from(input.files ?? []);
    // Cleared so that the same file can be chosen again.
    input.value = "";
    void attachFiles(files);
  };

  const toggleMenu = (mode: MentionMode) => {
    // The button of the mode already open closes the menu, even if typing opened it; the other
    // button switches the mode.
    if (menuRef.current?.mode === mode) {
      setMenu(null);
      return;
    }
    openMenu({ mode, query: "", trigger: null });
    // Back to the field at its caret, so the menu answers the arrow keys.
    const field = fieldRef.current;
    if (field && !disabled) placeCaret(rangeInside(savedCaret.current, field) ? savedCaret.current.cloneRange() : endRange(field), true);
  };

  const onListScroll = (event: React.UIEvent<HTMLUListElement>) => {
    const list = event.currentTarget;
    // With a scroll height of 400 and a visible height of 200, the next page is added from a
    // scrollTop of 188. Once every match is shown the size stops growing.
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - PAGE_END_DISTANCE_PX && items.length > pageSize) setPageSize((size) => size + MENTION_PAGE_SIZE);
  };

  // A document chip alone does not count as content, so a field holding only the automatic
  // document chip leaves the send button off.
  const hasContent = reading.plainText !== "" || reading.chips.some((chip) => chip.kind !== "document");
  const canSend = hasContent && !blocked && !loading;
  const placeholder = running ? t("agent.thinking") : t("agent.placeholder");
  const menuLabel = menu?.mode === "skill" ? t("agent.skills") : t("agent.resources");

  return (
    <div className="agent-composer" data-drag-over={dragOver ? "true" : undefined} data-blocked={blocked && !running ? "true" : undefined}>
      {menu ? (
        <MentionMenu
          label={menuLabel}
          query={menu.query}
          shown={shown}
          total={items.length}
          highlight={highlight}
          listRef={listRef}
          listId={listId}
          optionId={optionId}
          onHighlight={setHighlight}
          onPick={pick}
          onScroll={onListScroll}
        />
      ) : null}
      <div className="agent-composer-box">
        <div
          ref={fieldRef}
          className="agent-composer-field"
          role="textbox"
          aria-multiline="true"
          aria-label={t("agent.placeholder")}
          aria-placeholder={placeholder}
          data-empty={reading.plainText === "" ? "true" : undefined}
          aria-busy={running || undefined}
          aria-disabled={disabled || undefined}
          aria-controls={menu && shown.length > 0 ? listId : undefined}
          aria-activedescendant={menu && shown.length > 0 ? optionId(Math.min(highlight, shown.length - 1)) : undefined}
          contentEditable={disabled ? "false" : "true"}
          suppressContentEditableWarning
          tabIndex={blocked ? -1 : 0}
          spellCheck
          onKeyDown={onKeyDown}
          onKeyUp={saveCaret}
          onMouseUp={saveCaret}
          onMouseDown={onMouseDown}
          onClick={onClick}
          onInput={onInput}
          onFocus={onFocus}
          onBlur={onBlur}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
            compositionJustEnded.current = true;
            // Cleared in a later task, so an Enter arriving right behind the composition is still
            // caught while one typed afterwards works normally.
            setTimeout(() => {
              compositionJustEnded.current = false;
            }, 0);
            read();
            followTrigger();
          }}
          onPaste={onPaste}
          onCopy={onCopy}
          onDragEnter={onDragOver}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        />
      </div>
      <ComposerActions
        disabled={disabled}
        blocked={blocked}
        running={running}
        stopping={stopping}
        canSend={canSend}
        menuMode={menu?.mode ?? null}
        fileInputRef={fileInputRef}
        onSaveCaret={saveCaret}
        onToggleMenu={toggleMenu}
        onFilesChosen={onFilesChosen}
        onSend={send}
        onStop={() => latest.current.stopTurn()}
      />
    </div>
  );
});
