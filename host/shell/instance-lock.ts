import { chmod, open, stat, unlink } from "node:fs/promises";
import net from "node:net";

/** What a second launch hands to the running instance. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** How long a running instance may take to take our arguments. */
  handOffTimeoutMs?: number;
}

const MESSAGE_LIMIT = 1024 * 1024;
const GUARD_STALE_MS = 5000;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function listen(socketPath: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

type HandOff = "delivered" | "stale";

/** Sends our arguments to whoever listens; "stale" when nobody does. */
function handOff(socketPath: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOff> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // A peer that accepted but never answered is alive (just busy): never start a second instance beside it.
      resolve(connected ? "delivered" : "stale");
    }, timeoutMs);
    socket.once("connect", () => {
      connected = true;
      socket.write(JSON.stringify(message) + "\n");
    });
    socket.on("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve("delivered");
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(connected ? "delivered" : "stale");
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      const code = errorCode(error);
      if (!connected && (code === "ECONNREFUSED" || code === "ENOENT" || code === "ENOTSOCK")) resolve("stale");
      else if (connected) resolve("delivered");
      else reject(error);
    });
  });
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return null;
    if (typeof workingDirectory !== "string") return null;
    return { argv: argv as string[], workingDirectory };
  } catch {
    return null;
  }
}

function receive(socket: net.Socket, onSecondInstance: (message: SecondInstanceMessage) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MESSAGE_LIMIT) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    const message = parseMessage(buffered.slice(0, end));
    if (!message) {
      socket.destroy();
      return;
    }
    socket.end(JSON.stringify({ ok: true }) + "\n");
    onSecondInstance(message);
  });
}

/** Takes the short-lived guard that makes replacing a stale socket one process's job. */
async function takeGuard(guardPath: string): Promise<(() => Promise<void>) | null> {
  try {
    const handle = await open(guardPath, "wx", 0o600);
    await handle.close();
    return () => unlink(guardPath).catch(() => undefined);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    try {
      const status = await stat(guardPath);
      // Left by a process that died mid-takeover.
      if (Date.now() - status.mtimeMs > GUARD_STALE_MS) await unlink(guardPath).catch(() => undefined);
    } catch {
      // gone already
    }
    return null;
  }
}

/**
 * The one-instance lock: a Unix socket in the data directory. The holder listens
 * on it; a later launch connects, hands over its arguments and is told to quit.
 * A socket left by a crashed holder refuses connections and is replaced.
 * Answers the lock, or null when another instance runs and has our arguments.
 */
export async function acquireInstanceLock(socketPath: string, options: InstanceLockOptions): Promise<InstanceLock | null> {
  const message: SecondInstanceMessage = { argv: [...options.argv], workingDirectory: options.workingDirectory };
  const timeoutMs = options.handOffTimeoutMs ?? 5000;
  const onConnection = (socket: net.Socket) => receive(socket, options.onSecondInstance);

  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      const server = await listen(socketPath, onConnection);
      return await holdLock(socketPath, server);
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
    }
    if ((await handOff(socketPath, message, timeoutMs)) === "delivered") return null;

    const releaseGuard = await takeGuard(`${socketPath}.takeover`);
    if (!releaseGuard) {
      await delay(25);
      continue;
    }
    try {
      // Someone may have replaced it between our look and the guard.
      if ((await handOff(socketPath, message, timeoutMs)) === "delivered") return null;
      await unlink(socketPath).catch((error: unknown) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
      const server = await listen(socketPath, onConnection);
      return await holdLock(socketPath, server);
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
    } finally {
      await releaseGuard();
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}

async function holdLock(socketPath: string, server: net.Server): Promise<InstanceLock> {
  await chmod(socketPath, 0o600);
  const { ino } = await stat(socketPath);
  server.unref();
  let released = false;
  return {
    socketPath,
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        // Only our own socket: a later holder may have replaced it.
        if ((await stat(socketPath)).ino === ino) await unlink(socketPath);
      } catch {
        // already gone
      }
    },
  };
}
