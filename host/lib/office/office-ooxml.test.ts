/*
 * Checks how a workbook package is repaired so that ExcelJS can load it, and how its size is
 * bounded. The two text repairs, stripping a namespace prefix and making relationship targets
 * relative, are tested alone first. Then comes the loader, which tries the package as it is and
 * loads a repaired copy only if that fails. The last group builds raw zips whose entries break a
 * bound. All packages are made in memory.
 */
import ExcelJS from "exceljs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { SPREADSHEETML, prefixedPackage, rawZip, zeroBomb } from "../../../test/workbook-packages";
import {
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_INFLATED_BYTES,
  WorkbookPackageError,
  loadWorkbookBuffer,
  normalizeWorkbookPackage,
  readPackageEntries,
  relativizeRelationshipTargets,
  stripNamespacePrefix,
} from "./office-ooxml";

/**
 * One text and one number cell, so that a repaired load can be checked for both kinds of value.
 */
async function plainWorkbook(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Data");
  sheet.getCell("A1").value = "hello";
  sheet.getCell("B2").value = 5;
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

describe("stripNamespacePrefix", () => {
  it("removes the prefix from tags and attributes and makes its declaration the default namespace", () => {
    // The prefix also stands on an attribute, x:r, which must lose it as well. The unrelated
    // declaration of r stays.
    const xml = `<x:worksheet xmlns:x="${SPREADSHEETML}" xmlns:r="rel"><x:sheetData><x:row x:r="1"><x:c r="A1"/></x:row></x:sheetData></x:worksheet>`;
    expect(stripNamespacePrefix(xml)).toBe(
      `<worksheet xmlns="${SPREADSHEETML}" xmlns:r="rel"><sheetData><row r="1"><c r="A1"/></row></sheetData></worksheet>`,
    );
  });

  // Null means that there is nothing to rewrite. In the first case the namespace is already the
  // default one and x is merely declared. In the second the prefix is r, which is left in place
  // even when bound to this namespace.
  it.each([
    ["a declaration no element uses", `<worksheet xmlns="${SPREADSHEETML}" xmlns:x="${SPREADSHEETML}"><sheetData/></worksheet>`],
    ["the namespace bound to r", `<r:worksheet xmlns:r="${SPREADSHEETML}"><r:sheetData/></r:worksheet>`],
    ["no binding of the namespace", `<x:worksheet xmlns:x="other"><x:sheetData/></x:worksheet>`],
    ["empty text", ""],
  ])("leaves %s alone", (_label, xml) => {
    expect(stripNamespacePrefix(xml)).toBeNull();
  });
});

describe("relativizeRelationshipTargets", () => {
  // A relative target counts from the folder of the part that owns the relationships, which is the
  // parent of _rels. From xl/worksheets, /xl/tables/table1.xml becomes ../tables/table1.xml. In
  // the last case the target is that folder itself, and it stays as written.
  it.each([
    ["xl/worksheets/_rels/sheet1.xml.rels", "/xl/tables/table1.xml", "../tables/table1.xml"],
    ["_rels/.rels", "/xl/workbook.xml", "xl/workbook.xml"],
    ["xl/_rels/workbook.xml.rels", "/xl/worksheets/sheet1.xml", "worksheets/sheet1.xml"],
    ["xl/_rels/workbook.xml.rels", "/xl", "/xl"],
  ])("in %s makes %s %s", (relsPath, target, expected) => {
    // The second relationship is already relative and must come through untouched.
    const xml = `<Relationships><Relationship Id="rId1" Target="${target}"/><Relationship Id="rId2" Target="styles.xml"/></Relationships>`;
    expect(relativizeRelationshipTargets(xml, relsPath)).toBe(xml.replace(`Target="${target}"`, `Target="${expected}"`));
  });

  it("answers none without an absolute target", () => {
    expect(relativizeRelationshipTargets('<Relationship Target="styles.xml"/>', "xl/_rels/workbook.xml.rels")).toBeNull();
  });
});

describe("loadWorkbookBuffer", () => {
  it("loads a plain package directly and a prefixed one with absolute targets after repair", async () => {
    const plain = await plainWorkbook();
    const direct = new ExcelJS.Workbook();
    expect(await loadWorkbookBuffer(direct, plain)).toEqual({ repaired: false });

    const repairedBook = new ExcelJS.Workbook();
    expect(await loadWorkbookBuffer(repairedBook, prefixedPackage(plain))).toEqual({ repaired: true });
    expect(repairedBook.getWorksheet("Data")?.getCell("A1").value).toBe("hello");
    expect(repairedBook.getWorksheet("Data")?.getCell("B2").value).toBe(5);
  });

  it("answers the repaired package with plain markup and relative targets", async () => {
    const repaired = await normalizeWorkbookPackage(prefixedPackage(await plainWorkbook()));
    const files = unzipSync(repaired!);
    expect(strFromU8(files["xl/workbook.xml"]!)).toContain(`<workbook xmlns="${SPREADSHEETML}"`);
    expect(strFromU8(files["xl/_rels/workbook.xml.rels"]!)).toContain('Target="worksheets/sheet1.xml"');
    // A package that is already plain gives null, not an equal copy.
    expect(await normalizeWorkbookPackage(await plainWorkbook())).toBeNull();
  });

  it("fails with the first load's error when no repair applies, and with the second when the repair does not help", async () => {
    const files = unzipSync(await plainWorkbook());
    // Cut off inside a tag. The package has no prefix or absolute target, so no repair applies and
    // the parser's own error comes out.
    files["xl/worksheets/sheet1.xml"] = strToU8("<worksheet><sheetData><row r=");
    await expect(loadWorkbookBuffer(new ExcelJS.Workbook(), zipSync(files))).rejects.toThrow();

    // A reader that fails each load in its own words shows which error comes out.
    const loads: Buffer[] = [];
    // The loader needs nothing but xlsx.load, so this small object can replace a workbook. The
    // list of loads is shared by both calls below, which is why the numbers run on: load 1 is the
    // plain package, loads 2 and 3 the prefixed one before and after repair.
    const scripted = {
      xlsx: {
        async load(data: Buffer) {
          loads.push(data);
          throw new Error(`load ${loads.length} failed`);
        },
      },
    };
    await expect(loadWorkbookBuffer(scripted, await plainWorkbook())).rejects.toThrow("load 1 failed");
    // Without a repair there is no second attempt.
    expect(loads).toHaveLength(1);
    await expect(loadWorkbookBuffer(scripted, prefixedPackage(await plainWorkbook()))).rejects.toThrow("load 3 failed");
    // The third load received the repaired bytes, with the prefix gone.
    expect(strFromU8(unzipSync(loads[2]!)["xl/workbook.xml"]!)).toContain("<workbook ");

    await expect(loadWorkbookBuffer(new ExcelJS.Workbook(), new TextEncoder().encode("not a zip at all"))).rejects.toBeInstanceOf(WorkbookPackageError);
  });
});

describe("package bounds", () => {
  const bomb = zeroBomb(10 * 1024 * 1024);

  it("refuses a 10 MiB package whose entry states that it inflates past the bound, before inflating it", async () => {
    // Guards the test data: if the bound were raised above this size, the refusals below would
    // prove nothing.
    expect(bomb.inflated).toBeGreaterThan(MAX_PACKAGE_INFLATED_BYTES);
    // Method 8 is deflate, and size is the inflated size the entry claims to have.
    const honest = rawZip([{ name: "xl/worksheets/sheet1.xml", data: bomb.data, method: 8, size: bomb.inflated }]);
    await expect(readPackageEntries(honest)).rejects.toMatchObject({ limit: true, message: expect.stringContaining("MiB") });
  });

  it("stops inflating an entry that states a small size as soon as it passes it", async () => {
    // The same data with a false size of 1024 bytes. Checking stated sizes would let it pass, so
    // the count has to be kept while inflating.
    const lying = rawZip([{ name: "xl/worksheets/sheet1.xml", data: bomb.data, method: 8, size: 1024 }]);
    await expect(readPackageEntries(lying)).rejects.toThrow(/stated size/);
  });

  it("refuses entries that together pass the bound, each stating its size honestly", async () => {
    const piece = zeroBomb(256 * 1024);
    // One piece more than needed to reach the bound, so the total exceeds it even when the
    // division comes out even.
    const count = Math.ceil(MAX_PACKAGE_INFLATED_BYTES / piece.inflated) + 1;
    const entries = Array.from({ length: count }, (_, index) => ({ name: `xl/media/part${index}.bin`, data: piece.data, method: 8 as const, size: piece.inflated }));
    await expect(readPackageEntries(rawZip(entries))).rejects.toMatchObject({ limit: true });
  });

  it("refuses a package with more entries than the bound, and reads one at the bound", async () => {
    const empty = new Uint8Array(0);
    // Stored entries without content, so that only their number can break a bound.
    const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ name: `e${index}`, data: empty, method: 0 as const, size: 0 }));
    await expect(readPackageEntries(rawZip(entries(MAX_PACKAGE_ENTRIES + 1)))).rejects.toMatchObject({ limit: true });
    // Together with the line above this fixes the edge: the bound itself is allowed, one more is
    // not.
    expect(await readPackageEntries(rawZip(entries(MAX_PACKAGE_ENTRIES)))).toHaveLength(MAX_PACKAGE_ENTRIES);
  });

  it("does not try to repair a package that broke a bound", async () => {
    const honest = rawZip([{ name: "xl/workbook.xml", data: bomb.data, method: 8, size: bomb.inflated }]);
    await expect(loadWorkbookBuffer(new ExcelJS.Workbook(), honest)).rejects.toMatchObject({ limit: true });
    // Called directly, the repair also throws the bound's error; null would read as nothing to
    // repair.
    await expect(normalizeWorkbookPackage(honest)).rejects.toMatchObject({ limit: true });
  });
});
