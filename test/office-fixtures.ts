// Small office files built in code, so tests need no office suite and no
// binary fixtures: a text PDF (one content stream per page), a PDF page with
// no text layer, a DOCX (a stored ZIP of three parts) and XLSX workbooks.
import { deflateRawSync } from "node:zlib";

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** A PDF with one page per entry; each line of an entry is drawn as its own text run. */
export function buildPdf(pages: string[][]): Buffer {
  return buildPdfFromStreams(
    pages.map((lines) => lines.map((line, index) => `BT /F1 14 Tf 72 ${720 - index * 20} Td (${escapePdfText(line)}) Tj ET`).join("\n")),
  );
}

/** A PDF whose page only paints a rectangle, like a scan without a text layer. */
export function buildPdfWithoutText(): Buffer {
  return buildPdfFromStreams(["0 0 1 rg 72 72 200 200 re f"]);
}

function buildPdfFromStreams(streams: string[]): Buffer {
  const objects: string[] = [];
  const add = (body: string) => {
    objects.push(body);
    return objects.length;
  };
  const catalog = add("");
  const pageTree = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const pageIds: number[] = [];
  for (const drawing of streams) {
    const content = add(`<< /Length ${Buffer.byteLength(drawing, "latin1")} >>\nstream\n${drawing}\nendstream`);
    pageIds.push(
      add(`<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageIds.length} >>`;

  // The binary comment line real writers add, so the file is not valid UTF-8.
  let output = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(output, "latin1"));
    output += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(output, "latin1");
  output += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) output += `${String(offset).padStart(10, "0")} 00000 n \n`;
  output += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(output, "latin1");
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A ZIP archive of the given parts, deflated. */
export function buildZip(entries: Array<{ name: string; data: string | Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
    const compressed = deflateRawSync(data);
    const name = Buffer.from(entry.name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, compressed);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[character]!);
}

/** The namespaces of a Word document's parts: its main one and its relationships'. */
export const WORD_NAMESPACES = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/** Where a Word package's relationship types are named, as `${RELATIONSHIPS}/hyperlink`. */
export const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export interface WordPackage {
  /** The XML inside `<w:body>`. */
  body: string;
  /** The `<w:style>` elements of a styles part, which is left out without them. */
  styles?: string;
  /** The inside of a numbering part, which is left out without it. */
  numbering?: string;
  /** The document's `<Relationship>` elements besides those of its styles and numbering. */
  relationships?: string;
  /** Further files beside the document, each with the content type of its extension. */
  files?: Array<{ name: string; data: string; contentType: string }>;
}

/** A Word file built from its parts; a part's content type and relationship are written for it. */
export function buildWordPackage(word: WordPackage): Buffer {
  const part = (type: string) => `application/vnd.openxmlformats-officedocument.wordprocessingml.${type}+xml`;
  const extensions = [...new Set((word.files ?? []).map((file) => `<Default Extension="${file.name.split(".").pop()}" ContentType="${file.contentType}"/>`))].join("");
  const overrides =
    `<Override PartName="/word/document.xml" ContentType="${part("document.main")}"/>` +
    (word.styles === undefined ? "" : `<Override PartName="/word/styles.xml" ContentType="${part("styles")}"/>`) +
    (word.numbering === undefined ? "" : `<Override PartName="/word/numbering.xml" ContentType="${part("numbering")}"/>`);
  const relationships =
    (word.styles === undefined ? "" : `<Relationship Id="rIdStyles" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>`) +
    (word.numbering === undefined ? "" : `<Relationship Id="rIdNumbering" Type="${RELATIONSHIPS}/numbering" Target="numbering.xml"/>`) +
    (word.relationships ?? "");
  const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  const entries: Array<{ name: string; data: string }> = [
    {
      name: "[Content_Types].xml",
      data:
        `${declaration}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        `${extensions}${overrides}</Types>`,
    },
    {
      name: "_rels/.rels",
      data: `${declaration}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
  ];
  if (relationships) {
    entries.push({ name: "word/_rels/document.xml.rels", data: `${declaration}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships}</Relationships>` });
  }
  entries.push({ name: "word/document.xml", data: `${declaration}<w:document ${WORD_NAMESPACES}><w:body>${word.body}</w:body></w:document>` });
  if (word.styles !== undefined) entries.push({ name: "word/styles.xml", data: `${declaration}<w:styles ${WORD_NAMESPACES}>${word.styles}</w:styles>` });
  if (word.numbering !== undefined) entries.push({ name: "word/numbering.xml", data: `${declaration}<w:numbering ${WORD_NAMESPACES}>${word.numbering}</w:numbering>` });
  for (const file of word.files ?? []) entries.push({ name: `word/${file.name}`, data: file.data });
  return buildZip(entries);
}

/** A Word document with one paragraph per entry. */
export function buildDocx(paragraphs: string[]): Buffer {
  return buildWordPackage({ body: paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`).join("") });
}

export type SheetCells = Array<[row: number, values: unknown[]]>;

/** An XLSX workbook with the given sheets; each sheet lists its non-empty rows by number. */
export async function buildXlsx(sheets: Array<{ name: string; rows: SheetCells }>): Promise<Buffer> {
  const excel = (await import("exceljs")).default;
  const workbook = new excel.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    for (const [rowNumber, values] of sheet.rows) {
      const row = worksheet.getRow(rowNumber);
      values.forEach((value, index) => {
        if (value !== undefined) row.getCell(index + 1).value = value as never;
      });
      row.commit();
    }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
