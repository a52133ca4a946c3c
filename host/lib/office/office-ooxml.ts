// Workbook packages: unpacked within fixed bounds before the workbook reader sees
// them, and repaired in memory when the reader cannot load what another writer
// produced (spreadsheet markup under a namespace prefix, absolute relationship
// targets). The file on disk is never changed here.
import path from "node:path";
import { inflateRawSync } from "node:zlib";

/** Inflated bytes a package may unpack to: a small file must not grow to gigabytes in memory. */
export const MAX_PACKAGE_INFLATED_BYTES = 256 * 1024 * 1024;
/** Entries a package may hold; real workbooks hold tens, or thousands with many images. */
export const MAX_PACKAGE_ENTRIES = 10_000;

export const SPREADSHEETML_NAMESPACE = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/** A package refused before any part of it was handed to the reader. */
export class WorkbookPackageError extends Error {
  /** True when the package broke a bound; no repair can help then. */
  readonly limit: boolean;
  constructor(message: string, limit = false) {
    super(message);
    this.name = "WorkbookPackageError";
    this.limit = limit;
  }
}

/** The part of a workbook object that loading needs. */
export interface LoadableWorkbook {
  // The reader declares its own Buffer type; any reader that takes a Node buffer fits.
  xlsx: { load(data: never): Promise<unknown> };
}

type Fflate = typeof import("fflate");
let fflateLoading: Promise<Fflate> | null = null;
function zipLibrary(): Promise<Fflate> {
  fflateLoading ??= import("fflate");
  return fflateLoading;
}

/** One file of a package, in archive order; folders are left out. */
export interface PackageEntry {
  name: string;
  /** The inflated bytes. */
  data: Uint8Array;
  /** The entry's DEFLATE data as the package stores it, checked to inflate to `data`; none once replaced. */
  deflated?: Uint8Array;
  crc?: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const UTF8_NAMES = 0x0800;

function damaged(detail: string): WorkbookPackageError {
  return new WorkbookPackageError(`The file is not a readable ZIP package (${detail}).`);
}

function tooLarge(): WorkbookPackageError {
  return new WorkbookPackageError(`The workbook package unpacks to more than ${MAX_PACKAGE_INFLATED_BYTES / (1024 * 1024)} MiB.`, true);
}

function tooManyEntries(): WorkbookPackageError {
  return new WorkbookPackageError(`The workbook package holds more than ${MAX_PACKAGE_ENTRIES} entries.`, true);
}

interface CentralRecord {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function findEndOfCentralDirectory(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw damaged("no end of central directory");
}

function readBig(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged("size out of range");
  return Number(value);
}

/** The central directory's records: names, methods, sizes and where each entry's data starts. */
function readCentralDirectory(bytes: Uint8Array): CentralRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 22) throw damaged("too short");
  const end = findEndOfCentralDirectory(view);
  let count = view.getUint16(end + 10, true);
  let directorySize = view.getUint32(end + 12, true);
  let directoryOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || view.getUint32(locator, true) !== ZIP64_LOCATOR_SIGNATURE) throw damaged("zip64 locator missing");
    const zip64End = readBig(view, locator + 8);
    if (zip64End + 56 > bytes.byteLength || view.getUint32(zip64End, true) !== ZIP64_EOCD_SIGNATURE) throw damaged("zip64 end missing");
    count = readBig(view, zip64End + 32);
    directorySize = readBig(view, zip64End + 40);
    directoryOffset = readBig(view, zip64End + 48);
  }
  // Refused before any record is read: the count alone decides.
  if (count > MAX_PACKAGE_ENTRIES) throw tooManyEntries();
  if (directoryOffset + directorySize > bytes.byteLength) throw damaged("central directory out of range");
  const decoder = new TextDecoder();
  const records: CentralRecord[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw damaged("bad central record");
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    let compressedSize = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let localOffset = view.getUint32(at + 42, true);
    const nameStart = at + 46;
    if (nameStart + nameLength + extraLength > bytes.byteLength) throw damaged("bad central record");
    const name = decoder.decode(bytes.subarray(nameStart, nameStart + nameLength));
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // The zip64 extra field holds, in this order, only the values that overflowed.
      let extra = nameStart + nameLength;
      const extraEnd = extra + extraLength;
      while (extra + 4 <= extraEnd) {
        const id = view.getUint16(extra, true);
        const length = view.getUint16(extra + 2, true);
        if (id === 0x0001) {
          let field = extra + 4;
          if (size === 0xffffffff) (size = readBig(view, field)), (field += 8);
          if (compressedSize === 0xffffffff) (compressedSize = readBig(view, field)), (field += 8);
          if (localOffset === 0xffffffff) localOffset = readBig(view, field);
          break;
        }
        extra += 4 + length;
      }
    }
    records.push({ name, method, flags, crc, compressedSize, size, localOffset });
    at = nameStart + nameLength + extraLength + commentLength;
  }
  return records;
}

