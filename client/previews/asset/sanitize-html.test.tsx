/*
 * Pins the exact HTML that the sanitiser returns for given input, once with the narrow rules for
 * slides and once with the wider ones for rendered Word documents. Slides go in and come out as
 * text, while documents are cleaned in place, so the second group uses a small helper that parses,
 * cleans and serialises. The comparison is on whole strings, so attribute order, spacing and
 * letter case count too.
 */
import { describe, expect, it } from "vitest";
import { sanitizeDocumentNodes, sanitizeSlideHtml, sanitizeSlideStyle } from "./sanitize-html";

describe("file HTML sanitiser", () => {
  // Two ways of dropping an element show here. Scripts, styles and frames vanish with their
  // content, whereas headings and font elements are only unwrapped and their cleaned children move
  // up. The scheme of a link is tested on the trimmed address, yet the attribute is left as it was
  // written, spaces included.
  it.each<[string, string]>([
    ["<p>a<script>alert(1)</script><style>p{}</style>b</p>", "<p>ab</p>"],
    ["<h1>Title <b>bold</b></h1>", "Title <b>bold</b>"],
    ['<h2>x<img src="x" onerror="alert(1)"><span onclick="go()" class="c">y</span></h2>', 'x<span class="c">y</span>'],
    ['<a href="mailto:a@b.test">m</a>', '<a href="mailto:a@b.test" target="_blank" rel="noreferrer noopener">m</a>'],
    ['<a href=" javascript:alert(1)" target="_top">j</a>', "<a>j</a>"],
    ['<a href="data:text/html,x">d</a>', "<a>d</a>"],
    ['<a href="JaVaScRiPt:alert(1)">c</a><a href=" HTTPS://example.test/x ">h</a>', '<a>c</a><a href=" HTTPS://example.test/x " target="_blank" rel="noreferrer noopener">h</a>'],
    ['<p onclick="x()" data-x="1" style="COLOR: red; position: fixed"><img src=x>t</p>', '<p style="COLOR: red">t</p>'],
    ['<span style="color: red; background: url(x); font-size: 12px">s</span>', '<span style="color: red; font-size: 12px">s</span>'],
    ['<span style="font-family: url(x.woff); background: blue">s</span>', "<span>s</span>"],
    ["<div><svg><circle/></svg><iframe src=x></iframe>ok</div>", "<div>ok</div>"],
    [
      '<p><font color="red"><span onmouseover="x()">deep</span><em>kept</em></font></p>',
      "<p><span>deep</span><em>kept</em></p>",
    ],
  ])("sanitises %s", (input, output) => {
    expect(sanitizeSlideHtml(input)).toBe(output);
  });

  it("returns the empty text for nothing, and keeps only listed style properties", () => {
    // Anything but a string counts as no text, the number 3 included.
    expect([sanitizeSlideHtml(""), sanitizeSlideHtml(undefined), sanitizeSlideHtml(3)]).toEqual(["", "", ""]);
    // Empty pieces and a piece without a name are skipped, width is not on the slide list, and the
    // last colour falls for its expression value. Kept pieces retain their own letter case.
    expect(sanitizeSlideStyle("COLOR: Red;;width:10px; :x; text-align:center; color: expression(alert(1))")).toBe("COLOR: Red; text-align:center");
  });
});

describe("document HTML sanitiser", () => {
  // The container belongs to a separate inert document, as in sanitizeSlideHtml, so parsing the
  // samples neither loads images nor runs handlers.
  const sanitised = (html: string) => {
    const container = document.implementation.createHTMLDocument("").createElement("div");
    container.innerHTML = html;
    sanitizeDocumentNodes(container);
    return container.innerHTML;
  };

  // Position is on the document list, so the fixed value is refused by the check of the
  // declaration, not by its name. An image with a remote source keeps its element and loses only
  // src.
  it.each<[string, string]>([
    [
      '<div class="w"><section class="p" style="width: 612pt; position: fixed; padding: 72pt"><p>a</p></section></div>',
      '<div class="w"><section class="p" style="width: 612pt; padding: 72pt"><p>a</p></section></div>',
    ],
    ['<img src="data:image/png;base64,AAAA" alt="x" onerror="alert(1)">', '<img src="data:image/png;base64,AAAA" alt="x">'],
    ['<img src="https://tracker.test/x.png"><img src="lorvex-asset://project/p/a.png">', '<img><img src="lorvex-asset://project/p/a.png">'],
    ['<table><tbody><tr><td colspan="2" rowspan="1" onclick="x()">c</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2" rowspan="1">c</td></tr></tbody></table>'],
    ['<p>x<iframe srcdoc="<script>alert(1)</script>"></iframe><script>alert(2)</script></p>', "<p>x</p>"],
    ['<a href="javascript:alert(1)" id="lorvex">j</a><svg onload="x()"></svg>', "<a>j</a>"],
    ['<span style="background-image: url(https://x.test/a.png); color: blue">s</span>', '<span style="color: blue">s</span>'],
  ])("sanitises %s", (input, output) => {
    expect(sanitised(input)).toBe(output);
  });

  it("keeps the slide rules unchanged: tables and images stay out of slides", () => {
    // The table elements are unwrapped down to their text, and the image, having no children,
    // leaves nothing behind.
    expect(sanitizeSlideHtml('<table><tr><td>c</td></tr></table><img src="data:image/png;base64,AA">')).toBe("c");
  });
});
