/*
 * Exercises the single-instance lock with real sockets in temporary folders. Most launches are
 * simulated inside this process by repeated calls on one socket path, and a shared array collects
 * what the holder receives. A child process is used only where a holder has to die without
 * releasing. A null result means the launch handed its arguments over; otherwise the caller holds
 * the lock and releases it before the test ends.
 */
import { spawn } from "node:child_process";
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { acquireInstanceLock, type SecondInstanceMessage } from "./instance-lock";

const options = (received: SecondInstanceMessage[], argv: string[] = ["lorvex"]) => ({
  argv,
  workingDirectory: "/somewhere",
  onSecondInstance: (message: SecondInstanceMessage) => received.push(message),
});

/** A process that holds the socket and dies without cleaning up. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The child prints once it listens, so the socket file exists before the kill. Killing it sooner
  // could leave nothing stale to test.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  child.kill("SIGKILL");
  // Waiting for the exit makes sure nobody listens any more, so the next launch finds a dead
  // socket rather than a live holder.
  await new Promise((resolve) => child.once("exit", resolve));
  expect((await stat(socketPath)).isSocket()).toBe(true);
}

describe("acquireInstanceLock", () => {
  it("hands a second launch's arguments and folder to the holder, which keeps the lock", async () => {
    const socketPath = path.join(await temporaryFolder(), "instance.sock");
    const received: SecondInstanceMessage[] = [];
    const lock = await acquireInstanceLock(socketPath, options(received));
    expect(lock).not.toBeNull();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(socketPath)).mode & 0o777).toBe(0o600);

    const second = await acquireInstanceLock(socketPath, { ...options([], ["lorvex", "notes/a b.md", "--flag"]), workingDirectory: "/projects/my notes" });
    expect(second).toBeNull();
    // Polled because the holder's callback runs from its own connection event, not as part of the
    // call awaited above.
    await expect.poll(() => received).toEqual([{ argv: ["lorvex", "notes/a b.md", "--flag"], workingDirectory: "/projects/my notes" }]);

    await lock!.release();
    await expect(stat(socketPath)).rejects.toMatchObject({ code: "ENOENT" });
    const next = await acquireInstanceLock(socketPath, options([]));
    expect(next).not.toBeNull();
    await next!.release();
  });

  // Either leftover occupies the path, so a plain listen fails with EADDRINUSE and the lock has to
  // find out that nobody answers there.
  it.each([
    ["a socket left by a killed holder", leaveStaleSocket],
    ["a plain file in the socket's place", (socketPath: string) => writeFile(socketPath, "junk")],
  ])("replaces %s", async (_name, leave) => {
    const folder = await temporaryFolder();
    const socketPath = path.join(folder, "instance.sock");
    await leave(socketPath);
    const lock = await acquireInstanceLock(socketPath, options([]));
    expect(lock).not.toBeNull();
    expect((await stat(socketPath)).isSocket()).toBe(true);
    await lock!.release();
  });

  it("gives the lock to exactly one of several launches racing over a stale socket", async () => {
    const socketPath = path.join(await temporaryFolder(), "instance.sock");
    await leaveStaleSocket(socketPath);
    const received: SecondInstanceMessage[] = [];
    // Started together without waiting in between, so the launches compete for the takeover. They
    // share one array because any of them may become the holder.
    const results = await Promise.all(Array.from({ length: 6 }, (_, index) => acquireInstanceLock(socketPath, options(received, [`launch-${index}`]))));
    const holders = results.filter((lock) => lock !== null);
    expect(holders).toHaveLength(1);
    // Six launches less the one holder leave five hand-offs to arrive.
    await expect.poll(() => received.length).toBe(5);
    await holders[0]!.release();
  });

  it("ignores a malformed hand-off and keeps serving", async () => {
    const socketPath = path.join(await temporaryFolder(), "instance.sock");
    const received: SecondInstanceMessage[] = [];
    const lock = await acquireInstanceLock(socketPath, options(received));
    const net = await import("node:net");
    await new Promise<void>((resolve) => {
      // Valid JSON with a complete line, but argv is a string instead of a list, so the holder
      // drops the connection without calling back.
      const socket = net.connect(socketPath, () => socket.write('{"argv":"not a list"}\n'));
      socket.on("close", () => resolve());
      // A dropped connection may show up as an error, so either event lets the test go on.
      socket.on("error", () => resolve());
    });
    expect(await acquireInstanceLock(socketPath, options([], ["lorvex", "x"]))).toBeNull();
    // Only the well-formed launch is recorded, which shows both that the bad message was discarded
    // and that the holder still answers.
    await expect.poll(() => received.map((message) => message.argv)).toEqual([["lorvex", "x"]]);
    await lock!.release();
  });
});
