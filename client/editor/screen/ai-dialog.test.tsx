/*
 * Drives the dialog and the menu through the DOM, with a bridge whose promises stay pending until
 * a test settles them, so that the busy, failed and finished states can be examined one at a time.
 * A dialog test fires an event, reads the recorded call, resolves or rejects it, awaits `settle`
 * and then checks the screen and the handlers. Indexes into `calls` follow the order of the
 * requests, so one request too many or too few shifts the later ones. The menu tests need no
 * bridge.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiDialog, type AiActionRequest, type AiDialogBridge } from "./ai-dialog";
import { AiMenu, toolbarMenuPosition } from "./ai-menu";

// `screen` searches the whole document body, so a dialog left over from an earlier test would be
// found as well.
afterEach(cleanup);

/** A bridge whose answers the test settles by hand. */
function pendingBridge() {
  const calls: Array<{ call: string; input: unknown; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  // The promise's executor runs at once, so a call is in `calls` as soon as the dialog has made
  // it, before anything is awaited. Its resolve and reject are kept there for the test to use.
  const pending = (call: string) => (input: unknown) =>
    new Promise<never>((resolve, reject) => calls.push({ call, input, resolve: resolve as (value: unknown) => void, reject }));
  const bridge = { aiText: pending("aiText"), aiImagePrompt: pending("aiImagePrompt"), aiGenerateImage: pending("aiGenerateImage") } as unknown as AiDialogBridge;
  return { bridge, calls };
}

/**
 * `action` is spread last, so a test names only the fields that matter to it and the defaults fill
 * the rest. The handlers are mocks: calling `onClose` does not take the dialog off the screen.
 */
function open(action: Partial<AiActionRequest>, bridge: AiDialogBridge) {
  const handlers = { onClose: vi.fn(), onApplyText: vi.fn(), onInsertMarkdown: vi.fn() };
  const request: AiActionRequest = { skill: "rewrite", scope: "document", text: "Body text", anchor: null, ...action };
  const view = render(<AiDialog action={request} documentTitle="Plan" documentPath="notes/plan.md" bridge={bridge} {...handlers} />);
  return { ...handlers, view };
}

/**
 * Lets the callbacks of a settled promise run and React apply the updates they cause. Without it,
 * the checks after a resolve or reject could still see the busy state.
 */
const settle = () => act(async () => undefined);

describe("AiDialog requests", () => {
  // Each row holds the choices to make in the form and the complete input expected. In the last
  // one the padded "  tighter  " must arrive as "tighter".
  it.each([
    ["expand with every field left empty", "expand", {}, { skill: "expand", text: "Body text", documentTitle: "Plan" }],
    ["rewrite with Similar chosen", "rewrite", { length: "similar" }, { skill: "rewrite", text: "Body text", length: "similar", documentTitle: "Plan" }],
    ["rewrite with a tone and a padded instruction", "rewrite", { tone: "casual", instruction: "  tighter  " }, { skill: "rewrite", text: "Body text", instruction: "tighter", tone: "casual", documentTitle: "Plan" }],
  ] as const)("%s sends only what was chosen", async (_name, skill, choices, expected) => {
    const { bridge, calls } = pendingBridge();
    open({ skill }, bridge);
    const choose = choices as { tone?: string; length?: string; instruction?: string };
    if (choose.instruction) fireEvent.change(screen.getByRole("textbox"), { target: { value: choose.instruction } });
    if (choose.tone) fireEvent.change(screen.getByLabelText("Tone"), { target: { value: choose.tone } });
    if (choose.length) fireEvent.change(screen.getByLabelText("Length"), { target: { value: choose.length } });
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter", ctrlKey: true });
    // toEqual treats a key set to undefined like a missing one, so what is shown here is that no
    // field left empty carries a value.
    expect(calls.map((entry) => [entry.call, entry.input])).toEqual([["aiText", expected]]);
  });

  it("keeps the instruction after a failure, shows the detail's message, and submits again from the button", async () => {
    const { bridge, calls } = pendingBridge();
    const { onApplyText, onClose } = open({ skill: "rewrite" }, bridge);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "friendlier" } });
    fireEvent.click(screen.getByRole("button", { name: /Rewrite/ }));
    expect(screen.getByRole("status").textContent).toBe("Working…");
    // A second submission while busy sends nothing.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter", metaKey: true });
    expect(calls).toHaveLength(1);
    // The error's own message is general; the more useful one sits in `details.message` and is the
    // one to display.
    calls[0]!.reject(Object.assign(new Error("Lorvex could not complete the operation."), { details: { message: "Too long for the service." } }));
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Too long for the service.");
    // The form is still there, so its own button sends the request again and no separate retry is
    // offered. "Try again" appears when drafting an image prompt has failed.
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("friendlier");
    fireEvent.click(screen.getByRole("button", { name: /Rewrite/ }));
    // Index 1 is the request from the second click, since the shortcut pressed while busy added
    // none.
    calls[1]!.resolve({ text: "Friendlier text" });
    await settle();
    expect(onApplyText).toHaveBeenCalledWith("Friendlier text");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("write needs a brief and sends no text", async () => {
    const { bridge, calls } = pendingBridge();
    open({ skill: "write", text: "Whole body" }, bridge);
    const cta = screen.getByRole("button", { name: /Write document/ }) as HTMLButtonElement;
    expect(cta.disabled).toBe(true);
    // The shortcut does not go through the disabled button, so the missing brief has to stop it
    // separately.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter", ctrlKey: true });
    expect(calls).toHaveLength(0);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "A plan" } });
    fireEvent.click(cta);
    // The dialog was opened with "Whole body" as its text, so a request that passed it on would
    // fail this comparison.
    expect(calls[0]!.input).toEqual({ skill: "write", instruction: "A plan", documentTitle: "Plan" });
    expect(screen.getByRole("status").textContent).toBe("Writing…");
  });
});