function entryData(bytes: Uint8Array, record: CentralRecord): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const local = record.localOffset;
  if (local + 30 > bytes.byteLength || view.getUint32(local, true) !== LOCAL_SIGNATURE) throw damaged(`bad local header of ${record.name}`);
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  const end = start + record.compressedSize;
  if (end > bytes.byteLength) throw damaged(`${record.name} is cut short`);
  return bytes.subarray(start, end);
}

/**
 * Inflates one entry, stopping as soon as it passes its stated size or the
 * package's remaining allowance, however much more its data would give.
 */
function inflateBounded(compressed: Uint8Array, stated: number, allowance: number): Uint8Array {
  const limit = Math.min(stated, allowance);
  let data: Buffer;
  try {
    // The output limit ends the inflation as soon as it is passed, before the rest is produced.
    data = inflateRawSync(compressed, { maxOutputLength: Math.max(1, limit) });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ERR_BUFFER_TOO_LARGE") throw damaged("bad compressed data");
    // The reader would refuse an entry past its stated size only after inflating all of it.
    throw limit === stated ? damaged("an entry inflates past its stated size") : tooLarge();
  }
  if (data.length > limit) throw limit === stated ? damaged("an entry inflates past its stated size") : tooLarge();
  return data;
}

/** Every file of the package, inflated within the bounds on entry count and total size. */
export async function readPackageEntries(bytes: Uint8Array): Promise<PackageEntry[]> {
  const records = readCentralDirectory(bytes);
  let declared = 0;
  for (const record of records) declared += record.size;
  // An honest package that claims too much is refused before anything is inflated.
  if (declared > MAX_PACKAGE_INFLATED_BYTES) throw tooLarge();
  const entries: PackageEntry[] = [];
  let used = 0;
  for (const record of records) {
    if (record.name.endsWith("/")) continue;
    if (record.flags & 1) throw damaged(`${record.name} is encrypted`);
    const raw = entryData(bytes, record);
    let data: Uint8Array;
    if (record.method === 0) {
      if (raw.length > MAX_PACKAGE_INFLATED_BYTES - used) throw tooLarge();
      data = raw;
    } else if (record.method === 8) {
      data = inflateBounded(raw, record.size, MAX_PACKAGE_INFLATED_BYTES - used);
    } else {
      throw damaged(`${record.name} uses compression method ${record.method}`);
    }
    used += data.length;
    entries.push(record.method === 8 ? { name: record.name, data, deflated: raw, crc: record.crc } : { name: record.name, data });
  }
  return entries;
}

/**
 * The package rebuilt from the entries as read here, for the reader in this
 * process: every entry's data is exactly what was checked (an unchanged
 * entry's own DEFLATE data, which inflated within its bound; a replaced one
 * stored), so the reader cannot reach anything the bounds did not see. A
 * stored part carries no CRC: the reader does not check them.
 */
function handOffPackage(entries: PackageEntry[]): Buffer {
  const encoder = new TextEncoder();
  const names = entries.map((entry) => encoder.encode(entry.name));
  const bodies = entries.map((entry) => entry.deflated ?? entry.data);
  let localSize = 0;
  let centralSize = 0;
  for (let index = 0; index < entries.length; index += 1) {
    localSize += 30 + names[index]!.length + bodies[index]!.length;
    centralSize += 46 + names[index]!.length;
  }
  // The bounds keep every size and count within the plain (not zip64) fields.
  const out = Buffer.alloc(localSize + centralSize + 22);
  const header = (at: number, entry: PackageEntry, body: Uint8Array, name: Uint8Array) => {
    out.writeUInt16LE(UTF8_NAMES, at);
    out.writeUInt16LE(entry.deflated ? 8 : 0, at + 2);
    out.writeUInt32LE(entry.deflated ? (entry.crc ?? 0) : 0, at + 8);
    out.writeUInt32LE(body.length, at + 12);
    out.writeUInt32LE(entry.data.length, at + 16);
    out.writeUInt16LE(name.length, at + 20);
  };
  let at = 0;
  const offsets: number[] = [];
  for (let index = 0; index < entries.length; index += 1) {
    const name = names[index]!;
    const body = bodies[index]!;
    offsets.push(at);
    out.writeUInt32LE(LOCAL_SIGNATURE, at);
    out.writeUInt16LE(20, at + 4);
    header(at + 6, entries[index]!, body, name);
    out.set(name, at + 30);
    out.set(body, at + 30 + name.length);
    at += 30 + name.length + body.length;
  }
  const directory = at;
  for (let index = 0; index < entries.length; index += 1) {
    const name = names[index]!;
    out.writeUInt32LE(CENTRAL_SIGNATURE, at);
    out.writeUInt16LE(20, at + 4);
    out.writeUInt16LE(20, at + 6);
    header(at + 8, entries[index]!, bodies[index]!, name);
    out.writeUInt32LE(offsets[index]!, at + 42);
    out.set(name, at + 46);
    at += 46 + name.length;
  }
  out.writeUInt32LE(EOCD_SIGNATURE, at);
  out.writeUInt16LE(entries.length, at + 8);
  out.writeUInt16LE(entries.length, at + 10);
  out.writeUInt32LE(centralSize, at + 12);
  out.writeUInt32LE(directory, at + 16);
  return out;
}

