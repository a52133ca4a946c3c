// Workbook packages that tests build by hand: markup another writer would
// produce, and archives that inflate far beyond their size.
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

export const SPREADSHEETML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/**
 * The package with its spreadsheet parts written under the prefix `x:` and its
 * relationship targets written as absolute package paths.
 */
export function prefixedPackage(bytes: Uint8Array, parts = ["xl/workbook.xml", "xl/worksheets/sheet1.xml", "xl/styles.xml", "xl/sharedStrings.xml"]): Uint8Array {
  const files = unzipSync(bytes);
  for (const name of parts) {
    const part = files[name];
    if (!part) continue;
    const text = strFromU8(part)
      .replace(/<(\/?)([A-Za-z][A-Za-z0-9_.-]*)(?=[\s/>])/g, "<$1x:$2")
      .replace(`xmlns="${SPREADSHEETML}"`, `xmlns:x="${SPREADSHEETML}"`);
    files[name] = strToU8(text);
  }
  const rels = files["xl/_rels/workbook.xml.rels"];
  if (rels) files["xl/_rels/workbook.xml.rels"] = strToU8(strFromU8(rels).replace(/Target="(?!\/)/g, 'Target="/xl/'));
  return zipSync(files);
}

export interface RawEntry {
  name: string;
  /** The entry's data as stored: raw DEFLATE data for method 8. */
  data: Uint8Array;
  method: 0 | 8;
  /** The uncompressed size the headers state. */
  size: number;
}

/** A ZIP archive written field by field, so that its headers can state any size. CRCs are left 0. */
export function rawZip(entries: RawEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, entry.method, true);
    lv.setUint32(18, entry.data.length, true);
    lv.setUint32(22, entry.size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(10, entry.method, true);
    cv.setUint32(20, entry.data.length, true);
    cv.setUint32(24, entry.size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, entry.data);
    centrals.push(central);
    offset += local.length + entry.data.length;
  }
  const directorySize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, Math.min(entries.length, 0xffff), true);
  ev.setUint16(10, Math.min(entries.length, 0xffff), true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + directorySize + 22);
  let at = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Raw DEFLATE data of about `compressedBytes` bytes that inflates to zeros, 258
 * for every 13 bits: one fixed-Huffman block of a zero literal followed by
 * copies of length 258 at distance 1. Written directly, since compressing
 * gigabytes of zeros would take the test far longer than refusing them.
 */
export function zeroBomb(compressedBytes: number): { data: Uint8Array; inflated: number } {
  const out = new Uint8Array(compressedBytes + 8);
  let byte = 0;
  let bit = 0;
  const put = (value: number, length: number, msbFirst: boolean) => {
    for (let i = 0; i < length; i += 1) {
      const b = msbFirst ? (value >> (length - 1 - i)) & 1 : (value >> i) & 1;
      out[byte]! |= b << bit;
      bit += 1;
      if (bit === 8) {
        bit = 0;
        byte += 1;
      }
    }
  };
  put(1, 1, false); // last block
  put(1, 2, false); // fixed Huffman codes
  put(0x30, 8, true); // literal 0
  let inflated = 1;
  while (byte < compressedBytes) {
    put(0b11000101, 8, true); // length 258
    put(0, 5, true); // distance 1
    inflated += 258;
  }
  put(0, 7, true); // end of block
  return { data: out.subarray(0, bit === 0 ? byte : byte + 1), inflated };
}