describe("AiDialog illustrate", () => {
  it("drafts the prompt on opening, retries a failed draft, and generates with the trimmed prompt and chosen ratio", async () => {
    const { bridge, calls } = pendingBridge();
    const { onInsertMarkdown, onClose } = open({ skill: "illustrate", scope: "selection", text: "A cliff" }, bridge);
    // The draft is requested without any click: render flushes the effects before it returns, so
    // the call is already recorded.
    expect(calls.map((entry) => [entry.call, entry.input])).toEqual([["aiImagePrompt", { text: "A cliff", documentTitle: "Plan" }]]);
    expect(screen.getByRole("status").textContent).toBe("Drafting the image prompt…");
    calls[0]!.reject(new Error("Prompt service down."));
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Prompt service down.");
    // Repeats the draft request, which becomes index 1; the generation that follows is index 2.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    calls[1]!.resolve({ prompt: "A cliff at noon" });
    await settle();

    const prompt = screen.getByLabelText("Image prompt") as HTMLTextAreaElement;
    expect(prompt.value).toBe("A cliff at noon");
    const generate = screen.getByRole("button", { name: /Generate illustration/ }) as HTMLButtonElement;
    // A prompt of nothing but spaces counts as empty.
    fireEvent.change(prompt, { target: { value: "  " } });
    expect(generate.disabled).toBe(true);
    fireEvent.change(prompt, { target: { value: "  A cliff at dusk " } });
    // The ratio in force until the user picks another. Changing it to 9:16 shows that the choice
    // is sent and not this default.
    expect((screen.getByLabelText("Aspect ratio") as HTMLSelectElement).value).toBe("3:2");
    fireEvent.change(screen.getByLabelText("Aspect ratio"), { target: { value: "9:16" } });
    fireEvent.click(generate);
    expect(calls[2]!.input).toEqual({ prompt: "A cliff at dusk", aspectRatio: "9:16", documentPath: "notes/plan.md" });
    // The field leaves the DOM while the image is being generated, so the prompt has to be held
    // outside the element to come back after a failure.
    expect(screen.queryByLabelText("Image prompt")).toBeNull();

    // A failed generation brings the prompt back with the error and no retry.
    calls[2]!.reject(Object.assign(new Error("x"), { code: "UNSAFE_IMAGE_URL", message: "The image service returned an unsafe address." }));
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("The image service returned an unsafe address.");
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    // The spaces are back as typed: trimming applies to the request, not to the user's text.
    expect((screen.getByLabelText("Image prompt") as HTMLTextAreaElement).value).toBe("  A cliff at dusk ");

    fireEvent.click(screen.getByRole("button", { name: /Generate illustration/ }));
    const asset = { markdown: "![ai-illustration-1a2b3c4d](../assets/ai-illustration-1a2b3c4d.png)", name: "ai-illustration-1a2b3c4d.png", path: "assets/ai-illustration-1a2b3c4d.png" };
    calls[3]!.resolve(asset);
    await settle();
    // The handler gets the Markdown to insert and, as a second argument, the whole answer with its
    // name and path.
    expect(onInsertMarkdown).toHaveBeenCalledWith(asset.markdown, asset);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("ignores an answer that arrives after the dialog closed", async () => {
    const { bridge, calls } = pendingBridge();
    const { onInsertMarkdown, view } = open({ skill: "illustrate" }, bridge);
    calls[0]!.resolve({ prompt: "A bay" });
    await settle();
    // Starts the request at index 1, index 0 having been the draft, and leaves it pending while
    // the dialog closes.
    fireEvent.click(screen.getByRole("button", { name: /Generate illustration/ }));
    fireEvent.keyDown(window, { key: "Escape" });
    // `onClose` is a mock with no parent behind it to remove the dialog, so the test unmounts it
    // itself.
    view.unmount();
    calls[1]!.resolve({ markdown: "![x](x.png)" });
    await settle();
    // The bridge promise resolves all the same after the unmount; its result must be dropped, or
    // an image would be inserted from a dialog the user has left.
    expect(onInsertMarkdown).not.toHaveBeenCalled();
  });
});

describe("AiMenu", () => {
  it("lists the five actions, calls back with the chosen one and closes", () => {
    const onAction = vi.fn();
    render(<AiMenu onAction={onAction} />);
    const trigger = screen.getByRole("button", { name: "AI assistant" });
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(trigger);
    // The comparison covers the order too, so index 2 in the steps below is "AI rewrite", whose
    // action is "rewrite".
    expect(screen.getAllByRole("menuitem").map((item) => item.querySelector(".ai-menu-label")?.textContent)).toEqual([
      "Write with AI",
      "Remove AI feel",
      "AI rewrite",
      "Expand",
      "Generate illustration",
    ]);
    // Presses do not take the focus away from the editor.
    expect(fireEvent.mouseDown(screen.getAllByRole("menuitem")[2]!)).toBe(false);
    // fireEvent returns false when a handler has called preventDefault, which on mousedown keeps
    // the browser from moving the focus.
    expect(fireEvent.mouseDown(trigger)).toBe(false);
    fireEvent.click(screen.getAllByRole("menuitem")[2]!);
    expect(onAction).toHaveBeenCalledWith("rewrite");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("is disabled when asked", () => {
    render(<AiMenu disabled onAction={vi.fn()} />);
    expect((screen.getByRole("button", { name: "AI assistant" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The figures fit a menu 252 px wide placed 8 px under its trigger. In the first row the
  // trigger's centre is 500 + 20 = 520, and 520 - 126 gives left 394, with top 100 + 8 = 108. In
  // the second the limit is 400 - 16 - 252 = 132. In the third, 15 - 126 is negative, so left
  // becomes 16. In the last, 708 is held to 720 - 24 = 696.
  it.each([
    ["centred under its trigger", { left: 500, width: 40, bottom: 100 }, { width: 1280, height: 720 }, { left: 394, top: 108 }],
    ["16 px inside the right edge of a narrow window", { left: 380, width: 30, bottom: 100 }, { width: 400, height: 720 }, { left: 132, top: 108 }],
    ["16 px inside the left edge", { left: 0, width: 30, bottom: 100 }, { width: 800, height: 720 }, { left: 16, top: 108 }],
    ["no lower than 24 px above the window's bottom", { left: 500, width: 40, bottom: 700 }, { width: 1280, height: 720 }, { left: 394, top: 696 }],
  ])("the toolbar menu sits %s", (_name, trigger, view, expected) => {
    expect(toolbarMenuPosition(trigger, view)).toEqual(expected);
  });
});
