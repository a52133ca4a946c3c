/*
 * Pins down how pasted markup is rewritten, by exact string comparison, so attribute order,
 * quoting and leftover spaces all count. One function returns cleaned HTML together with a map of
 * the relative image addresses it replaced; the other cuts `on…` attributes out of the raw text.
 * The last test hands that cut text to a DOMParser, so the parser decides what still counts as an
 * attribute.
 */
import { describe, expect, it } from "vitest";
import { sanitisePastedHtml, withoutHandlerAttributes } from "./pasted-html";

describe("pasted HTML", () => {
  // A link with a refused address leaves its text behind, while a refused image leaves nothing. A
  // form goes with everything in it, even the loose text `kept`. The `tbody` in the table row is
  // absent from the input: HTML parsing adds it.
  it.each<[string, string]>([
    ['<p>a<img src="x" onerror="top.pwned=1">b</p>', '<p>a<img src="about:lorvex-pasted-image-0">b</p>'],
    ['<a href="javascript:top.pwned=1">run</a> and <a href=" JaVa&#x09;script:x">tab</a>', "run and tab"],
    ['<a href="data:text/html,<script>x</script>">data</a>', "data"],
    ['<a href="notes/secret.md" onclick="x()" target="_top" id="y">doc</a>', '<a href="notes/secret.md">doc</a>'],
    ['<a href="https://example.test/a">web</a><a href="mailto:a@b.test">mail</a>', '<a href="https://example.test/a">web</a><a href="mailto:a@b.test">mail</a>'],
    ['<img src="file:///etc/passwd"><img src="lorvex-asset://project/p/a.png"><img src="blob:http://x/1"><img src="https://example.test/p.png" alt="p" srcset="http://x/a 2x">', '<img src="https://example.test/p.png" alt="p">'],
    ['<script>top.pwned=1</script><style>body{background:url(http://x)}</style><iframe srcdoc="x"></iframe><svg onload="x()"></svg>t', "t"],
    ['<span style="font-weight: 700; background: url(http://127.0.0.1:9/x); color: red">bold</span>', '<span style="font-weight: 700">bold</span>'],
    ['<form action="http://x"><input value="v"><button>go</button>kept</form>', ""],
    ['<table><tr><td colspan="2" style="background-image: image-set(\'http://x\' 1x)">c</td></tr></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
    ['<meta http-equiv="refresh" content="0;url=http://x"><base href="http://x/"><p>p</p>', "<p>p</p>"],
  ])("%s", (input, output) => {
    expect(sanitisePastedHtml(input).html).toBe(output);
  });

  it("marks each relative image address to be put back once the editor holds it", () => {
    const { html, relativeImages } = sanitisePastedHtml('<img src="../assets/a%20b.png"><img src="c.png"><img src="https://x.test/d.png">');
    // Only relative images take a number: the `https` one keeps its address.
    expect(html).toBe('<img src="about:lorvex-pasted-image-0"><img src="about:lorvex-pasted-image-1"><img src="https://x.test/d.png">');
    expect([...relativeImages]).toEqual([
      ["about:lorvex-pasted-image-0", "../assets/a%20b.png"],
      ["about:lorvex-pasted-image-1", "c.png"],
    ]);
  });
});

describe("handler attributes cut before any parse", () => {
  // What is not cut stays as typed, including the space before a cut attribute. `onclick=y` inside
  // the quoted title is part of a value, and `=onclick` is a name that begins with `=`, so both
  // stay.
  it.each<[string, string]>([
    ['<img src=x onerror="a()">', "<img src=x >"],
    ["<IMG SRC='x' ONERROR='a()' alt=b>", "<IMG SRC='x'  alt=b>"],
    ["<a/onclick=go() href=x>t</a>", "<a/ href=x>t</a>"],
    ['<p title="x onclick=y" onmouseover = z>q</p>', '<p title="x onclick=y" >q</p>'],
    ["a < b and <3 and </a onclick=x>", "a < b and <3 and </a onclick=x>"],
    ['<svg><g onload="x"/></svg><img onerror', "<svg><g /></svg><img "],
    ["<b =onclick onfocus>x</b>", "<b =onclick >x</b>"],
  ])("%s", (input, output) => {
    expect(withoutHandlerAttributes(input)).toBe(output);
  });

  it("leaves no handler for the parser to see", () => {
    // The samples put a space, a newline and a tab before the handler.
    const samples = ['<img src=x onerror="a()">', "<div><span onclick=x>y</span></div>", "<a\nonclick=x href=y>z</a>", "<p\tonload='q'>r"];
    for (const sample of samples) {
      const parsed = new DOMParser().parseFromString(withoutHandlerAttributes(sample), "text/html");
      const handlers = Array.from(parsed.querySelectorAll("*")).flatMap((element) => Array.from(element.attributes).filter((attribute) => /^on/i.test(attribute.name)));
      expect(handlers, sample).toEqual([]);
    }
  });
});
