/*
 * Drives AgentConnectionSupervisor through its phases with a clock moved by hand, so delays of up
 * to 30 s pass without real waiting. The tests build a supervisor around a check function of their
 * own, start it, and compare its states and the delays still pending. The listener throws on each
 * publish, so every run also needs the supervisor to survive a failing listener. Order matters: a
 * check started by a timer must settle before the state is read. Deferred results let a test act
 * while a check is still running.
 */
import { describe, expect, it } from "vitest";
import { LorvexError } from "../../base/errors";
import {
  AgentConnectionSupervisor,
  isTransientAgentConnectionStatus,
  unavailableStatus,
  type AgentCheckResult,
  type AgentConnectionState,
} from "./agent-connection-supervisor";

/** A clock and timer queue the test moves by hand. */
class FakeClock {
  time = 1_000_000;
  private timers: { id: number; at: number; run: () => void }[] = [];
  private nextId = 1;
  /**
   * Arrow fields keep `this` bound, because these functions are handed to the supervisor detached
   * from the clock.
   */
  readonly now = () => this.time;
  readonly setTimer = (run: () => void, delayMs: number) => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + delayMs, run });
    return id;
  };
  readonly clearTimer = (handle: unknown) => {
    // A handle that already fired or was never issued removes nothing, as with clearTimeout.
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };
  get pending(): number[] {
    return this.timers.map((timer) => timer.at - this.time);
  }
  /** Moves to the next timer, fires it and lets the check it starts settle. */
  async fireNext(): Promise<number> {
    this.timers.sort((a, b) => a.at - b.at);
    const next = this.timers.shift();
    if (!next) throw new Error("no timer pending");
    const waited = next.at - this.time;
    // Time jumps to the due moment before the callback runs, so the check it starts stamps
    // checkedAt with the new time and the next delay counts from there.
    this.time = next.at;
    next.run();
    await settle();
    return waited;
  }
}

