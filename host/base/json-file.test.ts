/*
 * Runs readJsonFile on real files in temporary folders. The table holds the outcomes that come
 * back as a status; the two tests after it hold read failures that must reject, so that a store
 * cannot take an unreadable file for a missing one.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../test/temp";
import { readJsonFile } from "./json-file";

/**
 * This object schema drops undeclared keys, so the valid record comes back without its extra
 * field.
 */
const schema = z.object({ version: z.literal(1), names: z.array(z.string()) });

describe("readJsonFile", () => {
  it.each<[string, string | null, unknown]>([
    ["a missing file", null, { status: "missing" }],
    ["a valid record", '{"version":1,"names":["a"],"extra":true}', { status: "valid", value: { version: 1, names: ["a"] } }],
    ["broken JSON", '{"version":1,', { status: "invalid" }],
    ["a record of another version", '{"version":2,"names":[]}', { status: "invalid" }],
    ["a bare value", "null", { status: "invalid" }],
  ])("answers %s", async (_label, text, expected) => {
    const folder = await temporaryFolder();
    const file = path.join(folder, "store.json");
    // A null here means no file is written, unlike the text "null", which parses and then fails
    // the schema.
    if (text !== null) await writeFile(file, text);
    expect(await readJsonFile(file, schema)).toEqual(expected);
  });

  it("passes on a failure other than a missing file", async () => {
    const folder = await temporaryFolder();
    const file = path.join(folder, "store.json");
    await mkdir(file);
    await expect(readJsonFile(file, schema)).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("passes on a file it may not read", async ({ skip }) => {
    // Root can read a file whatever its mode, so the expected EACCES would not come.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const folder = await temporaryFolder();
    const file = path.join(folder, "store.json");
    await writeFile(file, '{"version":1,"names":[]}');
    await chmod(file, 0o000);
    await expect(readJsonFile(file, schema)).rejects.toMatchObject({ code: "EACCES" });
  });
});
