// Small PowerPoint packages for tests, written part by part so each test shows what its file holds.
import { strToU8, zipSync } from "fflate";

/**
 * Declares the prefixes a, r and p for the root element of the slide, notes, layout, master and
 * presentation parts. THEME uses only a and declares that itself.
 */
const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * Stem of the relationship types, completed with a suffix such as `/slide` or `/image`. It is the
 * same URI that NS binds to the r prefix.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * An inch is 914400 EMU and 72 points, so a point is 12700. The default slide width of 960 points
 * becomes 12192000.
 */
const EMU = 12700; // per point

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Apostrophes stay as they are, so an attribute holding the result must
 * use double quotes.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[character]!);
}

/**
 * Position and size in points, measured from the slide's top left corner; the shape builders
 * multiply by EMU when they write XML.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees. */
  rotate?: number;
  flipH?: boolean;
}

/**
 * One counter for the whole module, never reset, so the ids in a deck depend on how many shapes
 * were made before it. It starts above the fixed ids 1 to 3 that spTree and the notes part use. A
 * builder takes its id when called, not when rendered, so rendering the same shape again repeats
 * the id.
 */
let nextId = 10;
/**
 * Rotation is stored in 60000ths of a degree: 90 becomes 5400000. A rotation of 0 is left out like
 * a missing one.
 */
const transform = (box: Box) =>
  `<a:xfrm${box.rotate ? ` rot="${box.rotate * 60000}"` : ""}${box.flipH ? ' flipH="1"' : ""}><a:off x="${box.x * EMU}" y="${box.y * EMU}"/><a:ext cx="${box.width * EMU}" cy="${box.height * EMU}"/></a:xfrm>`;

export interface Run {
  text: string;
  bold?: boolean;
  /**
   * Six hex digits without a leading #, written unescaped into the file.
   */
  color?: string;
  link?: string;
  /** The run's Latin typeface, written into the file as given. */
  font?: string;
}

/**
 * Appends the run's link to the slide's list and uses the new length as a 1-based id, so a slide's
 * second link is rLink2. buildPptx numbers its relationships from the same list in the same order.
 * Two runs with the same target get two relationships.
 */
const runXml = (run: Run, links: string[]) => {
  let link = "";
  if (run.link) {
    links.push(run.link);
    link = `<a:hlinkClick r:id="rLink${links.length}"/>`;
  }
  const fill = run.color ? `<a:solidFill><a:srgbClr val="${run.color}"/></a:solidFill>` : "";
  const font = run.font ? `<a:latin typeface="${escapeXml(run.font)}"/>` : "";
  // The schema fixes the order of children here: fill, then typeface, then hyperlink. Sizes are in
  // hundredths of a point, so 2400 is 24 points.
  return `<a:r><a:rPr lang="en-US" sz="2400"${run.bold ? ' b="1"' : ""}>${fill}${font}${link}</a:rPr><a:t>${escapeXml(run.text)}</a:t></a:r>`;
};

/** A slide part's shapes; links found in runs become relationships of the slide. */
export interface SlideShapeXml {
  /**
   * Rendering waits until buildPptx knows the slide, because relationship ids count per slide. The
   * call appends link targets and base64 images to the two lists, so it must run exactly once for
   * each place the shape appears.
   */
  xml: (links: string[], media: string[]) => string;
}

