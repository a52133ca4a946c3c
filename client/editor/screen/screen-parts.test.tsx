/*
 * Renders five controls of the editor screen on their own and checks them through roles,
 * accessible names and visible text, much as a user or a screen reader meets them. Props go in,
 * and what comes out is caught by mock callbacks or plain variables. A control whose state belongs
 * to its parent shows a change only after a rerender with new props. Where a callback returns a
 * promise, the event or an empty step runs inside an awaited act, so the resulting state is on
 * screen before the assertions read it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentIconPicker, documentIconChoices } from "./document-icon-picker";
import { DocumentPathHeader } from "./document-path-header";
import { ExternalReviewPanel, type ReviewResolution } from "./external-review-panel";
import { ImageToolbar } from "./image-toolbar";
import { SaveStatusBadge } from "./save-status-badge";

// The queries search the whole page, so a tree left over from one test would give the next one
// duplicate matches, on which getByRole throws.
afterEach(cleanup);

describe("SaveStatusBadge", () => {
  // The last two rows have no look of their own: "external" is a real status without an entry, and
  // "constructor" is a name that every plain object inherits. Both must give an empty chip instead
  // of a crash.
  it.each([
    ["saved", "Saved locally"],
    ["pending", "Local changes"],
    ["saving", "Saving…"],
    ["error", "Save failed"],
    ["readonly", "Read-only"],
    ["conflict", "Protected conflict"],
    ["external", ""],
    ["constructor", ""],
  ])("%s shows %j", (status, text) => {
    const { container } = render(<SaveStatusBadge status={status} />);
    const chip = screen.getByRole("status");
    expect(chip.className).toBe(`save-status ${status}`);
    expect(chip.textContent).toBe(text);
    // An empty expected text doubles as the sign that no icon is drawn either.
    expect(container.querySelectorAll("svg")).toHaveLength(text ? 1 : 0);
    expect(container.querySelectorAll(".spin")).toHaveLength(status === "saving" ? 1 : 0);
  });
});

describe("ExternalReviewPanel", () => {
  // The asterisks in the external text are there on purpose: a panel that rendered Markdown would
  // drop them, and the exact text lookup would fail.
  const change = (index: number) => ({ id: `c${index}`, section: `Section ${index}`, current: `mine ${index}`, external: `**theirs** ${index}` });

  it("a single change: 1 of 1, full bar, no navigation, Finish disabled until a choice", () => {
    const onFinish = vi.fn();
    const { container, rerender } = render(
      <ExternalReviewPanel current={0} total={1} change={change(0)} resolution={null} onResolve={() => undefined} onPrevious={vi.fn()} onNext={vi.fn()} onFinish={onFinish} onClose={vi.fn()} />,
    );
    expect(screen.getByRole("complementary", { name: "External update review" })).toBeTruthy();
    expect(screen.getByText("1 of 1")).toBeTruthy();
    // The bar counts the change being shown as well: index 0 of 1 is already 100%, not 0%.
    expect((container.querySelector(".external-review-progress span") as HTMLElement).style.width).toBe("100%");
    expect((screen.getByRole("button", { name: "Previous change" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Next change" }) as HTMLButtonElement).disabled).toBe(true);
    const finish = screen.getByRole("button", { name: "Finish review" }) as HTMLButtonElement;
    expect(finish.disabled).toBe(true);
    // The texts are plain text, not Markdown.
    expect(screen.getByText("**theirs** 0")).toBeTruthy();
    // The panel is told the choice through its resolution prop. onResolve does nothing here, so
    // the test passes "current" in itself to enable Finish.
    rerender(<ExternalReviewPanel current={0} total={1} change={change(0)} resolution="current" onResolve={() => undefined} onPrevious={vi.fn()} onNext={vi.fn()} onFinish={onFinish} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Finish review" }));
    expect(onFinish).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Keep current content" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("walks three changes, showing an earlier choice selected when going back", () => {
    // Stands in for the parent that remembers the choices, one slot per change. A slot not yet
    // filled reads as undefined, which the view below turns into null.
    const choices: Array<ReviewResolution | undefined> = [];
    let index = 0;
    // A function rather than a fixed element, because each call reads index and choices afresh.
    // The callbacks only alter those variables and trigger no render, so every click below needs a
    // rerender(view()) before its effect can be seen.
    const view = () => (
      <ExternalReviewPanel
        current={index}
        total={3}
        change={change(index)}
        resolution={choices[index] ?? null}
        onResolve={(choice) => (choices[index] = choice)}
        onPrevious={() => (index = Math.max(0, index - 1))}
        onNext={() => (index = Math.min(2, index + 1))}
        onFinish={() => (index = Math.min(2, index + 1))}
        onClose={vi.fn()}
      />
    );
    const { rerender } = render(view());
    fireEvent.click(screen.getByRole("button", { name: "Use external update" }));
    rerender(view());
    // Once the first of three changes has a choice, two buttons carry this name. The second is
    // clicked next; onNext and onFinish both move index from 0 to 1 here, so the step to "2 of 3"
    // holds whichever of them it calls.
    expect(screen.getAllByRole("button", { name: "Next change" })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole("button", { name: "Next change" })[1]!);
    rerender(view());
    expect(screen.getByText("2 of 3")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Previous change" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Previous change" }));
    rerender(view());
    expect(screen.getByRole("heading", { name: "Section 0" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Use external update" }).getAttribute("aria-pressed")).toBe("true");
    // A second choice for the same change overwrites slot 0, and the earlier button must lose its
    // pressed state.
    fireEvent.click(screen.getByRole("button", { name: "Keep current content" }));
    rerender(view());
    expect(choices[0]).toBe("current");
    expect(screen.getByRole("button", { name: "Use external update" }).getAttribute("aria-pressed")).toBe("false");
  });
});

describe("DocumentIconPicker", () => {
  it("holds 44 choices, eight of them with the emoji presentation selector", () => {
    expect(documentIconChoices).toHaveLength(44);
    // U+FE0F is an invisible last character that asks for the colour form of a symbol, so an edit
    // can lose it unnoticed. The list also pins the order of these labels.
    expect(documentIconChoices.filter((choice) => choice.value.endsWith("\uFE0F")).map((choice) => choice.label)).toEqual(["Sun", "Files", "Map", "Building", "Tools", "Settings", "Heart", "Cloud"]);
  });

  it("filters by label in any case with spaces around it, by emoji, and says when nothing matches", () => {
    const onSelect = vi.fn();
    render(<DocumentIconPicker value="🌙" onSelect={onSelect} />);
    expect(screen.getByRole("dialog", { name: "Change document icon" })).toBeTruthy();
    const filter = screen.getByLabelText("Filter document icons");
    expect(document.activeElement).toBe(filter);
    // Upper case and uneven spaces must still leave exactly one option, the one that matches value
    // and is therefore marked as selected.
    fireEvent.change(filter, { target: { value: "  MOON " } });
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["🌙"]);
    expect(options[0]!.getAttribute("aria-selected")).toBe("true");
    fireEvent.change(filter, { target: { value: "🚀" } });
    fireEvent.click(screen.getByRole("option", { name: "Document icon 🚀" }));
    expect(onSelect).toHaveBeenLastCalledWith("🚀");
    fireEvent.change(filter, { target: { value: "zebra" } });
    expect(screen.getByText("No matching icons")).toBeTruthy();
    // value is still the moon, since nothing rerendered the picker after the rocket was chosen.
    // Remove is therefore offered, even while the filter matches nothing, and reports null for "no
    // icon".
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(onSelect).toHaveBeenLastCalledWith(null);
  });

  it("offers no Remove without an icon", () => {
    render(<DocumentIconPicker value={null} onSelect={vi.fn()} />);
    expect(screen.getByRole("dialog", { name: "Choose document icon" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
  });
});

describe("DocumentPathHeader", () => {
  it("shows only the name without a folder, and selects a leading-dot name whole", () => {
    render(<DocumentPathHeader document={{ id: "a", path: ".notes" }} onRename={vi.fn()} />);
    expect(document.querySelector(".document-path-folder")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Rename .notes" }));
    const field = screen.getByLabelText("Rename .notes") as HTMLInputElement;
    // The only dot is at index 0, so selecting up to it would select nothing; all six characters
    // are expected instead.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, ".notes".length]);
  });

  it("selects the name up to its extension; Enter with the same name renames nothing, a new name once", async () => {
    const onRename = vi.fn(async () => undefined);
    render(<DocumentPathHeader document={{ id: "a", path: "notes/plan.md" }} onRename={onRename} />);
    expect(screen.getByText("notes/").getAttribute("title")).toBe("notes/");
    fireEvent.click(screen.getByRole("button", { name: "Rename plan.md" }));
    let field = screen.getByLabelText("Rename plan.md") as HTMLInputElement;
    // In "plan.md" the dot is at index 4, so the range 0 to 4 covers "plan" and typing keeps the
    // extension.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onRename).not.toHaveBeenCalled();
    // Enter on the unchanged name has closed the field, so the button is back. The input must be
    // looked up again after reopening.
    fireEvent.click(screen.getByRole("button", { name: "Rename plan.md" }));
    field = screen.getByLabelText("Rename plan.md") as HTMLInputElement;
    fireEvent.change(field, { target: { value: " roadmap.md " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Enter and leaving the field can both commit a name. Firing one after the other checks that
    // the pair still gives a single rename.
    fireEvent.blur(field);
    // Lets the promise from onRename settle, with its state updates, before the calls are counted.
    await act(async () => undefined);
    expect(onRename).toHaveBeenCalledTimes(1);
    // The callback gets the document unchanged and the trimmed file name alone, without the
    // "notes/" folder.
    expect(onRename).toHaveBeenCalledWith({ id: "a", path: "notes/plan.md" }, "roadmap.md");
  });

  it("Escape cancels without renaming", () => {
    const onRename = vi.fn();
    render(<DocumentPathHeader document={{ id: "a", path: "plan.md" }} onRename={onRename} />);
    fireEvent.click(screen.getByRole("button", { name: "Rename plan.md" }));
    const field = screen.getByLabelText("Rename plan.md");
    fireEvent.change(field, { target: { value: "other.md" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onRename).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Rename plan.md" })).toBeTruthy();
  });
});

describe("ImageToolbar", () => {
  // Looked up at each use, so the value read is that of the input now on screen.
  const field = () => screen.getByLabelText("Image reference address") as HTMLInputElement;

  it("a blank reference and Enter shows the error and applies nothing; Escape restores and clears", async () => {
    const onApply = vi.fn();
    render(<ImageToolbar source="./a.png" onApply={onApply} onChoose={vi.fn()} onDelete={vi.fn()} />);
    expect(screen.getByRole("toolbar", { name: "Image options" })).toBeTruthy();
    fireEvent.change(field(), { target: { value: "   " } });
    // void discards the boolean that fireEvent returns; the async callback makes act wait for work
    // the key press started.
    await act(async () => void fireEvent.keyDown(field(), { key: "Enter" }));
    expect(screen.getByRole("status").textContent).toBe("Enter a relative path or image URL.");
    expect(onApply).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(field().value).toBe("./a.png");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("leaving the field applies a new reference, not an unchanged or blank one; a refusal shows its message and keeps the draft", async () => {
    // One mock plays both outcomes: it refuses "bad.png" and accepts any other reference.
    const onApply = vi.fn(async (reference: string) => {
      if (reference === "bad.png") throw new Error("Not here");
    });
    render(<ImageToolbar source="./a.png" onApply={onApply} onChoose={vi.fn()} onDelete={vi.fn()} />);
    await act(async () => void fireEvent.blur(field()));
    fireEvent.change(field(), { target: { value: "" } });
    await act(async () => void fireEvent.blur(field()));
    // Covers both blurs above, the unchanged reference and the empty one.
    expect(onApply).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: " ./b.png " } });
    await act(async () => void fireEvent.blur(field()));
    expect(onApply).toHaveBeenCalledWith("./b.png");
    // source is still "./a.png" here, so the disabled button cannot come from comparing the field
    // with that prop alone: the reference just applied has to count as the current one.
    expect((screen.getByRole("button", { name: "Update image reference" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "bad.png" } });
    await act(async () => void fireEvent.keyDown(field(), { key: "Enter" }));
    expect(screen.getByRole("status").textContent).toBe("Not here");
    expect(field().value).toBe("bad.png");
  });

  it("a cancelled chooser leaves everything as it was; a chosen file is applied; a failure shows the fallback", async () => {
    const onApply = vi.fn();
    // Answers are used up in click order: cancelled, chosen, failed. The rejection carries an
    // object without a message, so the toolbar has nothing to quote and must show its own text.
    const answers: Array<() => Promise<string | null>> = [async () => null, async () => "./assets/new.png", async () => Promise.reject({})];
    render(<ImageToolbar source="./a.png" onApply={onApply} onChoose={() => answers.shift()!()} onDelete={vi.fn()} />);
    const choose = () => screen.getByRole("button", { name: "Choose image" });
    await act(async () => void fireEvent.click(choose()));
    expect(onApply).not.toHaveBeenCalled();
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => void fireEvent.click(choose()));
    expect(onApply).toHaveBeenCalledWith("./assets/new.png");
    expect(field().value).toBe("./assets/new.png");
    await act(async () => void fireEvent.click(choose()));
    expect(screen.getByRole("status").textContent).toBe("The selected image could not be added.");
  });

  it("is hidden from assistive technology when not visible", () => {
    const { container } = render(<ImageToolbar source="x" onApply={vi.fn()} onChoose={vi.fn()} onDelete={vi.fn()} visible={false} />);
    // The exact class match also proves that no extra class is present while hidden. The wrapper
    // is reached through the container because role queries skip aria-hidden elements by default.
    expect(container.firstElementChild!.className).toBe("lorvex-image-toolbar-wrap");
    expect(container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");
  });
});
