/*
 * Drives the session hook through its renders and reads what reaches a recording bridge. Each test
 * mounts the hook with one set of options, rerenders with another, and then checks the session
 * object or the saved texts. Saving and closing are asynchronous, so an empty async `act` lets
 * their promises settle before the recorded texts are compared.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DocumentSessionBridge } from "./document-session";
import { useDocumentSession, type UseDocumentSessionOptions } from "./use-document-session";

afterEach(cleanup);

function bridge() {
  const saved: string[] = [];
  const value: DocumentSessionBridge = {
    // `void` drops the length that `push` returns, so the promise resolves to undefined.
    saveDocument: async (request) => void saved.push(request.content),
  };
  return { value, saved };
}

describe("useDocumentSession", () => {
  it("saves once per new save request, never for the value at mount or an unchanged one", async () => {
    const { value, saved } = bridge();
    const document = { id: "d", title: "Plan", path: "plan.md" };
    const { result, rerender } = renderHook((props: UseDocumentSessionOptions) => useDocumentSession(props), {
      initialProps: { bridge: value, document, source: "# Plan\n\nText.\n", saveRequest: 4 },
    });
    await act(async () => undefined);
    expect(saved).toEqual([]);
    // The save request stays at 4, so the comparison with the last value seen asks for no save,
    // although the document and text are passed in again.
    rerender({ bridge: value, document, source: "# Plan\n\nText.\n", saveRequest: 4 });
    await act(async () => undefined);
    expect(saved).toEqual([]);
    // Going from 4 to 5 within the same session is what triggers the save; the text itself was not
    // edited.
    rerender({ bridge: value, document, source: "# Plan\n\nText.\n", saveRequest: 5 });
    await act(async () => undefined);
    expect(saved).toEqual(["# Plan\n\nText.\n"]);
    expect(result.current.snapshot.status).toBe("saved");
  });

  it("takes a new source from the root, and a new document id gets a fresh session", async () => {
    const { value } = bridge();
    const { result, rerender } = renderHook((props: UseDocumentSessionOptions) => useDocumentSession(props), {
      initialProps: { bridge: value, document: { id: "a", title: "A", path: "a.md" }, source: "# A\n\nOne.\n" },
    });
    const first = result.current.session;
    // Same id and title, different text: the existing session loads it. The heading is kept apart
    // from the body, so "# A\n\nTwo.\n" leaves "Two.\n".
    rerender({ bridge: value, document: { id: "a", title: "A", path: "a.md" }, source: "# A\n\nTwo.\n" });
    expect(result.current.session).toBe(first);
    expect(first.body).toBe("Two.\n");
    // Without `renamedFrom`, a changed id counts as another document, not a rename.
    rerender({ bridge: value, document: { id: "b", title: "B", path: "b.md" }, source: "# B\n\nThree.\n" });
    expect(result.current.session).not.toBe(first);
    expect(result.current.session.body).toBe("Three.\n");
  });

  it("closes the session when the screen unmounts, writing pending edits", async () => {
    const { value, saved } = bridge();
    const { result, unmount } = renderHook((props: UseDocumentSessionOptions) => useDocumentSession(props), {
      initialProps: { bridge: value, document: { id: "a", title: "A", path: "a.md" }, source: "# A\n\nOne.\n" },
    });
    // The edit is still unsaved when the unmount follows, so the one recorded write comes from
    // closing the session.
    act(() => result.current.session.setTitle("Renamed"));
    unmount();
    await act(async () => undefined);
    expect(saved).toEqual(["# Renamed\n\nOne.\n"]);
    expect(result.current.session.getSnapshot().phase.kind).toBe("closed");
  });
});