/** A text box with one paragraph per entry, each a list of runs. */
export function textBox(box: Box, paragraphs: Array<Run[] | string>, options: { fill?: string; anchor?: "t" | "ctr" | "b" } = {}): SlideShapeXml {
  const id = nextId++;
  return {
    xml: (links) => {
      // A plain string is treated as a paragraph with a single unformatted run, so both forms go
      // through runXml and share its escaping.
      const body = paragraphs
        .map((paragraph) => `<a:p>${(typeof paragraph === "string" ? [{ text: paragraph }] : paragraph).map((run) => runXml(run, links)).join("")}</a:p>`)
        .join("");
      const fill = options.fill ? `<a:solidFill><a:srgbClr val="${options.fill}"/></a:solidFill>` : "<a:noFill/>";
      return (
        `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Text ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
        `<p:spPr>${transform(box)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${fill}</p:spPr>` +
        `<p:txBody><a:bodyPr wrap="square"${options.anchor ? ` anchor="${options.anchor}"` : ""}/><a:lstStyle/>${body}</p:txBody></p:sp>`
      );
    },
  };
}

/** A preset shape (ellipse, triangle, …) with a fill and an outline. */
export function presetShape(box: Box, geometry: string, fill: string, line?: { color: string; width: number }): SlideShapeXml {
  // The geometry name and the colours go into the XML unescaped, so pass a DrawingML preset name
  // and bare hex digits. The outline width is in points: 2 becomes 25400.
  const id = nextId++;
  return {
    xml: () =>
      `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Shape ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
      `<p:spPr>${transform(box)}<a:prstGeom prst="${geometry}"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${fill}"/></a:solidFill>` +
      (line ? `<a:ln w="${line.width * EMU}"><a:solidFill><a:srgbClr val="${line.color}"/></a:solidFill></a:ln>` : "") +
      `</p:spPr></p:sp>`,
  };
}

/** A picture of the given PNG bytes. */
export function picture(box: Box, png: Uint8Array): SlideShapeXml {
  const id = nextId++;
  return {
    xml: (_links, media) => {
      // The list holds strings, so the bytes travel as base64 and buildPptx decodes them again.
      // Pushing comes first because the embed id below is the list's new length: the first picture
      // is rImage1.
      media.push(Buffer.from(png).toString("base64"));
      return (
        `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Picture ${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
        `<p:blipFill><a:blip r:embed="rImage${media.length}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
        `<p:spPr>${transform(box)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
      );
    },
  };
}

/** A table; a cell of null is covered by the span of the cell to its left. */
export function table(box: Box, rows: Array<Array<string | { text: string; colSpan: number } | null>>, columnWidth: number, rowHeight: number): SlideShapeXml {
  const id = nextId++;
  // The first row sets the column count, so there must be at least one row and its covered cells
  // must be listed as null. A first row of a cell with colSpan 2 and a null counts as two columns.
  const columns = rows[0]!.length;
  return {
    xml: () => {
      const grid = Array.from({ length: columns }, () => `<a:gridCol w="${columnWidth * EMU}"/>`).join("");
      const body = rows
        .map(
          (row) =>
            `<a:tr h="${rowHeight * EMU}">` +
            row
              .map((cell) => {
                // A covered cell is still written, marked as merged, so the row keeps one cell for
                // each grid column.
                if (cell === null) return `<a:tc hMerge="1"><a:txBody><a:bodyPr/><a:p/></a:txBody><a:tcPr/></a:tc>`;
                const text = typeof cell === "string" ? cell : cell.text;
                // The span is taken from the cell as given and not worked out from the nulls, so a
                // colSpan of 3 needs two nulls after it.
                const span = typeof cell === "string" ? "" : ` gridSpan="${cell.colSpan}"`;
                return `<a:tc${span}><a:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="en-US" sz="1200"/><a:t>${escapeXml(text)}</a:t></a:r></a:p></a:txBody><a:tcPr anchor="ctr"/></a:tc>`;
              })
              .join("") +
            `</a:tr>`,
        )
        .join("");
      // The frame's size comes from the box and the grid from columnWidth and rowHeight; nothing
      // reconciles them. Three columns of 100 points call for a box 300 wide.
      return (
        `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Table ${id}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
        `<p:xfrm><a:off x="${box.x * EMU}" y="${box.y * EMU}"/><a:ext cx="${box.width * EMU}" cy="${box.height * EMU}"/></p:xfrm>` +
        `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr firstRow="1"/><a:tblGrid>${grid}</a:tblGrid>${body}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
      );
    },
  };
}

/** A group of shapes whose child space equals its own box. */
export function group(box: Box, children: SlideShapeXml[]): SlideShapeXml {
  const id = nextId++;
  return {
    // Children receive the same two lists, so links and pictures inside a group continue the
    // slide's numbering.
    xml: (links, media) => {
      // The same numbers are repeated below as the child offset and extent, which makes the scale
      // 1 and the shift 0. A child at x 120 in a group at x 100 therefore appears at 120 on the
      // slide, not 220.
      const frame = `<a:off x="${box.x * EMU}" y="${box.y * EMU}"/><a:ext cx="${box.width * EMU}" cy="${box.height * EMU}"/>`;
      return (
        `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Group ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
        `<p:grpSpPr><a:xfrm>${frame}<a:chOff x="${box.x * EMU}" y="${box.y * EMU}"/><a:chExt cx="${box.width * EMU}" cy="${box.height * EMU}"/></a:xfrm></p:grpSpPr>` +
        children.map((child) => child.xml(links, media)).join("") +
        `</p:grpSp>`
      );
    },
  };
}

export interface FixtureSlide {
  /**
   * Written in this order, so a later shape is painted over an earlier one.
   */
  shapes: SlideShapeXml[];
  /** Paragraphs of the speaker notes; none means the slide has no notes part. */
  notes?: string[];
  /**
   * Six hex digits; without it the slide shows the master's white background.
   */
  background?: string;
}

export interface FixtureDeck {
  slides: FixtureSlide[];
  /** Points; 960 × 540 unless given. */
  size?: { width: number; height: number };
  /** Slide part numbers in showing order (1-based), when it differs from 1, 2, 3 … */
  order?: number[];
  /** Shapes the layout draws under every slide. */
  layoutShapes?: SlideShapeXml[];
}

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${body}`;
/**
 * External marks a target as a URL; without it a reader would look for a part of that name inside
 * the package. Targets are escaped because a URL's query may contain ampersands.
 */
const rels = (entries: Array<{ id: string; type: string; target: string; external?: boolean }>) =>
  xml(
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      entries.map((entry) => `<Relationship Id="${entry.id}" Type="${entry.type}" Target="${escapeXml(entry.target)}"${entry.external ? ' TargetMode="External"' : ""}/>`).join("") +
      `</Relationships>`,
  );
/**
 * The root group takes id 1, which is why nextId starts higher.
 */
const spTree = (inner: string) =>
  `<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${inner}</p:spTree>`;

/**
 * The fill, line, effect and background lists each have three entries because the schema asks for
 * at least three. `phClr` stands for the colour of whatever shape uses the style.
 */
const THEME = xml(
  `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Test"><a:themeElements>` +
    `<a:clrScheme name="Test"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F2937"/></a:dk2><a:lt2><a:srgbClr val="F3F4F6"/></a:lt2>` +
    `<a:accent1><a:srgbClr val="2563EB"/></a:accent1><a:accent2><a:srgbClr val="DC2626"/></a:accent2><a:accent3><a:srgbClr val="16A34A"/></a:accent3>` +
    `<a:accent4><a:srgbClr val="CA8A04"/></a:accent4><a:accent5><a:srgbClr val="9333EA"/></a:accent5><a:accent6><a:srgbClr val="0891B2"/></a:accent6>` +
    `<a:hlink><a:srgbClr val="0000FF"/></a:hlink><a:folHlink><a:srgbClr val="800080"/></a:folHlink></a:clrScheme>` +
    `<a:fontScheme name="Test"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>` +
    `<a:fmtScheme name="Test"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>` +
    `<a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>` +
    `<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>` +
    `<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme>` +
    `</a:themeElements></a:theme>`,
);

/** A PowerPoint package of the given slides, with one layout, one master and one theme. */
export function buildPptx(deck: FixtureDeck): Uint8Array {
  const size = deck.size ?? { width: 960, height: 540 };
  const count = deck.slides.length;
  // Each number must lie between 1 and the slide count, since it becomes a reference to rSlideN.
  // With [2, 1] the second entry of `slides` is shown first.
  const order = deck.order ?? Array.from({ length: count }, (_, index) => index + 1);
  const files: Record<string, Uint8Array> = {};
  const put = (name: string, text: string) => (files[name] = strToU8(text));
  const overrides: string[] = [
    `<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>`,
    `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/>`,
    `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/>`,
    `<Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>`,
  ];

  deck.slides.forEach((slide, index) => {
    const number = index + 1;
    const links: string[] = [];
    const media: string[] = [];
    // Rendering fills `links` and `media`, so it must come before the loops below that turn them
    // into relationships.
    const shapes = slide.shapes.map((shape) => shape.xml(links, media)).join("");
    const background = slide.background ? `<p:bg><p:bgPr><a:solidFill><a:srgbClr val="${slide.background}"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>` : "";
    put(`ppt/slides/slide${number}.xml`, xml(`<p:sld ${NS}><p:cSld>${background}${spTree(shapes)}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`));
    const slideRels = [{ id: "rLayout", type: `${REL}/slideLayout`, target: "../slideLayouts/slideLayout1.xml" }];
    // The array's type is inferred from its first entry, which has no `external`, hence the cast;
    // `rels` still reads the property.
    links.forEach((target, at) => slideRels.push({ id: `rLink${at + 1}`, type: `${REL}/hyperlink`, target, external: true } as (typeof slideRels)[number]));
    media.forEach((base64, at) => {
      // The slide number in the name keeps pictures of different slides apart, as the image count
      // restarts on each slide.
      files[`ppt/media/slide${number}-image${at + 1}.png`] = Buffer.from(base64, "base64");
      slideRels.push({ id: `rImage${at + 1}`, type: `${REL}/image`, target: `../media/slide${number}-image${at + 1}.png` });
    });
    if (slide.notes) {
      slideRels.push({ id: "rNotes", type: `${REL}/notesSlide`, target: `../notesSlides/notesSlide${number}.xml` });
      const paragraphs = slide.notes.map((line) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${escapeXml(line)}</a:t></a:r></a:p>`).join("");
      put(
        `ppt/notesSlides/notesSlide${number}.xml`,
        xml(
          `<p:notes ${NS}><p:cSld>${spTree(
            `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image"/><p:cNvSpPr/><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>` +
              `<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`,
          )}</p:cSld></p:notes>`,
        ),
      );
      // Slide and notes point at each other: rNotes leads there and rSlide leads back.
      put(`ppt/notesSlides/_rels/notesSlide${number}.xml.rels`, rels([{ id: "rSlide", type: `${REL}/slide`, target: `../slides/slide${number}.xml` }]));
      overrides.push(`<Override PartName="/ppt/notesSlides/notesSlide${number}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/>`);
    }
    // Written after the notes branch, which may still add an entry to slideRels.
    put(`ppt/slides/_rels/slide${number}.xml.rels`, rels(slideRels));
    overrides.push(`<Override PartName="/ppt/slides/slide${number}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`);
  });

  // Layout shapes should hold no links or pictures: the lists passed here are dropped, and the
  // layout's relationships name only the master.
  const layoutShapes = (deck.layoutShapes ?? []).map((shape) => shape.xml([], [])).join("");
  put("ppt/slideLayouts/slideLayout1.xml", xml(`<p:sldLayout ${NS} type="blank"><p:cSld name="Blank">${spTree(layoutShapes)}</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`));
  put("ppt/slideLayouts/_rels/slideLayout1.xml.rels", rels([{ id: "rMaster", type: `${REL}/slideMaster`, target: "../slideMasters/slideMaster1.xml" }]));
  // Master and layout ids share one range that starts at 2147483648 and must differ, so the layout
  // takes the next number.
  put(
    "ppt/slideMasters/slideMaster1.xml",
    xml(
      `<p:sldMaster ${NS}><p:cSld><p:bg><p:bgPr><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>${spTree("")}</p:cSld>` +
        `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>` +
        `<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rLayout1"/></p:sldLayoutIdLst><p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>`,
    ),
  );
  put(
    "ppt/slideMasters/_rels/slideMaster1.xml.rels",
    rels([
      { id: "rLayout1", type: `${REL}/slideLayout`, target: "../slideLayouts/slideLayout1.xml" },
      { id: "rTheme", type: `${REL}/theme`, target: "../theme/theme1.xml" },
    ]),
  );
  put("ppt/theme/theme1.xml", THEME);

  // Slide ids start at 256, the lowest the format allows, and follow the showing position, while
  // the relationship id follows the part number. For [2, 1] this gives 256 with rSlide2, then 257
  // with rSlide1.
  const slideIds = order.map((number, at) => `<p:sldId id="${256 + at}" r:id="rSlide${number}"/>`).join("");
  put(
    "ppt/presentation.xml",
    xml(
      `<p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rMaster"/></p:sldMasterIdLst>` +
        (count ? `<p:sldIdLst>${slideIds}</p:sldIdLst>` : "") +
        `<p:sldSz cx="${size.width * EMU}" cy="${size.height * EMU}"/><p:notesSz cx="6858000" cy="9144000"/><p:defaultTextStyle/></p:presentation>`,
    ),
  );
  // Lists the slides by part number whatever the showing order. Targets are relative to the ppt
  // folder.
  put(
    "ppt/_rels/presentation.xml.rels",
    rels([
      { id: "rMaster", type: `${REL}/slideMaster`, target: "slideMasters/slideMaster1.xml" },
      { id: "rTheme", type: `${REL}/theme`, target: "theme/theme1.xml" },
      ...deck.slides.map((_, index) => ({ id: `rSlide${index + 1}`, type: `${REL}/slide`, target: `slides/slide${index + 1}.xml` })),
    ]),
  );
  put(
    "_rels/.rels",
    rels([{ id: "rId1", type: `${REL}/officeDocument`, target: "ppt/presentation.xml" }]),
  );
  // Comes after the slide loop, which adds an override for each slide and notes part. Pictures
  // need none, as the png default covers them.
  put(
    "[Content_Types].xml",
    xml(
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>${overrides.join("")}</Types>`,
    ),
  );
  return zipSync(files);
}
