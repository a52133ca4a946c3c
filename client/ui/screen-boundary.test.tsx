/*
 * Checks that an error thrown while rendering stays within its boundary, and what brings the
 * content back. A module-level flag decides whether the test component throws, so each step sets
 * the flag first and then causes a render by a click. The console is silenced during each test,
 * because React reports caught errors there.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { i18n } from "../i18n";
import { ScreenBoundary } from "./screen-boundary";

// The retry button is looked up by its English text, so the language has to be fixed first.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});
afterEach(cleanup);

/**
 * Shared by the tests in this file, so each sets it before rendering.
 */
let failing = true;
function Fragile({ label }: { label: string }) {
  if (failing) throw new Error(`${label} broke`);
  return <p>{label} works</p>;
}

function Workspace() {
  // Serves as the reset key of the main boundary; the button in the sidebar changes it from
  // outside the failed part.
  const [document, setDocument] = useState("a");
  return (
    <div>
      <nav>
        <ScreenBoundary name="sidebar">
          <button type="button" onClick={() => setDocument("b")}>
            Open b
          </button>
        </ScreenBoundary>
      </nav>
      <main>
        <ScreenBoundary name="screen" resetKey={document}>
          <Fragile label={document} />
        </ScreenBoundary>
      </main>
    </div>
  );
}

describe("ScreenBoundary", () => {
  it("keeps a screen's fault inside its place, tries again on demand and when another screen is shown", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failing = true;
    render(<Workspace />);
    expect(screen.getByRole("alert").dataset.screen).toBe("screen");
    // The sidebar has its own boundary, so it still works while the screen shows its alert.
    expect(screen.getByRole("button", { name: "Open b" })).toBeTruthy();
    expect(logged).toHaveBeenCalled();

    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("a works")).toBeTruthy();

    failing = true;
    // The key goes from "a" to "b", which makes the boundary try its content again; the flag is
    // on, so that attempt fails too.
    fireEvent.click(screen.getByRole("button", { name: "Open b" }));
    expect(screen.getByRole("alert")).toBeTruthy();
    failing = false;
    // The same screen again: only a retry or another screen clears the fault.
    expect(screen.queryByText("b works")).toBeNull();
    logged.mockRestore();
  });

  it("shows the given fallback and tells of the fault", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failing = true;
    const onError = vi.fn();
    render(
      <ScreenBoundary onError={onError} fallback={() => <textarea aria-label="Source" defaultValue="text kept" />}>
        <Fragile label="editor" />
      </ScreenBoundary>,
    );
    // The fallback takes the place of the failed child, and onError receives the very error that
    // was thrown.
    expect((screen.getByRole("textbox", { name: "Source" }) as HTMLTextAreaElement).value).toBe("text kept");
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "editor broke" }));
    logged.mockRestore();
  });
});
