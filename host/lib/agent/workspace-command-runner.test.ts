/*
 * Drives the workspace command parser and runner against real temporary folders, so the results
 * are read back from the disk and not from mocks. A fresh project and a separate folder outside it
 * are built before each test. Successful commands go through one helper that collects their
 * output. Expected refusals mostly go through a second one, which wraps the first and compares the
 * project tree before and after, so a command that fails halfway through its work is caught too.
 * Parser cases need no disk and come first; the rest go command by command and end with the `.git`
 * rules and abort handling.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, readlink, realpath, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { createWorkspaceCommandOperations, parseWorkspaceCommand } from "./workspace-command-runner";

/**
 * Missing parent folders are made on the way, so the fixtures can name nested files in any order.
 */
async function put(root: string, relative: string, data: string = ""): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), data);
}

/** Every path under a folder with its kind, to show that a refused command changed nothing. */
async function tree(folder: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  // `readdir` promises no order, so the names are sorted to make two snapshots comparable.
  for (const name of (await readdir(folder)).sort()) {
    // `lstat` reports a link as a link: it is listed with `@` and not descended into, so a link
    // out of the project cannot pull foreign files into the snapshot.
    const status = await lstat(path.join(folder, name));
    out.push(`${prefix}${name}${status.isDirectory() ? "/" : status.isSymbolicLink() ? "@" : ""}`);
    // A folder comes before its contents, which carry its path as prefix: `nested/`, then
    // `nested/two.png`. File contents are not part of the snapshot.
    if (status.isDirectory()) out.push(...(await tree(path.join(folder, name), `${prefix}${name}/`)));
  }
  return out;
}

let root: string;
/**
 * Stands for everything beyond the project; links in the tests point here.
 */
let outside: string;

// The sizes and names matter to the `ls` tests: `docs` holds files of one and two bytes, an
// upper-case name, a hidden one and an empty folder. `archive` stays empty so that it can receive
// moves.
beforeEach(async () => {
  root = await temporaryFolder();
  outside = await temporaryFolder();
  await put(root, "draft.md", "draft\n");
  await put(root, "report.md", "report\n");
  await put(root, "docs/.hidden", "h");
  await put(root, "docs/b.md", "bb");
  await put(root, "docs/A.md", "a");
  await mkdir(path.join(root, "docs/sub"));
  await put(root, "assets/one.png", "1");
  await put(root, "assets/nested/two.png", "22");
  await mkdir(path.join(root, "archive"));
  await put(root, ".git/config", "[core]\n");
  await put(outside, "secret.txt", "secret");
});

/**
 * Runs one command and returns all it wrote. The working folder passed is `/`, which shows that
 * operands are taken from the project root and not from there.
 */
