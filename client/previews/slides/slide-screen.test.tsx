/*
 * Renders the asset preview screen with generated decks and checks the slide counter, the keys and
 * the notes button by their accessible names. The bytes arrive through an asynchronous loadData,
 * so each test waits for the loaded state before it presses anything. One test swaps the item on
 * the mounted screen, which shows whether state from the previous file is carried over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { buildPptx, textBox } from "../../../test/pptx-fixtures";
import { AssetPreviewScreen } from "../asset/asset-preview-screen";

const deckOf = (count: number) => buildPptx({ slides: Array.from({ length: count }, (_, index) => ({ shapes: [textBox({ x: 10, y: 10, width: 100, height: 40 }, [`S${index + 1}`])] })) });
/**
 * The cast lets this partial object pass as the screen's item type.
 */
const itemOf = (id: string) => ({ id, title: `${id}.pptx`, name: `${id}.pptx`, path: `${id}.pptx`, type: "powerpoint", size: 2048 }) as never;

function show(id: string, bytes: Uint8Array) {
  const props = { src: null, loadData: async () => bytes, onBack() {}, onReveal() {} };
  const view = render(<AssetPreviewScreen {...props} item={itemOf(id)} />);
  // Rerenders the same mounted screen with another item and loader; a second render call would
  // start from fresh state and prove nothing about the reset.
  return { ...view, showOther: (otherId: string, other: Uint8Array) => view.rerender(<AssetPreviewScreen {...props} loadData={async () => other} item={itemOf(otherId)} />) };
}

// Without unmounting, the next test's role queries could match two screens at once.
afterEach(cleanup);

const slideText = () => screen.getByRole("group", { name: "Slide controls" }).textContent;

describe("slide controls of the preview screen", () => {
  it("reads … / … for a deck without slides, and reports 0 slides in the details", async () => {
    show("empty", deckOf(0));
    await screen.findByRole("navigation", { name: "Slide thumbnails" });
    expect(slideText()).toContain("… / …");
    expect((screen.getByRole("button", { name: "Next slide" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => screen.getByRole("button", { name: "More preview options" }).click());
    expect(screen.getByRole("dialog", { name: "File details for empty.pptx" }).textContent).toContain("0 slides");
  });

  it("leaves the arrow keys alone with one slide, moves with them with more, and starts afresh for another file", async () => {
    const view = show("single", deckOf(1));
    await waitFor(() => expect(slideText()).toContain("1 / 1"));
    // fireEvent returns false when a handler called preventDefault, so true here means the key was
    // left to the page.
    expect(fireEvent.keyDown(window, { key: "ArrowRight" })).toBe(true);
    expect(slideText()).toContain("1 / 1");

    view.showOther("three", deckOf(3));
    await waitFor(() => expect(slideText()).toContain("1 / 3"));
    expect(fireEvent.keyDown(window, { key: "PageDown" })).toBe(false);
    expect(slideText()).toContain("2 / 3");
    // Presses with a modifier, or typed into a text field, are not slide keys.
    expect(fireEvent.keyDown(window, { key: "ArrowRight", ctrlKey: true })).toBe(true);
    // The event bubbles from the field up to window, so a listener there sees it and has to judge
    // by its target.
    const field = document.body.appendChild(document.createElement("input"));
    expect(fireEvent.keyDown(field, { key: "ArrowRight" })).toBe(true);
    field.remove();
    expect(slideText()).toContain("2 / 3");
    // Notes are switched on, and the counter stands at 2 / 3, so that the next file has something
    // to reset.
    act(() => screen.getByRole("button", { name: "Speaker notes" }).click());
    expect(screen.getByRole("button", { name: "Speaker notes" }).getAttribute("aria-pressed")).toBe("true");

    view.showOther("single", deckOf(1));
    await waitFor(() => expect(slideText()).toContain("1 / 1"));
    expect(screen.getByRole("button", { name: "Speaker notes" }).getAttribute("aria-pressed")).toBe("false");
  });
});
