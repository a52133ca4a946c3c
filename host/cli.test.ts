import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { exitCodeFor, findAgentDocument, parseInternalCwd, runCli } from "./cli";

async function runIn(home: string, argv: string[]) {
  let stdout = "";
  let stderr = "";
  const app = { getVersion: () => "9.9.9", isPackaged: false, getPath: () => process.execPath };
  const code = await runCli({ app, argv, appPath: "/src/lorvex", env: { HOME: home, PATH: "" }, io: { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) } });
  return { code, stdout, stderr };
}

describe("runCli", () => {
  it.each([
    ["INVALID_ARGUMENT", 2],
    ["UNSUPPORTED_FILE", 2],
    ["PROJECT_NOT_OPEN", 2],
    ["ENOENT", 2],
    ["EPERM", 2],
    ["AGENT_UNAVAILABLE", 4],
    ["AGENT_REVIEW_REQUIRED", 5],
    ["AGENT_TIMEOUT", 5],
    ["TRANSACTION_NOT_FOUND", 10],
    ["UNAUTHORIZED", 10],
    [undefined, 10],
  ])("exits for %s with %i", (code, exit) => expect(exitCodeFor(code)).toBe(exit));

  it("takes out the internal --cwd with its value, and needs one", () => {
    expect(parseInternalCwd(["--json", "--cwd", "/w", "a", "--cwd", "/x"])).toEqual({ args: ["--json", "a", "--cwd", "/x"], cwd: "/w" });
    expect(() => parseInternalCwd(["agent", "--cwd"])).toThrow("The internal --cwd option needs a directory.");
  });

  it("prints the failures of its own arguments in the chosen form", async () => {
    const home = await temporaryFolder();
    expect(await runIn(home, ["--json", "--cwd"])).toEqual({
      code: 2,
      stdout: '{"version":1,"ok":false,"error":{"code":"INVALID_ARGUMENT","message":"The internal --cwd option needs a directory."}}\n',
      stderr: "",
    });
    expect(await runIn(home, ["agent", "frobnicate"])).toMatchObject({ code: 2, stderr: "lorvex: Unknown Agent command: frobnicate [INVALID_ARGUMENT]\n" });
    expect(await runIn(home, ["agent", "open", "--json"])).toMatchObject({ code: 2, stdout: expect.stringContaining("Usage: lorvex agent open <document> [--json]") });
    expect(await runIn(home, ["agent", "rpc"])).toMatchObject({ code: 2, stderr: "lorvex: Usage: lorvex agent rpc <method> [--params <json>] [INVALID_ARGUMENT]\n" });
    expect(await runIn(home, ["agent", "rpc", "workspace.list", "--params", "{nope"])).toMatchObject({ code: 2, stderr: "lorvex: --params must be valid JSON. [INVALID_ARGUMENT]\n" });
    expect(await runIn(home, ["doc.md", "--json"])).toMatchObject({ code: 2, stdout: expect.stringContaining('"message":"Open one file or folder at a time."') });
    expect(await runIn(home, ["-v", "agent"])).toEqual({ code: 0, stdout: "9.9.9\n", stderr: "" });
  });
});

describe("findAgentDocument", () => {
  it("picks the innermost known folder project that holds the document", async () => {
    const home = await realpath(await temporaryFolder());
    const dataDir = path.join(home, ".lorvex");
    const outer = path.join(home, "outer");
    const inner = path.join(outer, "inner");
    await mkdir(path.join(inner, "docs"), { recursive: true });
    await mkdir(dataDir);
    await writeFile(path.join(inner, "docs", "a.md"), "# A\n");
    await expect(findAgentDocument("outer/inner/docs/a.md", home, dataDir)).rejects.toMatchObject({ code: "PROJECT_NOT_OPEN", message: "Open the document's workspace in Lorvex first." });

    const projects = [
      { id: "outer", root: outer },
      { id: "inner", root: inner },
      { id: "relative", root: "outer/inner/docs" },
      { id: 7, root: path.join(inner, "docs") },
      { id: "sibling", root: `${inner}-two` },
    ];
    await writeFile(path.join(dataDir, "recent-projects.json"), JSON.stringify({ version: 99, projects }));
    await expect(findAgentDocument("docs/a.md", inner, dataDir)).resolves.toEqual({ projectId: "inner", documentPath: "docs/a.md" });
    await expect(findAgentDocument("outer/inner", home, dataDir)).rejects.toMatchObject({
      code: "INVALID_ARGUMENT",
      message: "Agent document open requires a Markdown, MDX, JSON, or JSONL file.",
    });

    await writeFile(path.join(dataDir, "recent-projects.json"), JSON.stringify({ projects: [{ id: "inner", root: path.join(inner, "docs", "a.md") }] }));
    await expect(findAgentDocument("outer/inner/docs/a.md", home, dataDir)).rejects.toMatchObject({ code: "PROJECT_NOT_OPEN" });
  });
});
