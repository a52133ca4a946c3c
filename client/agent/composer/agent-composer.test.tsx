/*
 * Drives the composer through its rendered field as a user would: typing, keys, clicks, clipboard
 * and drops, then checks the chips in the DOM and the content handed to sendPrompt. Most tests
 * start from setup, which renders with mocked callbacks, and type with typeText, which edits the
 * DOM at the caret and fires the input event the composer listens for. A few call the trigger
 * finder, the clipboard reader or the field reader directly on hand-built input. The recency
 * store, the toast list and the language are shared, so they are reset before each test, and texts
 * are matched in English.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../i18n";
import { onToast, WORKSPACE_RESOURCE_DRAG_TYPE } from "../../ui";
import { AGENT_RESOURCE_RECENCY_KEY } from "../../model/page-storage";
import { AgentComposer } from "./agent-composer";
import { handleComposerCopy, readComposerClipboard } from "./composer-clipboard";
import { COMPOSER_CLIPBOARD_TYPE, makeComposerChip, readComposer, ZERO_WIDTH_SPACE, type ComposerSegment } from "./composer-codec";
import { createChipElement, findMentionTrigger } from "./composer-field";
import type { AgentComposerHandle, AgentComposerProps, ComposerSendContent } from "./composer-types";

/**
 * The field's accessible name while idle, by which setup finds it; it holds for English only, the
 * language set before each test.
 */
const PLACEHOLDER = "Ask the agent to write, edit, or summarize…";
const WORKSPACE = "/projects/demo";

/**
 * The last-used values put Beta before Alpha, and the image, without one, last, as long as local
 * storage holds no recency for the workspace.
 */
const resources = [
  { path: "docs/alpha.md", title: "Alpha", type: "document", lastUsedAt: 1 },
  { path: "docs/beta.md", title: "Beta", type: "document", lastUsedAt: 2 },
  { path: "img/cover.png", title: "cover.png", type: "image" },
];
/**
 * Three in total, from both sources, which is just enough to fill a message up to its limit of
 * three.
 */
const skills = {
  cloud: [
    { id: "tidy", name: "Tidy", description: "Clean up prose", source: "cloud" as const },
    { id: "sum", name: "Summarise", description: "", source: "cloud" as const },
  ],
  local: [{ id: "mine", name: "Mine", description: "", source: "local" as const }],
};

/**
 * Renders with a document open and nothing running; overrides come last, so they replace any
 * default. The returned props are those of the first render and do not follow later rerenders.
 */
function setup(overrides: Partial<AgentComposerProps> = {}) {
  const sendPrompt = vi.fn<(content: ComposerSendContent) => void>();
  const stopTurn = vi.fn();
  const onClose = vi.fn();
  const base: AgentComposerProps = {
    bridge: { agentFilePath: () => null, agentStageFile: async (file) => `/staged/${(file as File).name}` },
    documentPath: "notes/today.md",
    documentTitle: "Today",
    previewResource: null,
    resources,
    skills,
    workspaceId: WORKSPACE,
    running: false,
    blocked: false,
    loading: false,
    stopping: false,
    sendPrompt,
    stopTurn,
    onClose,
    ...overrides,
  };
  const ref = createRef<AgentComposerHandle>();
  const view = render(<AgentComposer ref={ref} {...base} />);
  const field = screen.getByRole("textbox", { name: PLACEHOLDER });
  // Merges onto the first props, not onto those of the previous rerender. After rerender with
  // blocked set, a rerender with only loading set is therefore no longer blocked.
  const rerender = (next: Partial<AgentComposerProps>) => view.rerender(<AgentComposer ref={ref} {...base} {...next} />);
  return { field, ref, sendPrompt, stopTurn, onClose, rerender, props: base };
}

/** Types like a browser would: text at the caret, then an input event. */
function typeText(field: HTMLElement, value: string) {
  const selection = window.getSelection()!;
  let range = selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  // Without a caret inside the field, the text goes to its end, so a test may type without placing
  // the caret first.
  if (!range || !field.contains(range.startContainer)) {
    range = document.createRange();
    range.selectNodeContents(field);
    range.collapse(false);
  }
  let node = range.startContainer;
  let offset = range.startOffset;
  // A caret between nodes, as next to a chip, has no text to insert into, so an empty text node is
  // put there first.
  if (node.nodeType !== Node.TEXT_NODE) {
    const created = document.createTextNode("");
    range.insertNode(created);
    node = created;
    offset = 0;
  }
  (node as Text).insertData(offset, value);
  const caret = document.createRange();
  caret.setStart(node, offset + value.length);
  caret.collapse(true);
  selection.removeAllRanges();
  selection.addRange(caret);
  fireEvent.input(field);
}

/**
 * Only clicks; placing the caret is left to the composer, and typeText falls back to the end of
 * the field when there is none inside it.
 */
