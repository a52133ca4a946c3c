// The processes that started Lorvex, and a watch that tells when one of them is gone.
// `npm start` runs us under npm and a shell that do not pass a signal on, so a stopped
// npm would otherwise leave the app running with nothing to stop it.
import { readFileSync } from "node:fs";

/** pid, parent pid and start time of a process from /proc, or null where there is none. */
function processStatus(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces: fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") return null;
    return { pid, parent: Number(fields[1]), session: Number(fields[3]), startTime: fields[19] };
  } catch {
    return null;
  }
}

/**
 * The ancestors to watch: every process between us and the session's leader (the
 * terminal's shell), which covers npm and the shell it runs us in. Without /proc, our parent.
 */
export function startersOf(pid = process.pid) {
  const self = processStatus(pid);
  if (!self) return [{ pid: process.ppid, startTime: null }];
  const chain = [];
  for (let current = processStatus(self.parent); current && current.pid > 1 && current.pid !== current.session && chain.length < 16; current = processStatus(current.parent)) {
    chain.push({ pid: current.pid, startTime: current.startTime });
  }
  return chain;
}

/** Whether each starter is the same process it was (a reused pid has another start time). */
export function startersAlive(starters) {
  return starters.every(({ pid, startTime }) => {
    if (startTime === null) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    }
    return processStatus(pid)?.startTime === startTime;
  });
}

/** Calls `onGone` once, when one of the starters has ended. */
export function watchStarters(starters, onGone, intervalMs = 500) {
  const timer = setInterval(() => {
    if (startersAlive(starters)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
