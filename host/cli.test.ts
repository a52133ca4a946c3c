import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { doctorProblems, exitCodeFor, findAgentDocument, parseInternalCwd, runCli } from "./cli";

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
    expect(await runIn(home, ["agent", "frobnicate"])).toMatchObject({ code: 2, stderr: 'lorvex: Unknown Agent command: frobnicate. Run "lorvex --help" for usage. [INVALID_ARGUMENT]\n' });
    expect(await runIn(home, ["agent", "open", "--json"])).toMatchObject({ code: 2, stdout: expect.stringContaining("Usage: lorvex agent open <document> [--json]") });
    expect(await runIn(home, ["agent", "rpc"])).toMatchObject({ code: 2, stderr: "lorvex: Usage: lorvex agent rpc <method> [--params <json>] [INVALID_ARGUMENT]\n" });
    expect(await runIn(home, ["agent", "rpc", "workspace.list", "--params", "{nope"])).toMatchObject({ code: 2, stderr: "lorvex: --params must be valid JSON. [INVALID_ARGUMENT]\n" });
    expect(await runIn(home, ["doc.md", "--json"])).toMatchObject({ code: 2, stdout: expect.stringContaining('"message":"Open one file or folder at a time."') });
    expect(await runIn(home, ["-v", "agent"])).toEqual({ code: 0, stdout: "9.9.9\n", stderr: "" });
  });
});

describe("runCli for what is not there", () => {
  it.each([
    ["a word, which may have been a command", ["nosuchcmd"], 'lorvex: Unknown command or missing path: nosuchcmd. Run "lorvex --help" for usage. [ENOENT]\n'],
    ["a path", ["docs/missing.md"], 'lorvex: No such file or folder: docs/missing.md. Run "lorvex --help" for usage. [ENOENT]\n'],
    ["a path through a file", ["--cwd", "{home}", "plain.md/inside.md"], 'lorvex: No such file or folder: plain.md/inside.md. Run "lorvex --help" for usage. [ENOENT]\n'],
    ["a path after open", ["open", "./gone"], 'lorvex: No such file or folder: ./gone. Run "lorvex --help" for usage. [ENOENT]\n'],
  ])("says %s is missing in one plain line and exits 2", async (_case, argv, stderr) => {
    const home = await temporaryFolder();
    await writeFile(path.join(home, "plain.md"), "# A\n");
    const answer = await runIn(home, argv.map((argument) => argument.replace("{home}", home)));
    expect(answer).toEqual({ code: 2, stdout: "", stderr });
    expect(answer.stderr).not.toMatch(/realpath|ENOENT:/);
  });

  it("gives the same message in the JSON form, on standard output", async () => {
    const home = await temporaryFolder();
    expect(await runIn(home, ["agent", "open", "gone.md", "--json"])).toEqual({
      code: 2,
      stdout: '{"version":1,"ok":false,"error":{"code":"ENOENT","message":"No such file or folder: gone.md. Run \\"lorvex --help\\" for usage."}}\n',
      stderr: "",
    });
  });
});

describe("doctor", () => {
  const base = { installPath: "/h/.local/bin/lorvex", binPath: "/h/.local/bin" };
  it.each([
    ["a healthy setup", { ...base, status: "installed", pathConfigured: true }, null, []],
    [
      "a launcher that is missing and off PATH, and no app",
      { ...base, status: "not-installed", pathConfigured: false },
      { code: "AGENT_UNAVAILABLE", message: "Lorvex is not running. Open Lorvex and try again." },
      [
        "The CLI launcher is not installed at ~/.local/bin/lorvex. Install it in Lorvex Settings under Command line.",
        "The launcher's folder ~/.local/bin is not on PATH.",
        "The local Agent is unavailable: Lorvex is not running. Open Lorvex and try again. [AGENT_UNAVAILABLE]",
      ],
    ],
    ["someone else's file", { ...base, status: "conflict", pathConfigured: true }, null, ["Another file already exists at ~/.local/bin/lorvex; Lorvex did not replace it."]],
    ["an old launcher", { ...base, status: "repair", pathConfigured: true }, null, ["The CLI launcher at ~/.local/bin/lorvex does not match this app. Repair it in Lorvex Settings under Command line."]],
    ["a store build", { status: "unavailable", reason: "app-store", installPath: "", pathConfigured: false }, null, ["This build cannot install the CLI launcher."]],
  ] as const)("names each problem of %s", (_case, cli, agent, problems) => {
    expect(doctorProblems(cli as Parameters<typeof doctorProblems>[0], "~/.local/bin/lorvex", agent)).toEqual(problems);
  });

  it("prints the problems under the three status lines and still exits 0", async () => {
    const home = await temporaryFolder();
    const answer = await runIn(home, ["doctor"]);
    expect(answer.code).toBe(0);
    const lines = answer.stdout.trimEnd().split("\n");
    expect(lines.slice(0, 4)).toEqual(["Lorvex Desktop: 9.9.9", "CLI launcher: not-installed (not on PATH)", "Agent: unavailable", "Problems:"]);
    expect(lines.slice(4)).toEqual([
      "  - The CLI launcher is not installed at ~/.local/bin/lorvex. Install it in Lorvex Settings under Command line.",
      "  - The launcher's folder ~/.local/bin is not on PATH.",
      expect.stringMatching(/^ {2}- The local Agent is unavailable: .+ \[AGENT_UNAVAILABLE\]$/),
    ]);
    const json = JSON.parse((await runIn(home, ["doctor", "--json"])).stdout);
    expect(json).toMatchObject({ ok: false, cli: { status: "not-installed", pathConfigured: false }, agent: { available: false, code: "AGENT_UNAVAILABLE" } });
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