function caretAtEnd(field: HTMLElement) {
  fireEvent.click(field);
}

const chipsIn = (field: HTMLElement) => Array.from(field.querySelectorAll<HTMLElement>('[data-agent-chip="true"]'));
/**
 * Looks the button up anew on every call, since it gives way to the stop button while a turn runs.
 */
const sendButton = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;

/** A clipboard transfer that jsdom lacks. */
function transfer(initial: Record<string, string> = {}) {
  // The map is exposed so that a test can read what a copy wrote. The types list is taken once
  // from the initial entries and does not grow with setData, while getData reads the map live.
  const data = new Map(Object.entries(initial));
  return {
    data,
    types: [...data.keys()],
    // A missing type gives an empty string, as a browser's DataTransfer does, not undefined.
    getData: (type: string) => data.get(type) ?? "",
    setData: (type: string, value: string) => void data.set(type, value),
    dropEffect: "none",
    effectAllowed: "all",
  };
}

let toasts: string[] = [];
let stopToasts: () => void = () => undefined;

// Language first, because the labels and toasts are matched in English. Storage is cleared because
// picks in one test would otherwise reorder the menu in the next.
beforeEach(async () => {
  await i18n.changeLanguage("en");
  localStorage.clear();
  toasts = [];
  stopToasts = onToast((toast) => toasts.push(toast.message));
});

// Unsubscribes before unmounting, so each test collects only its own toasts.
afterEach(() => {
  stopToasts();
  cleanup();
});