async function run(command: string, signal?: AbortSignal): Promise<string> {
  const chunks: Buffer[] = [];
  const operations = createWorkspaceCommandOperations(root);
  const result = await operations.exec(command, "/", { onData: (data) => chunks.push(data), ...(signal ? { signal } : {}) });
  expect(result.exitCode).toBe(0);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Returns the error so that the caller can check its code and message. It suits only commands that
 * must leave the tree as it was.
 */
async function refused(command: string): Promise<{ code?: string; message: string }> {
  const before = await tree(root);
  let failure: { code?: string; message: string } | null = null;
  try {
    await run(command);
  } catch (error) {
    failure = error as { code?: string; message: string };
  }
  // The command is passed as the assertion's message, so a command that wrongly succeeds is named
  // in the report.
  expect(failure, command).not.toBeNull();
  expect(await tree(root)).toEqual(before);
  return failure!;
}

describe("parseWorkspaceCommand", () => {
  // Quotes and backslashes are removed and adjoining pieces merge into one word, as in `pre'fix
  // 'post`. An empty quoted word vanishes, so `mkdir "" x` has one argument. The no-break space
  // and the em space separate words like a plain space.
  it.each([
    ["ls", ["ls", []]],
    ["  ls   -la\tdocs  ", ["ls", ["-la", "docs"]]],
    ['mkdir "My Folder"', ["mkdir", ["My Folder"]]],
    ["mkdir 'a \"b\"'", ["mkdir", ['a "b"']]],
    ["mkdir a\\ b", ["mkdir", ["a b"]]],
    ['mkdir "a\\"b"', ["mkdir", ['a"b']]],
    ['mkdir "" x', ["mkdir", ["x"]]],
    ["mkdir pre'fix 'post", ["mkdir", ["prefix post"]]],
    ["mkdir\u00a0a\u2003b", ["mkdir", ["a", "b"]]],
  ])("%j parses", (command, [name, args]) => {
    expect(parseWorkspaceCommand(command)).toEqual({ name, args });
  });

  // The blocked characters are refused inside quotes as well, hence the `'$x'` row. Command names
  // are case-sensitive, so `LS` is unknown. The number 42 is there because the parser accepts any
  // value, not just strings.
  it.each<[unknown, string, string]>([
    ["", "AGENT_COMMAND_INVALID", "Enter a local workspace command."],
    ["   ", "AGENT_COMMAND_INVALID", "Enter a local workspace command."],
    [42, "AGENT_COMMAND_INVALID", "Enter a local workspace command."],
    ...["pwd; ls", "ls\nls", "ls\rx", "ls && pwd", "ls | x", "ls > out", "ls < in", "ls `id`", "ls $HOME", "mkdir '$x'"].map(
      (command): [unknown, string, string] => [command, "AGENT_COMMAND_BLOCKED", "Compound commands, redirects, and shell expansion are not allowed in the workspace command runner."],
    ),
    ["mkdir 'open", "AGENT_COMMAND_INVALID", "The local command has an unfinished quote."],
    ["mkdir a\\", "AGENT_COMMAND_INVALID", "The local command has an unfinished quote."],
    ["echo hi", "AGENT_COMMAND_BLOCKED", "This runner only supports pwd, ls, mkdir, cp, and mv inside the active workspace."],
    ["LS", "AGENT_COMMAND_BLOCKED", "This runner only supports pwd, ls, mkdir, cp, and mv inside the active workspace."],
    ["rm -rf .", "AGENT_COMMAND_BLOCKED", "This runner only supports pwd, ls, mkdir, cp, and mv inside the active workspace."],
  ])("%j fails with %s", (command, code, message) => {
    expect(() => parseWorkspaceCommand(command)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe("workspace commands", () => {
  it("pwd writes the canonical project root and takes no arguments", async () => {
    // The temporary folder may itself be reached through a link, so the expected path is resolved
    // first.
    expect(await run("pwd")).toBe(`${await realpath(root)}\n`);
    expect(await refused("pwd extra")).toMatchObject({ code: "AGENT_COMMAND_INVALID", message: "pwd does not accept arguments here." });
    // The first half of each chain would be valid alone; the unchanged tree shows that it does not
    // run either.
    for (const command of ["pwd; ls", "mkdir made; mkdir other", "mkdir made && mv draft.md made", "mkdir $(id)"]) {
      expect(await refused(command)).toMatchObject({ code: "AGENT_COMMAND_BLOCKED" });
    }
  });

  it("ls lists short and long forms, hidden entries only with -a", async () => {
    expect(await run("ls")).toBe("archive\nassets\ndocs\ndraft.md\nreport.md\n");
    expect(await run("ls -1 docs")).toBe("A.md\nb.md\nsub\n");
    // A folder's size depends on the file system, so it is read and not written into the
    // expectation.
    const subSize = (await lstat(path.join(root, "docs/sub"))).size;
    expect(await run("ls -la docs")).toBe(
      ["-          1 .hidden", "-          1 A.md", "-          2 b.md", `d ${String(subSize).padStart(10)} sub`, ""].join("\n"),
    );
    // An empty folder contributes nothing, not even a heading, so only the file's line remains.
    expect(await run("ls draft.md docs/sub")).toBe("draft.md\n");
    expect(await refused("ls -x")).toMatchObject({ code: "AGENT_COMMAND_BLOCKED", message: "ls only supports the -a, -l, and -1 display options." });
    expect(await refused("ls missing")).toMatchObject({ code: "FILE_NOT_FOUND" });
    expect(await refused("ls ..")).toMatchObject({ code: "PATH_OUTSIDE_PROJECT", message: "The command can only use paths inside the active workspace." });
  });

  it("ls -l gives a link's own size, never its target's", async () => {
    const target = path.join(outside, "secret.txt");
    await symlink(target, path.join(root, "docs/link"));
    // A link's size is the byte length of the path it stores, while the file it leads to holds six
    // bytes; the two cannot be mixed up here.
    expect(await run("ls -l docs")).toContain(`l ${String(Buffer.byteLength(target)).padStart(10)} link\n`);
    // Named as an operand, the link is resolved, and its target lies outside.
    expect(await refused("ls docs/link")).toMatchObject({ code: "PATH_OUTSIDE_PROJECT" });
  });

  it("mkdir creates each operand, parents only with -p", async () => {
    await run('mkdir "two words" plain');
    await run("mkdir -p deep/er/est");
    // With `-p` a folder that already exists is no error; without it the same case ends in
    // `EEXIST` below.
    await run("mkdir -p deep");
    expect((await stat(path.join(root, "two words"))).isDirectory()).toBe(true);
    expect((await stat(path.join(root, "deep/er/est"))).isDirectory()).toBe(true);
    // These two pass the planning checks and fail in the file-system call itself, so they carry
    // Node's error codes and not the runner's own.
    await expect(run("mkdir missing/child")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(run("mkdir plain")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await refused("mkdir -m 700 x")).toMatchObject({ code: "AGENT_COMMAND_BLOCKED", message: "mkdir only supports the -p option." });
    expect(await refused("mkdir")).toMatchObject({ code: "AGENT_COMMAND_INVALID", message: "mkdir needs a workspace-relative path." });
    expect(await refused("mkdir ../escape")).toMatchObject({ code: "PATH_OUTSIDE_PROJECT" });
  });

  it("mv moves into an existing folder under the source's name and never overwrites", async () => {
    await run("mv draft.md archive");
    expect(await readFile(path.join(root, "archive/draft.md"), "utf8")).toBe("draft\n");
    // The source is put back so that the second move meets the file the first one left in
    // `archive`.
    await put(root, "draft.md", "second\n");
    expect(await refused("mv draft.md archive")).toMatchObject({
      code: "AGENT_COMMAND_TARGET_EXISTS",
      message: "The destination already exists. Choose a new path so the command cannot overwrite local work.",
    });
    expect(await refused("mv draft.md report.md")).toMatchObject({ code: "AGENT_COMMAND_TARGET_EXISTS" });
    // `papers` does not exist, so this is a rename of the folder and not a move into one.
    await run("mv -n docs papers");
    expect(await readFile(path.join(root, "papers/b.md"), "utf8")).toBe("bb");
    expect(await refused("mv draft.md ../a.md")).toMatchObject({ code: "PATH_OUTSIDE_PROJECT" });
    expect(await refused("mv -f draft.md x.md")).toMatchObject({ code: "AGENT_COMMAND_BLOCKED", message: "mv received an unsupported option." });
    expect(await refused("mv draft.md")).toMatchObject({ code: "AGENT_COMMAND_INVALID", message: "mv needs exactly one source and one destination." });
    expect(await refused("mv gone.md x.md")).toMatchObject({ code: "FILE_NOT_FOUND" });
  });

  it("cp copies files and, with -R, folders; -p keeps timestamps", async () => {
    // A date long past, in whole seconds, cannot equal the time of a fresh copy and survives file
    // systems with coarse timestamps.
    const past = new Date("2020-01-02T03:04:05Z");
    await utimes(path.join(root, "report.md"), past, past);
    await utimes(path.join(root, "assets/one.png"), past, past);
    await run("cp report.md copy.md");
    expect(await readFile(path.join(root, "copy.md"), "utf8")).toBe("report\n");
    expect((await stat(path.join(root, "copy.md"))).mtimeMs).not.toBe(past.getTime());
    await run("cp -R assets backup");
    expect(await tree(path.join(root, "backup"))).toEqual(["nested/", "nested/two.png", "one.png"]);
    expect((await stat(path.join(root, "backup/one.png"))).mtimeMs).not.toBe(past.getTime());
    await run("cp -pR assets kept");
    expect((await stat(path.join(root, "kept/one.png"))).mtimeMs).toBe(past.getTime());
    // `other` does not exist, so the missing `-R` is the only reason left for refusal.
    expect(await refused("cp assets other")).toMatchObject({ code: "AGENT_COMMAND_INVALID", message: "Copying a folder requires the -R option." });
    expect(await refused("cp report.md copy.md")).toMatchObject({ code: "AGENT_COMMAND_TARGET_EXISTS" });
    // An existing folder as destination takes the copy under the source's name, once.
    await run("cp -R assets backup");
    expect(await tree(path.join(root, "backup/assets"))).toEqual(["nested/", "nested/two.png", "one.png"]);
    expect(await refused("cp -R assets backup")).toMatchObject({ code: "AGENT_COMMAND_TARGET_EXISTS" });
    expect(await refused("cp -f report.md x.md")).toMatchObject({ code: "AGENT_COMMAND_BLOCKED", message: "cp received an unsupported option." });
    expect(await refused("cp a b c")).toMatchObject({ code: "AGENT_COMMAND_INVALID", message: "cp needs exactly one source and one destination." });
  });

  it("cp -R copies links as the links they are", async () => {
    await symlink(path.join(outside, "secret.txt"), path.join(root, "assets/absolute-link"));
    // The relative text must come out unchanged; a copy that resolved it would store an absolute
    // path.
    await symlink("../report.md", path.join(root, "assets/relative-link"));
    await run("cp -R assets backup");
    expect(await readlink(path.join(root, "backup/absolute-link"))).toBe(path.join(outside, "secret.txt"));
    expect(await readlink(path.join(root, "backup/relative-link"))).toBe("../report.md");
    // Nothing was written through the links into the outside folder.
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  it("cp refuses a named pipe at once", async () => {
    // Opening a pipe without a writer would block, so the copy must fail before it tries to read.
    // The test needs `mkfifo` on the system.
    execFileSync("mkfifo", [path.join(root, "pipe")]);
    await expect(run("cp pipe copy")).rejects.toThrow();
    await expect(lstat(path.join(root, "copy"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The rows cover `.git` as source, as target, nested in other folders and behind a link. `.GIT`
  // and `.Git.` are included because some file systems treat them as the same name. `mv draft.md
  // .git` names the folder itself, so its target is `.git/draft.md`.
  it.each([
    "mkdir .git/hooks",
    "mkdir -p .GIT/hooks",
    "mkdir -p sub/.git",
    "mkdir sub/.Git.",
    "mv draft.md .git",
    "mv draft.md .git/config2",
    "mv docs archive/.git",
    "mv .git old-git",
    "mv .git/config config",
    "cp draft.md .git/hooks",
    "cp -R docs archive/.git",
    "cp draft.md gitlink/hooks",
    "mkdir gitlink/hooks",
  ])("%s is refused: .git is never changed", async (command) => {
    // The link is made before the refusal helper takes its first snapshot, so it does not count as
    // a change.
    await symlink(".git", path.join(root, "gitlink"));
    // The code is the same as for leaving the project; only the message tells the two refusals
    // apart.
    expect(await refused(command)).toMatchObject({ code: "PATH_OUTSIDE_PROJECT", message: "The command cannot change a .git folder." });
  });

  it("reads from .git stay allowed", async () => {
    await run("cp .git/config config-copy");
    expect(await readFile(path.join(root, "config-copy"), "utf8")).toBe("[core]\n");
    expect(await run("ls -a .git")).toBe("config\n");
  });

  it("an aborted signal stops the command before it runs", async () => {
    // The signal is aborted before the call, so this covers the check at the start of `exec`, not
    // an abort during a command.
    const controller = new AbortController();
    controller.abort();
    await expect(run("mkdir never", controller.signal)).rejects.toThrow("aborted");
    await expect(lstat(path.join(root, "never"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
