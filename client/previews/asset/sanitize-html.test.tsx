import { describe, expect, it } from "vitest";
import { sanitizeSlideHtml, sanitizeSlideStyle } from "./sanitize-html";

describe("file HTML sanitiser", () => {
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
    expect([sanitizeSlideHtml(""), sanitizeSlideHtml(undefined), sanitizeSlideHtml(3)]).toEqual(["", "", ""]);
    expect(sanitizeSlideStyle("COLOR: Red;;width:10px; :x; text-align:center; color: expression(alert(1))")).toBe("COLOR: Red; text-align:center");
  });
});