describe("automatic chip and sending", () => {
  it("starts with the open document's chip; Enter hands the prompt over scoped to it", () => {
    const { field, sendPrompt } = setup();
    const [chip] = chipsIn(field);
    expect(chip?.getAttribute("data-auto")).toBe("true");
    expect(chip?.getAttribute("data-path")).toBe("notes/today.md");
    expect(chip?.getAttribute("data-chip-id")).toMatch(/^document-\d+$/);
    // The automatic chip does not count as content: the field is still marked empty and there is
    // nothing to send until text is typed.
    expect(field.getAttribute("data-empty")).toBe("true");
    expect(sendButton().disabled).toBe(true);

    caretAtEnd(field);
    typeText(field, "Tighten the intro");
    expect(field.getAttribute("data-empty")).toBeNull();
    expect(sendButton().disabled).toBe(false);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sendPrompt).toHaveBeenCalledTimes(1);
    const sent = sendPrompt.mock.calls[0]![0];
    // The automatic document chip shows up only as the scope: it is neither in the text nor among
    // the references.
    expect(sent).toMatchObject({ text: "Tighten the intro", scopePath: "notes/today.md", attachments: [], skills: [], references: [] });
    expect(JSON.stringify(sent.segments)).not.toContain(ZERO_WIDTH_SPACE);
  });

  // The scope comes from the chip in the field and not from the documentPath prop, which is still
  // set here when the prompt is sent.
  it("removing the automatic chip takes the scope away", () => {
    const { field, sendPrompt } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Remove Today" }));
    expect(chipsIn(field)).toHaveLength(0);
    typeText(field, "Across everything");
    fireEvent.click(sendButton());
    expect(sendPrompt.mock.calls[0]![0]).toMatchObject({ text: "Across everything", scopePath: null });
  });

  it("follows the open document in place and swaps to the previewed file's chip", () => {
    const { field, rerender } = setup();
    const before = chipsIn(field)[0]!;
    rerender({ documentTitle: "Renamed", documentPath: "notes/renamed.md" });
    expect(chipsIn(field)).toEqual([before]);
    // Read from the element found before the rerender, so this shows that the same chip was
    // updated rather than replaced by a new one.
    expect([before.getAttribute("data-label"), before.getAttribute("data-path"), before.textContent]).toEqual(["Renamed", "notes/renamed.md", "Renamed"]);

    rerender({ documentPath: null, documentTitle: null, previewResource: { path: "img/cover.png", title: "Cover", type: "image" } });
    const [swapped] = chipsIn(field);
    // A previewed file gets a resource chip instead of a document chip, still automatic and still
    // at the very start of the field.
    expect([swapped?.getAttribute("data-kind"), swapped?.getAttribute("data-auto"), field.firstChild === swapped]).toEqual(["resource", "true", true]);
    // The previewed file alone is something to send, as a reference.
    expect(sendButton().disabled).toBe(false);

    rerender({ documentPath: null, documentTitle: null, previewResource: null });
    expect(chipsIn(field)).toHaveLength(0);
  });

  it("shows stop while running, busy while stopping, and disables send while blocked or loading", () => {
    // No document and so no automatic chip: the typed "x" is all there is, and it alone enables
    // the send button.
    const { field, rerender, stopTurn, sendPrompt } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    typeText(field, "x");
    rerender({ blocked: true });
    expect(sendButton().disabled).toBe(true);
    // Read-only and marked so, saying why; what was typed stays, Enter sends nothing, and a
    // click does not pull the focus into it.
    expect([field.getAttribute("contenteditable"), field.getAttribute("aria-disabled"), field.tabIndex]).toEqual(["false", "true", -1]);
    expect(field.closest(".agent-composer")?.getAttribute("data-blocked")).toBe("true");
    expect(screen.getByText("The agent can't take messages right now. What you typed is kept.")).toBeTruthy();
    const elsewhere = document.body.appendChild(document.createElement("button"));
    elsewhere.focus();
    // fireEvent returns false when a handler prevented the default, which here keeps the browser
    // from moving the focus into the blocked field.
    expect(fireEvent.mouseDown(field)).toBe(false);
    fireEvent.click(field);
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.remove();
    // The key event is fired straight at the field, so this checks the composer's own guard and
    // not only the disabled button.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sendPrompt).not.toHaveBeenCalled();
    expect(readComposer(field).text).toBe("x");
    rerender({ blocked: false });
    expect([field.getAttribute("contenteditable"), field.tabIndex, readComposer(field).text]).toEqual(["true", 0, "x"]);
    // Blocked is false again here because each rerender starts from the first props, so loading
    // alone disables the button.
    rerender({ loading: true });
    expect(sendButton().disabled).toBe(true);
    rerender({ running: true });
    expect(field.getAttribute("aria-busy")).toBe("true");
    expect(field.getAttribute("aria-placeholder")).toBe("Thinking…");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(stopTurn).toHaveBeenCalledTimes(1);
    // Running has to be passed again together with stopping, otherwise the send button would be
    // back in place of stop.
    rerender({ running: true, stopping: true });
    const stop = screen.getByRole("button", { name: "Stop" }) as HTMLButtonElement;
    expect([stop.disabled, stop.getAttribute("aria-busy")]).toEqual([true, "true"]);
    expect(screen.getByRole("button", { name: "Attach files" })).toHaveProperty("disabled", true);
  });

  it("Escape closes the panel when no menu is open; Shift+Enter makes a line break instead of sending", () => {
    const { field, sendPrompt, onClose } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    typeText(field, "one");
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    // Typed where the line break left the caret. The text read back holds exactly one newline
    // between the words, with nothing extra from the break's markup.
    typeText(field, "two");
    expect(sendPrompt).not.toHaveBeenCalled();
    expect(readComposer(field).text).toBe("one\ntwo");
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("mentions", () => {
  it.each([
    ["@", { character: "@", query: "" }],
    ["see @al", { character: "@", query: "al" }],
    ["a /sk", { character: "/", query: "sk" }],
    ["line\n/", { character: "/", query: "" }],
    [`${ZERO_WIDTH_SPACE}@no`, { character: "@", query: "no" }],
    ["mail me@", null],
    ["@docs/", null],
    ["@a@b", null],
  ])("trigger in %j", (text, expected) => {
    // Attached to the document because a selection ignores ranges whose nodes lie outside it.
    const root = document.createElement("div");
    document.body.append(root);
    const node = document.createTextNode(text);
    root.append(node);
    const caret = document.createRange();
    caret.setStart(node, text.length);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(caret);
    const found = findMentionTrigger(root);
    expect(found && { character: found.character, query: found.query }).toEqual(expected);
    if (found) expect(text.slice(found.start, found.end)).toBe(found.character + found.query);
    root.remove();
  });

  it("picks a resource in place of the trigger and query, and records its use", () => {
    const { field, sendPrompt } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    typeText(field, "see @al");
    const list = screen.getByRole("listbox", { name: "Workspace resources" });
    // An option's text is its title directly followed by its path, hence no space between the two.
    expect(within(list).getAllByRole("option").map((option) => option.textContent)).toEqual(["Alphadocs/alpha.md"]);
    expect(screen.getByText("Workspace resources \u201cal\u201d")).toBeTruthy();
    expect(screen.getByText("1 / 1")).toBeTruthy();
    fireEvent.keyDown(field, { key: "Enter" });

    expect(screen.queryByRole("listbox")).toBeNull();
    const [chip] = chipsIn(field);
    expect([chip?.getAttribute("data-kind"), chip?.getAttribute("data-path"), chip?.previousSibling?.textContent]).toEqual(["resource", "docs/alpha.md", "see "]);
    // A zero-width space follows the chip as a text position for the caret; it is taken out again
    // when the field is read.
    expect(chip?.nextSibling?.textContent).toBe(ZERO_WIDTH_SPACE);
    // The first Enter picked the option and closed the menu, so this second one reaches sending.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sendPrompt.mock.calls[0]![0]).toMatchObject({ text: 'see [workspace file "Alpha" at "docs/alpha.md"]', references: ["docs/alpha.md"] });
    const stored = JSON.parse(localStorage.getItem(AGENT_RESOURCE_RECENCY_KEY)!);
    // Recency is kept per workspace path, and only the picked file gets an entry.
    expect(Object.keys(stored[WORKSPACE])).toEqual(["docs/alpha.md"]);
  });

  it("orders by recency and moves the highlight with wrapping arrows", () => {
    // The stored 99 outranks the last-used values 2 and 1 of the resources, so the image moves
    // from last place to first.
    localStorage.setItem(AGENT_RESOURCE_RECENCY_KEY, JSON.stringify({ [WORKSPACE]: { "img/cover.png": 99 }, other: { x: 1 } }));
    const { field } = setup();
    caretAtEnd(field);
    typeText(field, "@");
    const names = () => screen.getAllByRole("option").map((option) => option.querySelector(".agent-mention-name")?.textContent);
    expect(names()).toEqual(["cover.png", "Beta", "Alpha"]);
    const selected = () => screen.getAllByRole("option").findIndex((option) => option.getAttribute("aria-selected") === "true");
    expect(selected()).toBe(0);
    // From index 0 up wraps to 2, the last of three, and down from there returns to 0.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(selected()).toBe(2);
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(selected()).toBe(0);
    // Tab picks the highlighted option just as Enter does; the new chip stands behind the
    // automatic one.
    fireEvent.keyDown(field, { key: "Tab" });
    expect(chipsIn(field).map((chip) => chip.getAttribute("data-path"))).toEqual(["notes/today.md", "img/cover.png"]);
    // Other workspaces' entries are kept.
    expect(JSON.parse(localStorage.getItem(AGENT_RESOURCE_RECENCY_KEY)!).other).toEqual({ x: 1 });
  });

  it.each([
    ["a trigger inside a word", "mail@al", false],
    ["a slash typed after the trigger", "@docs/", false],
    ["a trigger after a line break", "one\n@", true],
  ])("%s", (_name, typed, open) => {
    const { field } = setup();
    caretAtEnd(field);
    typeText(field, typed);
    expect(screen.queryByRole("listbox") !== null).toBe(open);
  });

  it("with no match, Enter sends the text as typed and closes the menu", () => {
    const { field, sendPrompt } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    typeText(field, "ask @zzz");
    expect(screen.getByText("No matches")).toBeTruthy();
    // With nothing to pick, Enter is not swallowed by the open menu: it sends, and the unfinished
    // mention goes out as plain text.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sendPrompt.mock.calls[0]![0].text).toBe("ask @zzz");
    expect(screen.queryByText("No matches")).toBeNull();
  });

  it("sending from the button closes a menu the skills button opened", () => {
    // The previewed file gives the field an automatic chip, so the send button works although
    // nothing was typed.
    setup({ documentPath: null, documentTitle: null, previewResource: { path: "img/cover.png", title: "cover.png" } });
    fireEvent.click(screen.getByRole("button", { name: "Skills" }));
    expect(screen.getByRole("listbox", { name: "Skills" })).toBeTruthy();
    fireEvent.click(sendButton());
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("skills: a chip from the menu, a fourth one refused with a toast, Escape closes", () => {
    const { field, sendPrompt } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    // Fills the message to its limit of three, with skills from both sources, each picked by a
    // partial name.
    for (const query of ["tid", "sum", "mine"]) {
      typeText(field, `/${query}`);
      fireEvent.keyDown(field, { key: "Enter" });
      typeText(field, " ");
    }
    typeText(field, "/ti");
    const option = screen.getByRole("option");
    expect(option.textContent).toContain("Lorvex");
    // The refusal must leave the field as it was: no fourth chip is added, and the typed "/ti" is
    // not taken away.
    fireEvent.click(option);
    expect(toasts).toEqual(["Up to 3 skills per message."]);
    expect(chipsIn(field)).toHaveLength(3);
    expect(readComposer(field).plainText.endsWith("/ti")).toBe(true);

    // The query grows to "/tid" and still matches, so there is an open menu for Escape to close.
    typeText(field, "d");
    expect(screen.getByRole("listbox", { name: "Skills" })).toBeTruthy();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();

    fireEvent.click(sendButton());
    expect(sendPrompt.mock.calls[0]![0].skills).toEqual([
      { id: "tidy", source: "cloud", name: "Tidy" },
      { id: "sum", source: "cloud", name: "Summarise" },
      { id: "mine", source: "local", name: "Mine" },
    ]);
  });

  it("the buttons open their menu and close it again; the trigger menu closes 120 ms after the field loses focus", () => {
    // The closing delay is measured exactly, so time is moved by hand; the finally block restores
    // real timers even when an expectation fails, as later tests wait on them.
    vi.useFakeTimers();
    try {
      const { field } = setup();
      const resourcesButton = screen.getByRole("button", { name: "Workspace resources" });
      fireEvent.click(resourcesButton);
      expect(resourcesButton.getAttribute("aria-expanded")).toBe("true");
      expect(screen.getAllByRole("option")).toHaveLength(3);
      fireEvent.blur(field);
      // Well past the 120 ms delay, yet the menu stays: one opened from its button does not close
      // when the field loses focus.
      act(() => void vi.advanceTimersByTime(200));
      expect(screen.getByRole("listbox")).toBeTruthy();
      fireEvent.click(resourcesButton);
      expect(screen.queryByRole("listbox")).toBeNull();

      caretAtEnd(field);
      typeText(field, "@");
      fireEvent.blur(field);
      // At 119 ms the menu is still there and the next millisecond closes it, which pins the delay
      // to exactly 120.
      act(() => void vi.advanceTimersByTime(119));
      expect(screen.getByRole("listbox")).toBeTruthy();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.queryByRole("listbox")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows ten items and the next ten once scrolled near the end", () => {
    const many = Array.from({ length: 25 }, (_, index) => ({ path: `docs/file-${index}.md`, title: `File ${index}`, type: "document" }));
    const { field } = setup({ resources: many });
    caretAtEnd(field);
    typeText(field, "@");
    const list = screen.getByRole("listbox");
    expect(within(list).getAllByRole("option")).toHaveLength(10);
    expect(screen.getByText("10 / 25")).toBeTruthy();
    // jsdom does no layout and reports zero for these sizes, so they are set by hand to give the
    // scroll handler a distance to work with.
    Object.defineProperties(list, { scrollHeight: { value: 400, configurable: true }, clientHeight: { value: 200, configurable: true } });
    // Leaves 400 - 150 - 200 = 50 pixels to the end, too far to load more.
    list.scrollTop = 150;
    fireEvent.scroll(list);
    expect(within(list).getAllByRole("option")).toHaveLength(10);
    // Leaves 10 pixels, near enough for the next ten options: the list goes from 10 to 20 of 25.
    list.scrollTop = 190;
    fireEvent.scroll(list);
    expect(within(list).getAllByRole("option")).toHaveLength(20);
  });
});

describe("chips as units", () => {
  it("Backspace behind a chip removes it and its zero-width space at once", () => {
    const { field } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    typeText(field, "a @be");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(chipsIn(field)).toHaveLength(1);
    // One key press takes both the chip and the zero-width space behind it; the exact text below
    // would still hold that character if it were left behind.
    fireEvent.keyDown(field, { key: "Backspace" });
    expect(chipsIn(field)).toHaveLength(0);
    expect(field.textContent).toBe("a ");
    // The caret stays where the chip was: typing goes on after "a ".
    typeText(field, "b");
    expect(readComposer(field).text).toBe("a b");
  });

  it("Delete before a chip removes it; a selected chip goes with Backspace; a click on a chip selects it whole", () => {
    const { field } = setup();
    const selection = window.getSelection()!;
    const before = document.createRange();
    // Places the caret before the automatic chip, which is the first node of the field, so that
    // Delete meets the chip ahead of it.
    before.setStart(field, 0);
    selection.removeAllRanges();
    selection.addRange(before);
    fireEvent.keyDown(field, { key: "Delete" });
    expect(chipsIn(field)).toHaveLength(0);

    act(() => {
      setupInsert(field);
    });
    const pasted = chipsIn(field)[0]!;
    fireEvent.click(pasted.querySelector(".agent-chip-label")!);
    const range = selection.getRangeAt(0);
    // The range lies in the chip's parent and spans one child, so the chip is selected as a unit
    // even though the click landed on the label inside it.
    expect([range.startContainer, range.endOffset - range.startOffset]).toEqual([pasted.parentNode, 1]);
    fireEvent.keyDown(field, { key: "Backspace" });
    expect(chipsIn(field)).toHaveLength(0);
  });
});

/** Puts a plain resource chip into the field the way a paste would. */
function setupInsert(field: HTMLElement) {
  const data = transfer({ [COMPOSER_CLIPBOARD_TYPE]: JSON.stringify({ version: 1, segments: [{ type: "chip", kind: "resource", label: "Beta", path: "docs/beta.md" }] }) });
  fireEvent.paste(field, { clipboardData: data });
}

describe("copy and paste", () => {
  it("a copy with chips writes the composer form, and pasting it restores the chips, not automatic", () => {
    const { field } = setup();
    caretAtEnd(field);
    typeText(field, "Use /ti");
    // Picks Tidy from the open skills menu, so the field now holds an automatic document chip and
    // a chosen skill chip.
    fireEvent.keyDown(field, { key: "Enter" });
    typeText(field, " on ");

    const selection = window.getSelection()!;
    const all = document.createRange();
    all.selectNodeContents(field);
    selection.removeAllRanges();
    selection.addRange(all);
    const clipboard = transfer();
    fireEvent.copy(field, { clipboardData: clipboard });
    const written = JSON.parse(clipboard.data.get(COMPOSER_CLIPBOARD_TYPE)!) as { version: number; segments: ComposerSegment[] };
    expect(written.version).toBe(1);
    // Every chip is written as not automatic, the document chip included, because a pasted chip
    // should not go on following the open document.
    expect(written.segments.map((segment) => (segment.type === "text" ? segment.value : `${segment.kind}:${segment.label}:${segment.auto}`))).toEqual([
      "document:Today:false",
      "Use ",
      "skill:Tidy:false",
      " on ",
    ]);
    // In plain text a document chip becomes its bare label and a skill chip its name behind a
    // slash.
    expect(clipboard.data.get("text/plain")).toBe("TodayUse /Tidy on ");
    expect(clipboard.data.get("text/html")).toContain('data-agent-chip="true"');
    // The remove button is part of the chip in the field but is left out of the copied markup.
    expect(clipboard.data.get("text/html")).not.toContain("data-agent-chip-remove");
    expect(JSON.stringify([...clipboard.data.values()])).not.toContain(ZERO_WIDTH_SPACE);

    // Pasted back in place of the whole selection.
    fireEvent.paste(field, { clipboardData: clipboard });
    const chips = chipsIn(field);
    // A chip that is not automatic has no data-auto attribute at all, so null is expected rather
    // than "false".
    expect(chips.map((chip) => [chip.getAttribute("data-kind"), chip.getAttribute("data-auto")])).toEqual([
      ["document", null],
      ["skill", null],
    ]);
    const content = readComposer(field);
    // A pasted document chip scopes and also stands in the text.
    expect(content.documentPath).toBe("notes/today.md");
    // The same document chip was missing from the text while it was automatic. The space after
    // "on" is trimmed from the end.
    expect(content.text).toBe('[workspace file "Today" at "notes/today.md"]Use [skill:Tidy] on');
  });

  it("a copy without chips is left to the browser", () => {
    const { field } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    typeText(field, "plain words");
    const all = document.createRange();
    all.selectNodeContents(field);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(all);
    const clipboard = transfer();
    // A plain object stands in for the event, so the handler's return value and its call to
    // preventDefault can be checked directly.
    const event = { clipboardData: clipboard, defaultPrevented: false, preventDefault: vi.fn() };
    expect(handleComposerCopy(event, field)).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(clipboard.data.size).toBe(0);
  });

  // Each row pairs clipboard data with the segments expected from it. In the first, the label is
  // trimmed and the automatic mark dropped, and the paragraph's end gives a newline; in the
  // second, the line ending becomes a single newline and the no-break space a normal one.
  it.each([
    [
      "chip markup from a message view, remove buttons and scripts inert",
      {
        "text/html":
          '<p>Read <span data-agent-chip="true" data-kind="resource" data-label=" Plan " data-path="plan.md" data-auto="true">Plan<button data-agent-chip-remove="true">x</button></span></p><img src="x" onerror="window.__pasted=1"><script>window.__pasted=1</script>',
        "text/plain": "Read Plan",
      },
      ["Read ", "resource:Plan:plan.md:false", "\n"],
    ],
    ["markup without chips is pasted as its plain text", { "text/html": "<b>bold</b> text", "text/plain": "bold\r\ntext\u00a0!" }, ["bold\ntext !"]],
    ["a damaged composer form falls through to plain text", { [COMPOSER_CLIPBOARD_TYPE]: "{oops", "text/plain": "fallback" }, ["fallback"]],
    ["a chip element without a label is dropped", { "text/html": '<span data-agent-chip="true" data-kind="skill"></span>', "text/plain": "" }, []],
  ])("reads %s", (_name, data, expected) => {
    const segments = readComposerClipboard(transfer(data));
    expect(segments.map((segment) => (segment.type === "text" ? segment.value : `${segment.kind}:${segment.label}:${segment.path}:${segment.auto}`))).toEqual(expected);
    // The image's error handler and the script in the first row would both set this value, so
    // undefined means that neither had run by this point.
    expect((window as { __pasted?: number }).__pasted).toBeUndefined();
  });

  it("an empty paste is left to the field", () => {
    const { field } = setup();
    // Has to be cancelable, since defaultPrevented would otherwise stay false whatever the handler
    // did.
    const event = new Event("paste", { bubbles: true, cancelable: true });
    Object.assign(event, { clipboardData: transfer({}) });
    field.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe("input-method composition", () => {
  it("Enter never sends while composing, nor right after a composition ended", async () => {
    const { field, sendPrompt } = setup({ documentPath: null, documentTitle: null });
    caretAtEnd(field);
    fireEvent.compositionStart(field);
    typeText(field, "にほん");
    // Sent without isComposing, so the composer has to remember the composition from its start
    // event; the next press carries the flag as well.
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.compositionEnd(field);
    // Fired in the same task as the end of the composition: the Enter that confirms a word can
    // arrive after that event and must not send.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sendPrompt).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(sendPrompt).not.toHaveBeenCalled();

    // Lets one timer turn pass, after which Enter counts as a normal key press again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sendPrompt).toHaveBeenCalledTimes(1);
    expect(sendPrompt.mock.calls[0]![0].text).toBe("にほん");
  });

  it("a trigger typed during a composition opens the menu when it ends", () => {
    const { field } = setup();
    caretAtEnd(field);
    fireEvent.compositionStart(field);
    typeText(field, "@");
    // The trigger is already in the text, but the menu waits, since a composition may still change
    // what was typed.
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.compositionEnd(field);
    expect(screen.getByRole("listbox")).toBeTruthy();
  });
});

describe("attachments and drops", () => {
  it("attaches supported files with their staged path, refuses others, and clears the picker", async () => {
    const { field, sendPrompt } = setup({ documentPath: null, documentTitle: null });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe(".md,.mdx,.txt,.csv,.json,.pdf,.docx,.xlsx");
    expect(input.multiple).toBe(true);
    // Two should pass and two should not: the extension is compared without regard to case, and a
    // name without any extension is refused like an unsupported one.
    const files = [new File(["a"], "Report.PDF"), new File(["b"], "photo.png"), new File(["c"], "Makefile"), new File(["d"], "data.csv")];
    // Defined on the element because jsdom does not accept a plain array for the files property.
    Object.defineProperty(input, "files", { value: files, configurable: true });
    // The async act waits for the staging promises, so the chips are in the field before the
    // checks below.
    await act(async () => {
      fireEvent.change(input);
    });
    expect(toasts).toEqual([
      "Attach a Markdown, text, CSV, PDF, Word (.docx), or Excel (.xlsx) file.",
      "Attach a Markdown, text, CSV, PDF, Word (.docx), or Excel (.xlsx) file.",
    ]);
    expect(chipsIn(field).map((chip) => [chip.getAttribute("data-label"), chip.getAttribute("data-path")])).toEqual([
      ["Report.PDF", "/staged/Report.PDF"],
      ["data.csv", "/staged/data.csv"],
    ]);
    // Clearing the picker lets the same file be chosen again, as a browser fires no change event
    // for an unchanged value.
    expect(input.value).toBe("");
    // Attaching must not pull the focus into the field.
    expect(document.activeElement).not.toBe(field);
    fireEvent.click(sendButton());
    expect(sendPrompt.mock.calls[0]![0]).toMatchObject({
      text: "[attachment:Report.PDF][attachment:data.csv]",
      attachments: [
        { name: "Report.PDF", path: "/staged/Report.PDF" },
        { name: "data.csv", path: "/staged/data.csv" },
      ],
    });
  });

  // The columns are the path the page knows, the result of staging, the path expected on the chip,
  // and whether staging should be called at all.
  it.each([
    ["a path the page holds is used without staging", "/local/notes.md", "/copy/notes.md", "/local/notes.md", false],
    ["without one the host's copy stands for it", null, "/copy/notes.md", "/copy/notes.md", true],
    ["a failed staging leaves the chip without a path", null, new Error("gone"), null, true],
  ])("%s", async (_name, known, staged, expected, stages) => {
    const agentStageFile = vi.fn(async () => {
      // An Error in the table stands for a failing host call: the chip is still added, only with
      // no path.
      if (staged instanceof Error) throw staged;
      return staged;
    });
    const { field } = setup({ documentPath: null, documentTitle: null, bridge: { agentFilePath: () => known, agentStageFile } });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    Object.defineProperty(input, "files", { value: [new File(["a"], "notes.md")], configurable: true });
    await act(async () => {
      fireEvent.change(input);
    });
    expect(chipsIn(field).map((chip) => chip.getAttribute("data-path"))).toEqual([expected]);
    expect(agentStageFile.mock.calls.length > 0).toBe(stages);
  });

  // The listener on the body stands for any outer drop target, which must not handle a drop the
  // composer has already taken.
  it("a file dropped from the tree becomes a resource chip and the drop stops there", () => {
    const outer = vi.fn();
    document.body.addEventListener("drop", outer);
    try {
      const { field } = setup();
      // The record carries only a path, so the chip is labelled with the file name "beta.md" and
      // not with the title Beta from the resource list.
      const data = transfer({ [WORKSPACE_RESOURCE_DRAG_TYPE]: JSON.stringify({ path: "docs/beta.md" }) });
      fireEvent.dragOver(field, { dataTransfer: data });
      expect(field.closest(".agent-composer")?.getAttribute("data-drag-over")).toBe("true");
      fireEvent.drop(field, { dataTransfer: data });
      expect(outer).not.toHaveBeenCalled();
      expect(field.closest(".agent-composer")?.getAttribute("data-drag-over")).toBeNull();
      expect(chipsIn(field).map((chip) => [chip.getAttribute("data-kind"), chip.getAttribute("data-label")])).toEqual([
        ["document", "Today"],
        ["resource", "beta.md"],
      ]);
      expect(Object.keys(JSON.parse(localStorage.getItem(AGENT_RESOURCE_RECENCY_KEY)!)[WORKSPACE])).toEqual(["docs/beta.md"]);

      // Data that is not a workspace record is not taken.
      fireEvent.drop(field, { dataTransfer: transfer({ [WORKSPACE_RESOURCE_DRAG_TYPE]: "not json" }) });
      // Exactly one call: the valid drop was stopped at the composer, and only this unreadable one
      // bubbled up to the body.
      expect(outer).toHaveBeenCalledTimes(1);
    } finally {
      document.body.removeEventListener("drop", outer);
    }
  });
});

describe("the panel's handle", () => {
  it("puts a failed prompt back with its automatic chip and resets with a fresh chip id", () => {
    const { field, ref } = setup();
    const sent: ComposerSegment[] = [
      makeComposerChip({ kind: "document", label: "Today", path: "notes/today.md", auto: true, id: "document-1" }),
      { type: "text", value: "again" },
    ];
    act(() => {
      // Emptied without a new automatic chip, because the segments to restore bring their own and
      // there must be just one in the end.
      ref.current!.resetComposer(false);
      // preserveAuto keeps the automatic mark, which a paste would drop; without it the document
      // chip would also stand in the text.
      ref.current!.insertSegments(sent, { preserveAuto: true });
    });
    expect(chipsIn(field).map((chip) => chip.getAttribute("data-auto"))).toEqual(["true"]);
    expect(readComposer(field).text).toBe("again");
    const firstId = chipsIn(field)[0]!.getAttribute("data-chip-id");
    // With true the field is emptied and given a new automatic chip for the open document, under
    // an id different from the one before.
    act(() => ref.current!.resetComposer(true));
    expect(readComposer(field).plainText).toBe("");
    expect(chipsIn(field)[0]!.getAttribute("data-chip-id")).not.toBe(firstId);
  });
});

describe("reading a field", () => {
  it("reads text, chips, line breaks and blocks in document order", () => {
    const root = document.createElement("div");
    // Builds chips the way the field does. The fixed "-9" ids make them easy to recognise in the
    // expected list, and extra can replace any value.
    const chip = (kind: "document" | "skill" | "resource", label: string, extra: Partial<Parameters<typeof makeComposerChip>[0]> = {}) =>
      createChipElement(document, makeComposerChip({ kind, label, id: `${kind}-9`, ...extra }), `Remove ${label}`);
    root.append(
      chip("document", "Today", { path: "t.md", auto: true }),
      document.createTextNode(`${ZERO_WIDTH_SPACE}Fix\u00a0this`),
      document.createElement("br"),
    );
    const block = document.createElement("div");
    block.append("use ", chip("skill", "Tidy", { skillId: "tidy", skillSource: "cloud" }), document.createTextNode(ZERO_WIDTH_SPACE));
    const paragraph = document.createElement("p");
    // The chip sits inside an inline element within a block, so reading has to go down through
    // nested markup to find it.
    const emphasis = document.createElement("em");
    emphasis.append("and ", chip("resource", "Plan", { path: "plan.md" }));
    paragraph.append(emphasis);
    root.append(block, paragraph, "  end  ");

    const content = readComposer(root);
    // Blocks start a new line, but the div behind the br adds no second one: "Fix this" and "use "
    // are one newline apart. The inline em adds no break, and the text after the paragraph starts
    // on its own line.
    expect(content.segments.map((segment) => (segment.type === "text" ? segment.value : `<${segment.id}>`))).toEqual([
      "<document-9>",
      "Fix this\nuse ",
      "<skill-9>",
      "\nand ",
      "<resource-9>",
      "\n  end  ",
    ]);
    // The automatic chip is left out of the text while the others are spelled out. Trailing spaces
    // are trimmed, but the two in front of "end" stay.
    expect(content.text).toBe('Fix this\nuse [skill:Tidy]\nand [workspace file "Plan" at "plan.md"]\n  end');
    // The plain text leaves out every chip, which is why "use " ends with its space before the
    // newline.
    expect(content.plainText).toBe("Fix this\nuse \nand \n  end");
    expect(content.documentPath).toBe("t.md");
    expect(content.chips[0]).toMatchObject({ auto: true, label: "Today" });
  });
});
