/*
 * Checks how navigateToDocumentTarget finds an element in the page and marks it. Each test but the
 * no-editor step puts a small editor screen into the document, calls the command with an outline
 * target, and reads back the sidebar-navigation-target class or the order of events. The tests
 * share one global document, so the body and the timers are reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { REVEAL_EVENT } from "../../ui/reveal";
import { FileCommands, type FileCommandCollaborators } from "./file-commands";

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

function commands(): FileCommands {
  // Only documentRoot is supplied, so a navigation that came to need another collaborator would
  // fail here.
  return new FileCommands({ documentRoot: () => document } as unknown as FileCommandCollaborators);
}

function editor(): void {
  document.body.innerHTML = `
    <div class="editor-screen">
      <input class="document-title-input" value="Launch   Plan" />
      <div class="lorvex-mdx-content">
        <h2>Steps</h2><p>text</p><h3>Steps</h3>
        <ul><li>Ship the  <b>build</b></li></ul>
        <img src="assets/cover.png" alt="" /><a href="docs/brief.pdf?x=1">Brief sheet</a>
      </div>
    </div>`;
  // The test DOM may lack scrollIntoView, so each element gets its own mock. This must follow the
  // innerHTML assignment, which makes new elements.
  for (const element of document.querySelectorAll<HTMLElement>("*")) element.scrollIntoView = vi.fn();
}

describe("navigateToDocumentTarget", () => {
  it("scrolls to the first match and marks it for 900 ms", () => {
    vi.useFakeTimers();
    editor();
    commands().navigateToDocumentTarget({ type: "heading", id: "heading-4", level: 2, text: "steps", line: 4 });
    const first = document.querySelector("h2")!;
    expect(first.scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(first.classList.contains("sidebar-navigation-target")).toBe(true);
    expect(document.querySelector("h3")!.classList.contains("sidebar-navigation-target")).toBe(false);
    vi.advanceTimersByTime(899);
    expect(first.classList.contains("sidebar-navigation-target")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(first.classList.contains("sidebar-navigation-target")).toBe(false);
  });

  // Matching looks past case and runs of spaces: "Launch plan" finds the title "Launch   Plan".
  // Attachments are found although their visible text differs, as with "Brief" against "Brief
  // sheet" or an image with an empty alt.
  it.each([
    [{ type: "heading", id: "heading-0", level: 1, text: "Launch plan", line: 0 }, ".document-title-input"],
    [{ type: "task", id: "task-6", completed: false, text: "ship the build", line: 6 }, "li"],
    [{ type: "attachment", assetType: "image", id: "attachment-8-0", text: "cover.png", reference: "assets/cover.png", line: 8 }, "img"],
    [{ type: "attachment", assetType: "pdf", id: "attachment-8-1", text: "Brief", reference: "docs/brief.pdf?x=1", line: 8 }, "a"],
  ] as const)("finds %j", (target, selector) => {
    editor();
    commands().navigateToDocumentTarget(target);
    expect(document.querySelector(selector)!.classList.contains("sidebar-navigation-target")).toBe(true);
  });

  it("does nothing without an editor or a match", () => {
    const run = commands();
    expect(() => run.navigateToDocumentTarget({ type: "heading", id: "h", level: 1, text: "x", line: 0 })).not.toThrow();
    editor();
    run.navigateToDocumentTarget({ type: "heading", id: "h", level: 1, text: "Nowhere", line: 0 });
    expect(document.querySelectorAll(".sidebar-navigation-target")).toHaveLength(0);
  });

  it("asks whatever holds the match out of layout to lay it out before scrolling to it", () => {
    editor();
    const heading = document.querySelector("h3")!;
    const steps: string[] = [];
    // The listener sits on document, so the reveal event has to bubble up from the heading.
    document.addEventListener(REVEAL_EVENT, (event) => steps.push(`reveal ${(event.target as Element).tagName}`), { once: true });
    (heading.scrollIntoView as ReturnType<typeof vi.fn>).mockImplementation(() => steps.push("scroll"));
    // Leaves the h3 as the only heading that reads "Steps".
    document.querySelector("h2")!.textContent = "Other";
    commands().navigateToDocumentTarget({ type: "heading", id: "heading-9", level: 3, text: "Steps", line: 9 });
    expect(steps).toEqual(["reveal H3", "scroll"]);
  });
});
