/*
 * Checks shared interface pieces through what a user or another module can observe: rendered roles
 * and classes, calls to a dismiss handler, the contents of a drag and toasts received. The
 * component tests render into one common document, which is cleared after each test. The dismissal
 * tests go through a small popover that owns its open state and reports every request to a mock.
 * The drag tests need no browser drag, since a map-backed object takes the place of the transfer.
 * The toast tests subscribe before raising anything and unsubscribe before they compare.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentSurface } from "./content-surface";
import { IconButton } from "./icon-button";
import { hasWorkspaceResource, readResourceDragData, setWorkspaceResourceDragData, WORKSPACE_RESOURCE_DRAG_TYPE } from "./resource-drag";
import { failureMessage, onToast, showToast } from "./toast";
import { useDismissable, type DismissReason } from "./use-dismissable";

// A tree left over from an earlier test would make single-match queries such as getByRole find two
// elements and throw.
afterEach(cleanup);

describe("IconButton", () => {
  it("names the button by its label, which is also the tooltip, and forwards the reference", () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <IconButton ref={ref} label="Hide sidebar" className=" starred " aria-expanded={false}>
        <svg />
      </IconButton>,
    );
    const button = screen.getByRole("button", { name: "Hide sidebar" });
    expect(button).toBe(ref.current);
    expect(button.getAttribute("title")).toBe("Hide sidebar");
    // A button without an explicit type submits the form it stands in.
    expect(button.getAttribute("type")).toBe("button");
    // The two spaces are expected: the caller's " starred " is joined to the base class with its
    // own leading space kept, and only the ends of the whole are trimmed.
    expect(button.className).toBe("icon-button  starred");
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("lets an explicit title and accessible name from the caller win", () => {
    render(<IconButton label="Star" title="Add to favourites" aria-label="Starred" />);
    // The query finds the button by "Starred", so aria-label has replaced the label "Star" as the
    // name.
    const button = screen.getByRole("button", { name: "Starred" });
    expect(button.getAttribute("title")).toBe("Add to favourites");
  });
});

describe("ContentSurface", () => {
  it("frames a labelled section with its toolbar header and panel", () => {
    const surfaceRef = createRef<HTMLElement>();
    const panelRef = createRef<HTMLElement>();
    render(
      <ContentSurface.Root label="All files" className="library" surfaceRef={surfaceRef}>
        <ContentSurface.Header className="bar">title</ContentSurface.Header>
        <ContentSurface.Panel as="div" panelRef={panelRef} data-testid="panel" />
      </ContentSurface.Root>,
    );
    // A section has the region role only when it has an accessible name, so this lookup also
    // proves that the label is attached.
    const section = screen.getByRole("region", { name: "All files" });
    expect(section.className).toBe("content-surface library");
    expect(section).toBe(surfaceRef.current);
    expect(screen.getByText("title").className).toBe("content-toolbar content-surface-header bar");
    expect(screen.getByTestId("panel").tagName).toBe("DIV");
    expect(panelRef.current?.className).toBe("content-surface-panel");
  });
});

/**
 * Host for the hook: a menu that starts open, with an opener button in a wrapper and a paragraph
 * that counts as outside. With closes set to false it reports each request but stays open, so that
 * a test can send several triggers in turn.
 */
function Popover({ onDismiss, closes = true, dismissOnScroll }: { onDismiss: (reason: DismissReason, event?: Event) => void; closes?: boolean; dismissOnScroll?: boolean }) {
  const [open, setOpen] = useState(true);
  const menuRef = useRef<HTMLDivElement>(null);
  const wrapperRef = useRef<HTMLDivElement>(null);
  useDismissable({
    open,
    insideRefs: [menuRef, wrapperRef],
    restoreFocusRef: wrapperRef,
    dismissOnScroll,
    onDismiss(reason, event) {
      // Passes one argument when the hook gave no event, so the mock records ["environment"] and
      // not ["environment", undefined], which the comparison of call lists would reject.
      if (event === undefined) onDismiss(reason);
      else onDismiss(reason, event);
      if (closes) setOpen(false);
    },
  });
  return (
    <div>
      <div ref={wrapperRef}>
        <button>Open menu</button>
      </div>
      {open ? (
        <div ref={menuRef} role="menu">
          <button role="menuitem">Rename</button>
        </div>
      ) : null}
      <p>outside</p>
    </div>
  );
}