function writePackage(fflate: Fflate, entries: PackageEntry[]): Buffer {
  const files: Record<string, [Uint8Array, { level: 6 }]> = {};
  for (const entry of entries) files[entry.name] = [entry.data, { level: 6 }];
  const zipped = fflate.zipSync(files, { level: 6 });
  return Buffer.from(zipped.buffer, zipped.byteOffset, zipped.byteLength);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The part's XML with the prefix bound to `namespace` removed, or none when nothing uses one. */
export function stripNamespacePrefix(xml: unknown, namespace: string = SPREADSHEETML_NAMESPACE): string | null {
  if (typeof xml !== "string" || xml === "") return null;
  const ns = escapeRegExp(namespace);
  const declaration = new RegExp(`xmlns:([A-Za-z_][A-Za-z0-9_.-]*)\\s*=\\s*(["'])${ns}\\2`).exec(xml);
  if (!declaration) return null;
  const prefix = declaration[1]!;
  // The reader reads relationship attributes under `r` by that very name.
  if (prefix === "r") return null;
  const p = escapeRegExp(prefix);
  if (!new RegExp(`<${p}:`).test(xml)) return null;
  return xml
    .replace(new RegExp(`<(/?)${p}:`, "g"), "<$1")
    .replace(new RegExp(`xmlns:${p}(\\s*=\\s*)(["'])${ns}\\2`, "g"), `xmlns$1$2${namespace}$2`)
    .replace(new RegExp(`\\s+${p}:([A-Za-z_][A-Za-z0-9_.-]*\\s*=)`, "g"), " $1");
}

/** The relationship part with absolute targets made relative to the folder that owns it. */
export function relativizeRelationshipTargets(xml: unknown, relsPath: string): string | null {
  const absolute = /(\bTarget\s*=\s*)(["'])(\/[^"']*)\2/g;
  if (typeof xml !== "string" || !/\bTarget\s*=\s*["']\//.test(xml)) return null;
  const segments = relsPath.split("/");
  // xl/worksheets/_rels/sheet1.xml.rels belongs to xl/worksheets; _rels/.rels to the package root.
  const owner = `/${segments.slice(0, Math.max(0, segments.length - 2)).join("/")}`;
  return xml.replace(absolute, (whole, head: string, quote: string, target: string) => {
    const relative = path.posix.relative(owner, target);
    return relative === "" ? whole : `${head}${quote}${relative}${quote}`;
  });
}

function normalizeEntries(entries: PackageEntry[]): PackageEntry[] | null {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let changed = false;
  const out = entries.map((entry) => {
    let text: string | null = null;
    if (entry.name.endsWith(".rels")) text = relativizeRelationshipTargets(decoder.decode(entry.data), entry.name);
    else if (entry.name.endsWith(".xml")) text = stripNamespacePrefix(decoder.decode(entry.data));
    if (text === null) return entry;
    changed = true;
    return { name: entry.name, data: encoder.encode(text) } as PackageEntry;
  });
  return changed ? out : null;
}

/** The repaired package, DEFLATE-compressed, or none when no part needed a change. */
export async function normalizeWorkbookPackage(bytes: Uint8Array): Promise<Buffer | null> {
  const fflate = await zipLibrary();
  const repaired = normalizeEntries(await readPackageEntries(bytes));
  return repaired ? writePackage(fflate, repaired) : null;
}

/**
 * Loads package bytes into the reader's workbook, repairing them in memory when
 * the direct load fails. The reader only ever sees the package as read here,
 * within the bounds, rebuilt from the checked entries.
 */
export async function loadWorkbookBuffer(workbook: LoadableWorkbook, bytes: Uint8Array): Promise<{ repaired: boolean }> {
  const entries = await readPackageEntries(bytes);
  try {
    await workbook.xlsx.load(handOffPackage(entries) as never);
    return { repaired: false };
  } catch (first) {
    let repaired: PackageEntry[] | null;
    try {
      repaired = normalizeEntries(entries);
    } catch {
      throw first;
    }
    if (!repaired) throw first;
    await workbook.xlsx.load(handOffPackage(repaired) as never);
    return { repaired: true };
  }
}
