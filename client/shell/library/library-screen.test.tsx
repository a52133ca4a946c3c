/*
 * Renders the library screen, the folder screen and a folder card in a test DOM and checks what a
 * user would see and which callbacks a click sets off. Small builders make the items, and two
 * render helpers fill in default props with mock callbacks that a test can override. The screens
 * get their data and view through props, so a click on such a control only records a call, and a
 * test must rerender to see the new state. Search text, page count and the open menu change
 * without new props. Counting is done over the whole document, so one rendered tree must be gone
 * before the next is counted.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceItem, WorkspaceNode } from "@lorvex/workspace-rules/tree";
import { FolderCard } from "./library-cards";
import { FolderLibraryScreen, LibraryScreen, type FolderLibraryScreenProps, type LibraryScreenProps } from "./library-screen";

// Unmounts what a test rendered. Without it, cards left from an earlier test would be included in
// cardCount and make role queries ambiguous.
afterEach(cleanup);

/**
 * The index goes into id, name, title and path alike, so a search for "note" matches every default
 * document, and "note 1" matches by title and by path.
 */
const doc = (index: number, extra: Partial<WorkspaceItem> = {}): WorkspaceItem => ({
  id: `d${index}`,
  name: `note ${index}.md`,
  title: `Note ${index}`,
  path: `notes/note ${index}.md`,
  type: "document",
  ...extra,
});
const folder = (index: number, extra: Partial<WorkspaceItem> = {}): WorkspaceItem => ({ id: `f${index}`, name: `Folder ${index}`, title: `Folder ${index}`, path: `folder-${index}`, type: "folder", itemCount: 2, ...extra });
const docs = (count: number) => Array.from({ length: count }, (_, index) => doc(index));

/**
 * The defaults describe a ready but empty library in the grid view. Overrides are spread last, so
 * a test can replace a callback with its own mock.
 */
function library(overrides: Partial<LibraryScreenProps> = {}) {
  const props: LibraryScreenProps = {
    items: [],
    documentSources: {},
    documentPreviews: {},
    section: "all",
    view: "grid",
    state: "ready",
    onView: vi.fn(),
    onState: vi.fn(),
    onOpen: vi.fn(),
    onOpenFolder: vi.fn(),
    onStar: vi.fn(),
    onRequestPreview: vi.fn(),
    onShowAll: vi.fn(),
    onNewDocument: vi.fn(),
    onOpenProject: vi.fn(),
    ...overrides,
  };
  const view = render(<LibraryScreen {...props} />);
  // New props are laid over those of the first render, not over the previous rerender. Whatever an
  // earlier rerender changed falls back unless it is passed again.
  return { props, rerender: (next: Partial<LibraryScreenProps>) => view.rerender(<LibraryScreen {...props} {...next} />) };
}

/**
 * Counts documents in either view, cards in the grid and rows in the list. Folder cards are not
 * part of it.
 */
const cardCount = () => document.querySelectorAll(".document-card, .document-row").length;
/**
 * Replaces the whole content of the field in one change event. The folder screen labels its field
 * differently, hence the second parameter.
 */
const search = (text: string, name = "Search documents") => fireEvent.change(screen.getByRole("searchbox", { name }), { target: { value: text } });