describe("useDismissable", () => {
  it("stays open for presses inside and closes for a press elsewhere", () => {
    const onDismiss = vi.fn();
    render(<Popover onDismiss={onDismiss} />);
    fireEvent.pointerDown(screen.getByRole("menuitem"));
    // The opener lies outside the menu, but its wrapper is among the inside refs, so pressing it
    // is no dismissal.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Open menu" }));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByText("outside"));
    expect(onDismiss).toHaveBeenCalledWith("outside", expect.any(Event));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes every open popover on one Escape, suppresses its default and restores the focus a frame later", async () => {
    const first = vi.fn();
    const second = vi.fn();
    render(
      <>
        <Popover onDismiss={first} />
        <Popover onDismiss={second} />
      </>,
    );
    // Must be cancelable: preventDefault has no effect on an event that is not, and
    // defaultPrevented would stay false.
    const event = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    // Dispatched by hand to keep hold of the event object, which both handlers must receive. act
    // applies the resulting state changes before the checks, and void drops the boolean that
    // dispatchEvent returns.
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(first).toHaveBeenCalledWith("escape", event);
    expect(second).toHaveBeenCalledWith("escape", event);
    // Focus comes back in an animation frame, not during the key press, so the test lets two
    // frames pass before looking.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    // Both openers carry this text, so the check shows that focus is back on an opener, not on
    // which one. The restore ref is the wrapper, yet focus lands on the button within it.
    expect(document.activeElement?.textContent).toBe("Open menu");
  });

  it("closes on blur and resize without an event, not on scroll by default, and keeps asking when the caller stays open", () => {
    const onDismiss = vi.fn();
    render(<Popover onDismiss={onDismiss} closes={false} />);
    fireEvent.scroll(window);
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.blur(window);
    fireEvent(window, new Event("resize"));
    fireEvent.keyDown(window, { key: "Enter" });
    // Two entries for four triggers: blur and resize each ask once, while the scroll and the Enter
    // key add nothing.
    expect(onDismiss.mock.calls).toEqual([["environment"], ["environment"]]);
  });

  it("closes on a scroll anywhere when asked to", () => {
    const onDismiss = vi.fn();
    render(<Popover onDismiss={onDismiss} dismissOnScroll />);
    // Fired on a paragraph and not on the window. An element's scroll event does not bubble, so a
    // window listener hears it only in the capture phase.
    fireEvent.scroll(screen.getByText("outside"));
    expect(onDismiss).toHaveBeenCalledWith("environment");
  });
});

function transfer(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    effectAllowed: "all" as DataTransfer["effectAllowed"],
    // A getter, so that types set after creation show up at the next read.
    get types() {
      return [...data.keys()];
    },
    setData: (type: string, value: string) => void data.set(type, value),
    getData: (type: string) => data.get(type) ?? "",
  };
}

describe("workspace-resource drag data", () => {
  it("stores a file's record as a copy and reads it back", () => {
    const dragged = transfer();
    expect(setWorkspaceResourceDragData(dragged, { path: "notes/plan.md", title: "Plan", type: "document" })).toBe(true);
    expect(dragged.effectAllowed).toBe("copy");
    expect(hasWorkspaceResource(dragged)).toBe(true);
    // The item has no name, so its title becomes the label of the record.
    expect(readResourceDragData(dragged)).toEqual({ path: "notes/plan.md", label: "Plan", type: "document" });
  });

  // The rows fail for one reason each: no transfer, an empty path, and a folder with a valid path.
  it.each([
    [null, { path: "a.md" }],
    [transfer(), { path: "", name: "a" }],
    [transfer(), { path: "notes", type: "folder" }],
  ])("stores nothing without a transfer, a path, or for a folder", (target, item) => {
    expect(setWorkspaceResourceDragData(target, item)).toBe(false);
    expect(target ? target.types : []).toEqual([]);
  });

  // Absent data, broken JSON and a path that is not text all read as null. In the last row only
  // the path is given, so the label is its last segment, "b.png", and the type defaults to "file".
  it.each([
    [{}, null],
    [{ [WORKSPACE_RESOURCE_DRAG_TYPE]: "not json" }, null],
    [{ [WORKSPACE_RESOURCE_DRAG_TYPE]: '{"path":5}' }, null],
    [{ [WORKSPACE_RESOURCE_DRAG_TYPE]: '{"path":"a/b.png"}' }, { path: "a/b.png", label: "b.png", type: "file" }],
  ])("reads %j as %j", (data, expected) => {
    expect(readResourceDragData(transfer(data))).toEqual(expected);
  });
});

describe("toasts", () => {
  it("delivers a raised toast to the listener until it stops listening", () => {
    const received: string[] = [];
    const stop = onToast((toast) => received.push(toast.message));
    showToast({ kind: "success", message: "Saved a copy" });
    stop();
    showToast({ kind: "success", message: "ignored" });
    expect(received).toEqual(["Saved a copy"]);
  });

  it("takes a toast that names no kind, or an unknown one, as a notice, never a success", () => {
    const received: string[] = [];
    const stop = onToast((toast) => received.push(toast.kind));
    // Four details but three results: the last one has no message and is dropped, even though its
    // kind is valid.
    for (const detail of [{ message: "a" }, { message: "b", kind: "triumph" }, { message: "c", kind: "error" }, { kind: "error" }]) {
      // Raised as a plain window event, without showToast, so that details of the wrong shape
      // reach the listener.
      window.dispatchEvent(new CustomEvent("lorvex-toast", { detail }));
    }
    stop();
    expect(received).toEqual(["info", "info", "error"]);
  });

  it("prefers the error's own message", () => {
    expect(failureMessage(Object.assign(new Error("Disk full"), { code: "X" }), "Could not save")).toBe("Disk full");
    // A message of blanks counts as none, so the caller's text is used.
    expect(failureMessage(new Error(" "), "Could not save")).toBe("Could not save");
    expect(failureMessage(undefined, "Could not save")).toBe("Could not save");
  });
});