async function settle(): Promise<void> {
  // Ten microtask turns let the check's promise and the awaits behind it finish without a real
  // timer. A longer await chain in the supervisor could need more turns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function deferred<T>() {
  // The Promise constructor runs its executor synchronously, so resolve is set before the object
  // is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const ONLINE: AgentCheckResult = { online: true, signedIn: true, available: true, reason: null, runtimeReady: true, running: false, runningConversations: [] };
const SIGNED_OUT: AgentCheckResult = { online: true, signedIn: false, available: false, reason: "SIGN_IN_REQUIRED" };
const OFFLINE: AgentCheckResult = { online: false, signedIn: false, available: false, reason: "BACKEND_UNAVAILABLE" };

function supervisor(check: () => Promise<AgentCheckResult>) {
  const clock = new FakeClock();
  const states: AgentConnectionState[] = [];
  let calls = 0;
  const subject = new AgentConnectionSupervisor({
    check: () => {
      calls += 1;
      return check();
    },
    onState: (state) => {
      states.push(state);
      // Thrown after the push, so the record stays complete while setState has to swallow the
      // error.
      throw new Error("a page that went away");
    },
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
  });
  // calls is a function because a plain number would be copied once, at 0, when the tests
  // destructure the object.
  return { subject, clock, states, calls: () => calls };
}

describe("AgentConnectionSupervisor", () => {
  it("opens with connecting, goes online with the check's fields, and re-checks every 30 s", async () => {
    const { subject, clock, states, calls } = supervisor(async () => ONLINE);
    const first = await subject.start();
    expect(states[0]).toMatchObject({ phase: "connecting", loading: true, monitoring: true, checkedAt: null, retryInMs: null });
    expect(first).toMatchObject({ phase: "online", loading: false, monitoring: true, available: true, checkedAt: clock.time, retryAttempt: 0, retryInMs: null, runtimeReady: true });
    expect(clock.pending).toEqual([30_000]);
    expect(await clock.fireNext()).toBe(30_000);
    expect(await clock.fireNext()).toBe(30_000);
    // One check comes from start and one from each fired timer: 1 + 2 = 3.
    expect(calls()).toBe(3);
    // Background checks publish no loading state, only each accepted result, changed or not.
    expect(states.map((state) => state.phase)).toEqual(["connecting", "online", "online", "online"]);
    expect(subject.getState().checkedAt).toBe(clock.time);
  });

  it("backs off 1, 2, 4, 8, 15, then 30 s without end, and resets on the first available result", async () => {
    let result: AgentCheckResult = OFFLINE;
    const { subject, clock, states } = supervisor(async () => result);
    await subject.start();
    const waits: number[] = [];
    // start has already failed once and scheduled 1_000, so the first fire waits for that delay
    // and each later fire waits for the one set by the check before it.
    for (let i = 0; i < 7; i += 1) waits.push(await clock.fireNext());
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 30_000]);
    // Eight entries against seven waits: start and the seven fires make eight failed checks, and
    // the delay of the eighth is still pending.
    const retried = states.filter((state) => state.phase === "reconnecting" && !state.loading);
    expect(retried.map((state) => [state.retryAttempt, state.retryInMs])).toEqual([
      [1, 1_000], [2, 2_000], [3, 4_000], [4, 8_000], [5, 15_000], [6, 30_000], [7, 30_000], [8, 30_000],
    ]);
    result = ONLINE;
    // Fires the pending 30 s retry. Its result is available, so the count goes back to 0 and the
    // next timer is a health check, which has the same length but sets no retryInMs.
    await clock.fireNext();
    expect(subject.getState()).toMatchObject({ phase: "online", retryAttempt: 0, retryInMs: null });
    expect(clock.pending).toEqual([30_000]);
  });

  it("treats a passing reason from a reachable backend, and a thrown check, as transient", async () => {
    // The backend answers here, so only the reason decides: the first is in TRANSIENT_REASONS, the
    // second is not.
    expect(isTransientAgentConnectionStatus({ online: true, reason: "AGENT_RUNTIME_UNAVAILABLE" })).toBe(true);
    expect(isTransientAgentConnectionStatus({ online: true, reason: "AI_NOT_CONFIGURED" })).toBe(false);
    // The code in the details wins over the error's own code. The next case has no code there, and
    // its own code is not a passing one, so it becomes AGENT_UNAVAILABLE. The last has no code at
    // all and falls back to BACKEND_UNAVAILABLE.
    expect.soft(unavailableStatus(new LorvexError("BACKEND_UNAVAILABLE", "x", { code: "AGENT_RUNTIME_UNAVAILABLE" })).reason).toBe("AGENT_RUNTIME_UNAVAILABLE");
    expect.soft(unavailableStatus(new LorvexError("SIGN_IN_REQUIRED", "x")).reason).toBe("AGENT_UNAVAILABLE");
    expect.soft(unavailableStatus(new Error("socket hang up")).reason).toBe("BACKEND_UNAVAILABLE");

    const { subject, clock } = supervisor(async () => {
      throw new LorvexError("SIGN_IN_REQUIRED", "x");
    });
    // Even a sign-in code does not block when it was thrown; only a check that returns with online
    // true can lead to the blocked phase.
    expect(await subject.start()).toMatchObject({ phase: "reconnecting", online: false, available: false, reason: "AGENT_UNAVAILABLE", retryAttempt: 1, retryInMs: 1_000 });
    expect(clock.pending).toEqual([1_000]);
  });

  it("blocks a signed-out user with only the 30 s health check, and ignores reports that change nothing", async () => {
    const { subject, clock, states } = supervisor(async () => SIGNED_OUT);
    expect(await subject.start()).toMatchObject({ phase: "blocked", reason: "SIGN_IN_REQUIRED", retryAttempt: 0, retryInMs: null });
    expect(clock.pending).toEqual([30_000]);
    const count = states.length;
    // reportFailure returns before it cancels the timer, so the pending health check survives as
    // well as the state.
    subject.reportFailure("SIGN_IN_REQUIRED");
    expect(states.length).toBe(count);
    expect(clock.pending).toEqual([30_000]);

    subject.stop();
    const stopped = states.length;
    // This reason would count while monitoring; after stop the inactive flag alone turns it away.
    subject.reportFailure("BACKEND_UNAVAILABLE");
    expect(states.length).toBe(stopped);
    expect(clock.pending).toEqual([]);
  });

  it("on a reported passing failure re-checks at once without touching the attempt count", async () => {
    let result: AgentCheckResult = ONLINE;
    const { subject, clock } = supervisor(async () => result);
    await subject.start();
    result = OFFLINE;
    subject.reportFailure();
    expect(subject.getState()).toMatchObject({ phase: "reconnecting", online: false, available: false, reason: "AGENT_UNAVAILABLE", retryInMs: 0, retryAttempt: 0 });
    // The re-check goes through a timer of 0 ms rather than a direct call, so the reported state
    // is seen before the check begins.
    expect(clock.pending).toEqual([0]);
    await clock.fireNext();
    // The report left the count at 0, so this failed check is attempt 1 with the first delay. Had
    // the report counted, it would be attempt 2 with 2_000.
    expect(subject.getState()).toMatchObject({ reason: "BACKEND_UNAVAILABLE", retryAttempt: 1, retryInMs: 1_000 });
  });

  it("discards the result of a check that was running when the panel closed, and start waits for it", async () => {
    const gates = [deferred<AgentCheckResult>(), deferred<AgentCheckResult>()];
    let next = 0;
    // Each call takes the next gate, so the test decides when the old and the new check end.
    const { subject, clock, states, calls } = supervisor(() => gates[next++]!.promise);
    const opening = subject.start();
    await settle();
    const idle = subject.stop();
    expect(idle).toMatchObject({ phase: "idle", monitoring: false, loading: false, retryAttempt: 0, retryInMs: null });

    const reopening = subject.start();
    await settle();
    // The second start is still waiting for the old check, so no second call has been made.
    expect(calls()).toBe(1);
    const published = states.length;
    gates[0]!.resolve(ONLINE);
    // The stale result comes back as the current state, unpublished and scheduling nothing.
    expect(await opening).toMatchObject({ phase: "idle", checkedAt: null });
    await settle();
    expect(calls()).toBe(2);
    // "connecting" and not "reconnecting" shows that the stale result never set checkedAt.
    expect(states.slice(published).map((state) => state.phase)).toEqual(["connecting"]);
    gates[1]!.resolve(SIGNED_OUT);
    expect(await reopening).toMatchObject({ phase: "blocked", monitoring: true, checkedAt: clock.time });
    expect(clock.pending).toEqual([30_000]);
  });

  it("runs one check for two quick retries and hands both its result", async () => {
    const gate = deferred<AgentCheckResult>();
    let result: Promise<AgentCheckResult> = Promise.resolve(OFFLINE);
    const { subject, clock, calls } = supervisor(() => result);
    await subject.start();
    // A second failure brings the count to 2, so the reset to 0 by retryNow can be told apart from
    // a count that never rose.
    await clock.fireNext();
    expect(subject.getState().retryAttempt).toBe(2);
    result = gate.promise;
    const first = subject.retryNow();
    const second = subject.retryNow();
    // The first retry cancelled the pending timer and published loading; the second joined the
    // running check.
    expect(subject.getState()).toMatchObject({ phase: "reconnecting", loading: true, retryInMs: null });
    expect(clock.pending).toEqual([]);
    gate.resolve(ONLINE);
    const [a, b] = await Promise.all([first, second]);
    // One call from start, one from the timer and one shared by both retries.
    expect(calls()).toBe(3);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ phase: "online", retryAttempt: 0 });
  });

  it("leaves no timer after stop and keeps the last check's fields", async () => {
    const { subject, clock } = supervisor(async () => OFFLINE);
    await subject.start();
    expect(clock.pending).toEqual([1_000]);
    const idle = subject.dispose();
    expect(clock.pending).toEqual([]);
    expect(idle).toMatchObject({ phase: "idle", online: false, available: false, reason: "BACKEND_UNAVAILABLE", retryAttempt: 0, retryInMs: null });
    // A status check with the panel closed reports its result but schedules nothing.
    expect(await subject.checkNow({ foreground: true })).toMatchObject({ phase: "reconnecting", monitoring: false, retryInMs: null });
    expect(clock.pending).toEqual([]);
  });
});
