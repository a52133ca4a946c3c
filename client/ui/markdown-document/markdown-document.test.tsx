/*
 * Checks the read-only Markdown view by rendering small documents and inspecting the resulting
 * DOM, then tests its helpers directly. Most cases feed in hostile or awkward input, such as raw
 * HTML, script links, local files and unsafe formulas, and assert what must be absent as well as
 * what must remain. Expected wording such as "Image preview blocked" is the component's default
 * label, so changing those defaults breaks cases here.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BlockedImage, MarkdownDocument, diagramFailureText, resolveColorScheme } from "./markdown-document";

// Queries on screen search the whole document body, so output left over from one test could match
// in the next.
afterEach(cleanup);

describe("MarkdownDocument", () => {
  it("never turns raw HTML or MDX into live markup", () => {
    const { container } = render(
      <MarkdownDocument markdown={'# Title\n\n<script>window.ran = true</script>\n\n<img src=x onerror="window.ran=true">\n\n<Decision status="open" />\n\n<b>bold?</b> text'} />,
    );
    // Looks for the elements themselves, not their text: the source may still be shown as
    // characters, but no script, b or custom element and no onerror attribute may exist. The
    // heading check below proves that ordinary Markdown was still rendered.
    expect(container.querySelector("script, b, decision, [onerror]")).toBeNull();
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
    expect(container.querySelector("h1")?.textContent).toBe("Title");
  });

  it("neutralises javascript: and file: links, keeps safe ones with no referrer", () => {
    render(
      <MarkdownDocument
        markdown={"[web](https://example.com) [mail](mailto:a@example.com) [near](./b.md) [here](#top) [bad](javascript:alert(1)) [upper](JaVaScRiPt:alert(1)) [disk](file:///etc/passwd)"}
      />,
    );
    const link = (name: string) => screen.getByText(name).closest("a")!;
    expect(link("web").getAttribute("href")).toBe("https://example.com");
    expect(link("web").getAttribute("rel")).toBe("noreferrer noopener");
    expect(link("mail").getAttribute("href")).toBe("mailto:a@example.com");
    expect(link("near").getAttribute("href")).toBe("./b.md");
    expect(link("here").getAttribute("href")).toBe("#top");
    // A refused link stays an anchor with its text and loses only its href. The mixed-case entry
    // makes sure the scheme is compared without regard to case. The name passed to expect tells
    // which link failed.
    for (const name of ["bad", "upper", "disk"]) {
      expect(link(name).hasAttribute("href"), name).toBe(false);
      expect(link(name).getAttribute("rel")).toBe("noreferrer noopener");
    }
  });

  it("blocks images unless resolved to a loadable address, and never loads file: or javascript:", () => {
    // Rewrites only addresses that start with "./" and returns the others unchanged. The file:,
    // javascript: and data: addresses therefore come back from the resolver as they are, and the
    // component itself has to refuse them.
    const resolve = (address: string) => (address.startsWith("./") ? `https://assets.example/${address.slice(2)}` : address);
    const { container } = render(
      <MarkdownDocument
        markdown={"![cover](./cover.png) ![](file:///home/me/secret.png) ![script](javascript:alert(1)) ![inline](data:image/png;base64,AAAA) ![page](data:text/html,x)"}
        resolveAssetUrl={resolve}
      />,
    );
    // Of five images two survive: the rewritten cover and the inline PNG. A data: address alone is
    // not enough, as the text/html one is blocked.
    expect([...container.querySelectorAll("img")].map((image) => image.getAttribute("src"))).toEqual(["https://assets.example/cover.png", "data:image/png;base64,AAAA"]);
    // This image has empty alternative text, so its placeholder takes the default label. The two
    // below are found by their own alternative text.
    expect(screen.getByRole("img", { name: "Image preview blocked" }).textContent).toContain("▧");
    expect(screen.getByRole("img", { name: "script" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "page" })).toBeTruthy();
    const cover = container.querySelector("img")!;
    expect(cover.getAttribute("loading")).toBe("lazy");
    expect(cover.getAttribute("decoding")).toBe("async");
  });

  // Even an ordinary https image is blocked when the caller gives no resolver, so loading images
  // is something a caller has to opt into.
  it("shows every image blocked without a resolver, with its alternative text", () => {
    render(<MarkdownDocument markdown={"![A chart](https://example.com/c.png)"} />);
    expect(screen.getByRole("img", { name: "A chart" }).className).toBe("lorvex-editor__blocked-image");
  });

  it("renders math through KaTeX with trust off, and tables", () => {
    const { container } = render(<MarkdownDocument markdown={"Inline $a^2$ and\n\n$$\n\\href{javascript:alert(1)}{x}\n$$\n\n| a | b |\n| - | - |\n| 1 | 2 |\n"} />);
    // One inline and one display formula give at least two matches. The display one uses \href
    // with a script address, which must not become a link. The table has one body row, hence two
    // td cells; its headings are not td.
    expect(container.querySelectorAll(".katex").length).toBeGreaterThanOrEqual(2);
    expect(container.querySelector('a[href^="javascript"]')).toBeNull();
    expect(container.querySelectorAll("td")).toHaveLength(2);
  });

  // Inspects the DOM right after render without awaiting the diagram, so it sees the busy
  // placeholder and not a finished drawing.
  it("puts a diagram fence in its pre block, waiting for its render", () => {
    const { container } = render(<MarkdownDocument markdown={"```mindmap\n  root((Idea))\n```"} />);
    const status = container.querySelector("pre .lorvex-editor__diagram-status");
    expect(status?.getAttribute("aria-busy")).toBe("true");
    expect(status?.textContent).toContain("Rendering diagram…");
  });

  // Only one label is passed, and the image has no alternative text, so the placeholder must take
  // its name from the caller's label.
  it("marks the outer element by theme and id, and merges the labels a caller gives", () => {
    const { container } = render(<MarkdownDocument markdown={"![](x.png)"} theme="dark" id="preview" className="extra" labels={{ imageBlocked: "Blocked" }} />);
    const outer = container.firstElementChild!;
    expect(outer.className).toBe("lorvex-document extra");
    expect(outer.getAttribute("data-lorvex-theme")).toBe("dark");
    expect(outer.id).toBe("preview");
    expect(screen.getByRole("img", { name: "Blocked" })).toBeTruthy();
  });
});

describe("helpers", () => {
  // The same element is asked again after each change, so the result must be worked out per call.
  // The last step removes the attribute and relies on a "dark" class on the element itself.
  it("resolves the scheme from the nearest marked ancestor", () => {
    const root = document.createElement("div");
    root.setAttribute("data-theme", "dark");
    const inner = document.createElement("div");
    root.append(inner);
    expect(resolveColorScheme(inner)).toBe("dark");
    root.setAttribute("data-theme", "light");
    expect(resolveColorScheme(inner)).toBe("light");
    root.removeAttribute("data-theme");
    inner.classList.add("dark");
    expect(resolveColorScheme(inner)).toBe("dark");
  });

  // Line breaks and the spaces around them collapse into single spaces, and 300 characters are cut
  // to 180. A plain string is not accepted as a message here, so the fallback is returned.
  it("turns a multi-line renderer message into one line of at most 180 characters", () => {
    expect(diagramFailureText(new Error("Parse error on line 2:\n  ...\n   ^"), "fallback")).toBe("Parse error on line 2: ... ^");
    expect(diagramFailureText(new Error("x".repeat(300)), "f")).toHaveLength(180);
    expect(diagramFailureText("not an error", "Diagram could not render.")).toBe("Diagram could not render.");
  });

  // The source is handed over directly, with no Markdown or resolver involved, which shows that
  // BlockedImage makes its own check of the address.
  it("shows a given source as an image only when it is loadable", () => {
    const { container } = render(<BlockedImage alt="" fallbackLabel="Image preview blocked" source="file:///x.png" />);
    expect(container.querySelector("img")).toBeNull();
  });
});