describe("LibraryScreen", () => {
  it("shows the loading, error and empty states and no item in them", () => {
    // The three documents are there on purpose: a count of 0 below shows that the state decides,
    // not a lack of items.
    const { props, rerender } = library({ items: docs(3), state: "loading" });
    expect(screen.getByRole("status", { name: "Loading documents" })).toBeTruthy();
    expect(cardCount()).toBe(0);

    rerender({ state: "error" });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Documents could not be loaded");
    expect(alert.textContent).toContain("Your files have not changed.");
    fireEvent.click(within(alert).getByRole("button", { name: "Reload documents" }));
    // Without onReload the button falls back to asking for the ready state. The next part passes
    // onReload and expects that to be called instead.
    expect(props.onState).toHaveBeenCalledWith("ready");
    const onReload = vi.fn();
    rerender({ state: "error", onReload });
    fireEvent.click(screen.getByRole("button", { name: "Reload documents" }));
    expect(onReload).toHaveBeenCalledTimes(1);

    rerender({ state: "empty" });
    expect(screen.getByRole("heading", { name: "This project is ready for its first document" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create document" }));
    fireEvent.click(screen.getByRole("button", { name: "Open project" }));
    expect(props.onNewDocument).toHaveBeenCalledTimes(1);
    expect(props.onOpenProject).toHaveBeenCalledTimes(1);
    expect(cardCount()).toBe(0);
  });

  it("shows the favorites hint without a search and the no-match message quoting a search of spaces", () => {
    const { props } = library({ section: "favorites" });
    expect(screen.getByRole("heading", { level: 1, name: "Favorites" })).toBeTruthy();
    expect(screen.getByText("No favorites yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View all documents" }));
    expect(props.onShowAll).toHaveBeenCalled();
    // Two spaces trim to an empty query, yet the message switches from the favorites hint to the
    // no-match text and quotes the field exactly as typed.
    search("  ");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("No documents match “  ”");
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(screen.getByText("No favorites yet")).toBeTruthy();
  });

  it("finds a document by its folder as well as its title, whatever the case", () => {
    // The first document matches by title and path, the second only through its folder "Briefs",
    // and the third not at all.
    library({ section: "documents", items: [doc(1, { title: "Product brief", path: "plans/product-brief.md" }), doc(2, { title: "Roadmap", path: "Briefs/roadmap.md" }), doc(3)] });
    search("BRIEF");
    // Both names come from the paths: the name fields of these items are still "note 1.md" and
    // "note 2.md".
    expect([...document.querySelectorAll(".document-card-title")].map((title) => title.textContent)).toEqual(["product-brief.md", "roadmap.md"]);
  });

  it("pages 95 items by 30 and starts again at 30 on a new query, view or item count", () => {
    const { rerender } = library({ section: "documents", items: docs(95) });
    const counts = [cardCount()];
    // Ends when the button disappears, so this also checks that it goes away once all items are
    // shown.
    while (screen.queryByRole("button", { name: "Load more" })) {
      fireEvent.click(screen.getByRole("button", { name: "Load more" }));
      counts.push(cardCount());
    }
    expect(counts).toEqual([30, 60, 90, 95]);
    // All 95 documents match this query, so a count of 30 can only come from paging starting
    // again, not from the filter.
    search("note");
    expect(cardCount()).toBe(30);
    // Goes to a second page first; otherwise a count of 30 after the change of view would prove
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    rerender({ view: "list" });
    expect(cardCount()).toBe(30);
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // The view has to be repeated, or it would fall back to the grid and the reset could come from
    // that. This way only the number of items differs, 94 for 95.
    rerender({ view: "list", items: docs(94) });
    expect(cardCount()).toBe(30);
  });

  it("shows folders above the files within one page budget, and marks the current view", () => {
    const { props } = library({ items: [...Array.from({ length: 5 }, (_, index) => folder(index)), ...docs(35)] });
    expect(document.querySelectorAll(".folder-grid .folder-card")).toHaveLength(5);
    // Folders use the page budget first: 30 less 5 folders leaves room for 25 of the 35 files.
    expect(cardCount()).toBe(25);
    expect(screen.getByRole("heading", { name: "Folders" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Files" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open folder Folder 2" }));
    expect(props.onOpenFolder).toHaveBeenCalledWith(expect.objectContaining({ id: "f2" }));
    expect(screen.getByRole("button", { name: "Grid view" }).className).toContain("active");
    fireEvent.click(screen.getByRole("button", { name: "List view" }));
    expect(props.onView).toHaveBeenCalledWith("list");
  });

  it("offers the state menu only when asked to, and a choice sets the state and closes it", () => {
    const { rerender, props } = library({ items: docs(2) });
    expect(screen.queryByRole("button", { name: "More library options" })).toBeNull();
    rerender({ showStateMenu: true });
    const more = screen.getByRole("button", { name: "More library options" });
    fireEvent.click(more);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    const menu = screen.getByRole("menu", { name: "Preview library state" });
    // The checked entry follows the state prop, which is ready by default.
    expect(within(menu).getByRole("menuitemradio", { name: "Show documents" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(within(menu).getByRole("menuitemradio", { name: "Show load error" }));
    expect(props.onState).toHaveBeenCalledWith("error");
    // The state prop hasn't changed, since onState is a mock, so the menu must close by itself on
    // a choice.
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("document cards", () => {
  // One document for each case: d0 has its text in documentSources, d1 has failed, and d2 has
  // nothing yet and is the only one that may ask.
  it("ask for a preview at once without a visibility observer, except with the editor's text or a failed read", () => {
    const onRequestPreview = vi.fn();
    const { rerender } = library({
      items: docs(3),
      onRequestPreview,
      documentSources: { d0: "# Held\n\nIn the editor" },
      documentPreviews: { d1: { status: "error" } },
    });
    expect(onRequestPreview.mock.calls.map(([item]) => item.id)).toEqual(["d2"]);
    const cards = document.querySelectorAll(".document-card");
    expect(cards[0]!.querySelector("h1")!.textContent).toBe("Held");
    expect(cards[1]!.textContent).toContain("Preview unavailable");
    expect(within(cards[2] as HTMLElement).getByRole("img", { name: "Loading document preview" })).toBeTruthy();
    // The grid card names the file with its extension; the list row shows the title.
    expect(cards[2]!.querySelector(".document-card-title")!.textContent).toBe("note 2.md");

    // d2 is now loading, as it would be after its request. The sources come from the first render,
    // so d0 keeps its text across the change of view.
    rerender({ documentPreviews: { d1: { status: "error" }, d2: { status: "loading" } }, view: "list" });
    const rows = document.querySelectorAll(".document-row");
    // The row takes the paragraph and passes over the heading "Held", in line with
    // previewDescription.
    expect(rows[0]!.querySelector(".document-row-description")!.textContent).toBe("In the editor");
    expect(rows[1]!.querySelector(".document-row-description")!.textContent).toBe("Preview unavailable");
    expect(rows[2]!.querySelector("strong")!.textContent).toBe("Note 2");
    // The total still stands at one: neither the loading status nor mounting the rows may cause a
    // second request.
    expect(onRequestPreview).toHaveBeenCalledTimes(1);
  });

  it("star and unstar by the document's title", () => {
    const { props } = library({ items: [doc(1, { starred: true }), doc(2)] });
    fireEvent.click(screen.getByRole("button", { name: "Unstar Note 1" }));
    fireEvent.click(screen.getByRole("button", { name: "Star Note 2" }));
    // Compares the full argument lists, so the callback must get the id and nothing else, for
    // starring and unstarring alike.
    expect(vi.mocked(props.onStar).mock.calls).toEqual([["d1"], ["d2"]]);
  });

  it("show a file's type, and the path below the title except for images", () => {
    library({ items: [{ id: "p", name: "deck.pdf", title: "deck.pdf", path: "docs/deck.pdf", type: "pdf" }, { id: "i", name: "cover.png", title: "cover.png", path: "img/cover.png", type: "image" }] });
    const [pdf, image] = [...document.querySelectorAll(".workspace-file-card")];
    expect(pdf!.textContent).toContain("PDF document");
    expect(pdf!.querySelector(".workspace-file-card-path")!.textContent).toBe("docs/deck.pdf");
    expect(image!.querySelector(".workspace-file-card-path")).toBeNull();
    // Without an address the image shows the plain preview with its type.
    expect(image!.textContent).toContain("Image");
  });
});

describe("FolderLibraryScreen", () => {
  // Mirrors the library helper but returns only the props, so a test that needs other props has to
  // render anew. By default it shows one folder and two documents, with the folder itself as the
  // last breadcrumb.
  function folderScreen(overrides: Partial<FolderLibraryScreenProps> = {}) {
    const props: FolderLibraryScreenProps = {
      folder: { id: "plans", name: "plans", path: "work/plans" },
      breadcrumbs: [{ id: "work", name: "work", path: "work", type: "folder" } as WorkspaceNode, { id: "plans", name: "plans", path: "work/plans", type: "folder" } as WorkspaceNode],
      items: [folder(1), doc(1), doc(2)],
      documentSources: {},
      documentPreviews: {},
      view: "grid",
      onView: vi.fn(),
      onOpen: vi.fn(),
      onOpenFolder: vi.fn(),
      onStar: vi.fn(),
      onRequestPreview: vi.fn(),
      onShowAll: vi.fn(),
      onNewDocument: vi.fn(),
      ...overrides,
    };
    render(<FolderLibraryScreen {...props} />);
    return props;
  }

  it("keeps counting every item while a search hides some, and opens items and breadcrumbs", () => {
    const props = folderScreen();
    expect(screen.getByText("3 items in work/plans.")).toBeTruthy();
    search("note 1", "Search this folder");
    // The same text as before the search: the count is of the folder's contents, its subfolder
    // included, not of the matches.
    expect(screen.getByText("3 items in work/plans.")).toBeTruthy();
    expect(cardCount()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Open Note 1" }));
    expect(props.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: "d1" }));
    const crumbs = within(screen.getByRole("navigation", { name: "Open folder work/plans" })).getAllByRole("button");
    // Only the last breadcrumb, the folder being shown, is marked as the current page; the one
    // before it carries no attribute at all.
    expect(crumbs.map((crumb) => crumb.getAttribute("aria-current"))).toEqual([null, "page"]);
    fireEvent.click(crumbs[0]!);
    expect(props.onOpenFolder).toHaveBeenCalledWith(expect.objectContaining({ path: "work" }));
    search("zzz", "Search this folder");
    expect(screen.getByText("No items match “zzz”")).toBeTruthy();
  });

  it("shows the root without breadcrumbs, an empty folder and the loading skeleton", () => {
    folderScreen({ folder: { id: "p", name: "Project", path: "" }, breadcrumbs: [], items: [] });
    expect(within(screen.getByRole("navigation")).queryAllByRole("button")).toHaveLength(0);
    // The root has an empty path, which is shown as a dot.
    expect(screen.getByText("0 items in .")).toBeTruthy();
    expect(screen.getByText("This folder is empty")).toBeTruthy();
    // Needed inside the test because the helper renders a second tree. With both mounted, queries
    // would also find the first screen.
    cleanup();
    folderScreen({ loading: true });
    expect(screen.getByRole("status", { name: "Loading documents" })).toBeTruthy();
    expect(cardCount()).toBe(0);
  });
});

describe("FolderCard", () => {
  it("asks for the previews of the documents it peeks and shows its count only when known", () => {
    const onRequestPreview = vi.fn();
    // The children carry only a name, so their paths must be built from the folder's path "f". The
    // mix of types tests the order of the peeks as well.
    const children = ["a.md", "b.png", "c.txt", "d.md", "e.md", "f.md", "g.md"].map((name) => ({ name }));
    render(<FolderCard folder={folder(1, { path: "f", itemCount: null, children })} documentSources={{}} documentPreviews={{}} onRequestPreview={onRequestPreview} onOpen={vi.fn()} />);
    // The four peeks are a.md, b.png, d.md and e.md: c.txt yields its place to the preferred
    // types, and f.md and g.md fall past the limit. The image asks for no text preview, which
    // leaves three requests.
    expect(onRequestPreview.mock.calls.map(([item]) => item.path)).toEqual(["f/a.md", "f/d.md", "f/e.md"]);
    expect(document.querySelectorAll(".folder-peek")).toHaveLength(4);
    // An exact match, so with a null itemCount nothing may follow the name, not even a zero.
    expect(document.querySelector(".folder-card-text")!.textContent).toBe("Folder 1");
  });
});
