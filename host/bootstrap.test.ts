/*
 * Runs bootstrap against an in-memory shell, with the loaders, the exit call and the error output
 * replaced by recorders. Launches that share a lock domain compete for the single-instance lock;
 * without a shared one each run gets its own. Command-line runs end through the exit callback, the
 * others through the shell, so tests read record.exits or shell.exitCode accordingly. The run
 * helper returns before bootstrap has settled, so done must be awaited before the records are
 * read.
 */
import { describe, expect, it } from "vitest";
import { bootstrap, START_FAILED_TEXT, START_FAILED_TITLE, type BootstrapDependencies } from "./bootstrap";
import { MemoryLockDomain, MemoryShell } from "./shell/memory-shell";
import type { Shell } from "./shell/types";

function run(argv: string[], overrides: Partial<BootstrapDependencies> & { domain?: MemoryLockDomain } = {}) {
  // The shell's arguments start with the executable's name, while bootstrap gets them without it.
  // That is why a running instance later receives "lorvex" in front.
  const shell = new MemoryShell({ lockDomain: overrides.domain ?? new MemoryLockDomain(), argv: ["lorvex", ...argv] });
  // A different name beforehand, so that finding "Lorvex" later proves bootstrap set it.
  shell.app.setName("Something else");
  const record = { exits: [] as number[], errors: "", cliCalls: [] as string[][], mainCalls: 0 };
  const dependencies: BootstrapDependencies = {
    shell,
    argv,
    loadCli: async () => ({
      runCli: async ({ app, argv: args }) => {
        // A failed expectation here is caught by bootstrap and becomes exit 10, so it surfaces
        // through the test's check of record.exits.
        expect(app).toBe(shell.app);
        record.cliCalls.push(args);
        return 4;
      },
    }),
    loadMain: async () => ({
      main: async (given: Shell) => {
        // A mismatch here is likewise swallowed as a failed start; mainCalls then stays 0.
        expect(given).toBe(shell);
        record.mainCalls++;
      },
    }),
    // Unlike process.exit this returns, so a bootstrap that carried on after exiting would leave
    // further traces in the record.
    exit: (code) => record.exits.push(code),
    writeError: (text) => (record.errors += text),
    ...overrides,
  };
  return { shell, record, done: bootstrap(dependencies) };
}

describe("bootstrap", () => {
  it("names the app and hands --lorvex-cli to the command line without taking the lock", async () => {
    const domain = new MemoryLockDomain();
    const { shell, record, done } = run(["--lorvex-cli", "doctor"], { domain });
    await done;
    expect(shell.app.getName()).toBe("Lorvex");
    expect(record.cliCalls).toEqual([["doctor"]]);
    expect(record.exits).toEqual([4]);
    expect(record.mainCalls).toBe(0);
    // The command-line branch returns before the lock is requested, so command-line runs work
    // beside an open app.
    expect(domain.holder).toBeNull();
  });

  // An error with an empty message falls back to a fixed text, so the line never lacks a reason.
  it.each([
    ["a failure with a message", new Error("cannot load"), "lorvex: cannot load [INTERNAL_ERROR]\n"],
    ["a failure without one", new Error(""), "lorvex: The command failed. [INTERNAL_ERROR]\n"],
  ])("exits 10 on %s of the command line", async (_name, failure, line) => {
    const { record, done } = run(["--lorvex-cli", "agent", "status"], { loadCli: () => Promise.reject(failure) });
    await done;
    expect(record.errors).toBe(line);
    expect(record.exits).toEqual([10]);
  });

  it("starts main when it holds the lock; a second launch quits and the first receives its arguments", async () => {
    const domain = new MemoryLockDomain();
    const first = run([], { domain });
    await first.done;
    expect(first.record.mainCalls).toBe(1);
    const launches: string[][] = [];
    // Attached before the second launch, which hands its arguments over while asking for the lock.
    first.shell.app.on("second-instance", (_event, argv) => launches.push(argv));

    const second = run(["notes/today.md"], { domain });
    await second.done;
    expect(second.record.mainCalls).toBe(0);
    expect(second.shell.exitCode).toBe(0);
    expect(launches).toEqual([["lorvex", "notes/today.md"]]);
    // The first instance is still running: null means that no exit was requested.
    expect(first.shell.exitCode).toBeNull();
  });

  it("a second launch naming a path that cannot be opened says why in its own output and exits 2", async () => {
    const domain = new MemoryLockDomain();
    const first = run([], { domain });
    await first.done;
    const missing = "/nonexistent-lorvex-folder/notes.md";
    // The path is checked before the lock is requested, but the problem is printed only once the
    // lock turns out to be taken.
    const second = run([`--lorvex-open=${missing}`], { domain });
    await second.done;
    expect(second.shell.exitCode).toBe(2);
    expect(second.record.errors).toBe(`Lorvex could not open ${missing}: no such file or folder [ENOENT]\n`);
    // A first launch with the same path still starts: the running app reports it in its own way.
    const alone = run([`--lorvex-open=${missing}`]);
    // This run has a lock domain of its own, so it gets the lock and the problem found is never
    // printed.
    await alone.done;
    expect(alone.record.mainCalls).toBe(1);
    expect(alone.record.errors).toBe("");
  });

  it("counts a lock that cannot be taken as a failed start", async () => {
    const shell = new MemoryShell();
    shell.app.requestSingleInstanceLock = () => Promise.reject(new Error("socket path too long"));
    let errors = "";
    let loaded = false;
    await bootstrap({
      shell,
      argv: [],
      loadCli: () => Promise.reject(new Error("unused")),
      loadMain: async () => {
        loaded = true;
        return { main: async () => undefined };
      },
      exit: () => undefined,
      writeError: (text) => (errors += text),
    });
    expect(loaded).toBe(false);
    // The dot does not match a line break, so the reason must stand on the line right after the
    // title.
    expect(errors).toMatch(/^Lorvex could not start\n.*socket path too long/);
    expect(shell.errorBoxes).toEqual([{ title: START_FAILED_TITLE, content: START_FAILED_TEXT }]);
  });

  // Loading the module and running its main share one catch, so both failures must end alike.
  it.each([
    ["the start-up module cannot be loaded", { loadMain: () => Promise.reject(new Error("missing module")) }],
    ["start-up fails", { loadMain: async () => ({ main: () => Promise.reject(new Error("data directory unusable")) }) }],
  ])("shows the error box and quits when %s", async (_name, overrides) => {
    const { shell, record, done } = run([], overrides);
    await done;
    expect(record.errors.startsWith(`${START_FAILED_TITLE}\n`)).toBe(true);
    expect(record.errors).toMatch(/missing module|data directory unusable/);
    // Bootstrap waits for the app to be ready before it shows the box.
    expect(shell.app.isReady()).toBe(true);
    expect(shell.errorBoxes).toEqual([{ title: START_FAILED_TITLE, content: START_FAILED_TEXT }]);
    // A failed start ends with quit, which takes no exit code, unlike the exit of a refused second
    // launch.
    expect(shell.exitCode).toBe(0);
  });
});
