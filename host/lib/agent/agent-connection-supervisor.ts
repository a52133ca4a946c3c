// Watches the networked half of the agent (the backend's account and agent endpoints, and the
// first load of the runtime) while the agent panel is open: checks, retries passing failures
// with growing delays, re-checks every 30 s otherwise, and publishes every state it takes.

export const DEFAULT_RETRY_DELAYS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
/**
 * Used after any result that is not transient, online and blocked alike, so a user who signs in
 * elsewhere is noticed within one interval.
 */
export const DEFAULT_HEALTH_CHECK_INTERVAL = 30_000;
/**
 * With a reachable backend these reasons lead to a growing retry delay; another reason leads to
 * online or blocked, depending on available.
 */
export const TRANSIENT_REASONS: readonly string[] = ["BACKEND_UNAVAILABLE", "AGENT_UNAVAILABLE", "AGENT_RUNTIME_UNAVAILABLE"];

export type AgentConnectionPhase = "idle" | "connecting" | "reconnecting" | "online" | "blocked";

export interface AgentConnectionState {
  phase: AgentConnectionPhase;
  monitoring: boolean;
  loading: boolean;
  online: boolean;
  signedIn: boolean;
  available: boolean;
  reason: string | null;
  retryAttempt: number;
  /**
   * The delay announced for the next retry, not a countdown. It is 0 after a reported failure, and
   * null while a foreground check loads, when stopped and when only the health check is pending.
   */
  retryInMs: number | null;
  /**
   * Null until a check result is accepted; start and checkNow read that as "nothing known yet". It
   * survives stop.
   */
  checkedAt: number | null;
  /** The check's other fields (account details, provider status, runtime flags) ride along unchanged. */
  [field: string]: unknown;
}

/** What a readiness check gives back; the supervisor adds phase, timing and retry fields. */
export interface AgentCheckResult {
  online: boolean;
  signedIn: boolean;
  available: boolean;
  reason: string | null;
  [field: string]: unknown;
}

export type TimerHandle = unknown;

export interface AgentConnectionSupervisorOptions {
  check: () => Promise<AgentCheckResult>;
  onState: (state: AgentConnectionState) => void;
  retryDelays?: readonly number[];
  healthCheckInterval?: number;
  setTimer?: (run: () => void, delayMs: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  now?: () => number;
}

export function initialAgentConnectionState(): AgentConnectionState {
  return { phase: "idle", monitoring: false, loading: false, online: false, signedIn: false, available: false, reason: null, retryAttempt: 0, retryInMs: null, checkedAt: null };
}

export function isTransientAgentConnectionStatus(status: { online?: unknown; reason?: unknown }): boolean {
  // A missing online counts as offline, so a malformed result is retried rather than blocked.
  return status.online !== true || (typeof status.reason === "string" && TRANSIENT_REASONS.includes(status.reason));
}

function codeOf(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** A check that threw counts as offline; only a passing code is kept, so retries follow. */
export function unavailableStatus(error: unknown): AgentCheckResult {
  const details = error !== null && typeof error === "object" ? (error as { details?: unknown }).details : undefined;
  // The details come first because they can name the cause more closely than the outer error.
  // Example: an outer BACKEND_UNAVAILABLE with AGENT_RUNTIME_UNAVAILABLE in its details gives the
  // latter.
  const code = codeOf(details) ?? codeOf(error) ?? "BACKEND_UNAVAILABLE";
  return { online: false, signedIn: false, available: false, reason: TRANSIENT_REASONS.includes(code) ? code : "AGENT_UNAVAILABLE" };
}

function defaultSetTimer(run: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(run, delayMs);
  // Watching the agent never keeps the host from quitting.
  timer.unref();
  return timer;
}

function defaultClearTimer(handle: TimerHandle): void {
  clearTimeout(handle as NodeJS.Timeout);
}

interface InFlight {
  generation: number;
  promise: Promise<AgentConnectionState>;
}

/**
 * Holds at most one pending timer and starts no second check while one of the same generation
 * runs. start and stop switch monitoring; checkNow runs a check, accept turns its result into a
 * state, and schedule plans the next checkNow.
 */
export class AgentConnectionSupervisor {
  private readonly check: () => Promise<AgentCheckResult>;
  private readonly onState: (state: AgentConnectionState) => void;
  private readonly retryDelays: readonly number[];
  private readonly healthCheckInterval: number;
  private readonly setTimer: (run: () => void, delayMs: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly now: () => number;
  private state = initialAgentConnectionState();
  private active = false;
  /**
   * Failed checks in a row. It picks the next delay and is reset by a result that is not
   * transient, by stop and by retryNow.
   */
  private attempt = 0;
  private timer: { handle: TimerHandle } | null = null;
  private inFlight: InFlight | null = null;
  /**
   * Raised by each stop. A check remembers the value it began with, and a different value at its
   * end marks its result as stale.
   */
  private generation = 0;

  constructor(options: AgentConnectionSupervisorOptions) {
    this.check = options.check;
    this.onState = options.onState;
    // An empty list falls back to the defaults, so the index in accept is never -1. The copy keeps
    // later changes to the caller's array out.
    this.retryDelays = options.retryDelays && options.retryDelays.length > 0 ? [...options.retryDelays] : DEFAULT_RETRY_DELAYS;
    this.healthCheckInterval = options.healthCheckInterval ?? DEFAULT_HEALTH_CHECK_INTERVAL;
    this.setTimer = options.setTimer ?? defaultSetTimer;
    this.clearTimer = options.clearTimer ?? defaultClearTimer;
    this.now = options.now ?? Date.now;
  }

  getState(): AgentConnectionState {
    return { ...this.state };
  }

  async start(): Promise<AgentConnectionState> {
    this.active = true;
    const stale = this.inFlight;
    if (stale && stale.generation !== this.generation) {
      // A check from before the last stop must end first, so its result cannot land after ours.
      await stale.promise.catch(() => undefined);
    }
    // Loading is shown only while nothing is known yet; reopening with an earlier result checks in
    // the background.
    return this.checkNow({ foreground: this.state.checkedAt === null });
  }

  stop(): AgentConnectionState {
    this.active = false;
    // Makes a running check stale. It cannot be aborted, so its result is dropped when it arrives.
    this.generation += 1;
    this.attempt = 0;
    this.cancelTimer();
    this.setState({ ...this.state, phase: "idle", monitoring: false, loading: false, retryAttempt: 0, retryInMs: null });
    return this.getState();
  }

  dispose(): AgentConnectionState {
    return this.stop();
  }

  retryNow(): Promise<AgentConnectionState> {
    // Starts the delays over: if this check fails too, the next retry comes after the first delay.
    this.attempt = 0;
    return this.checkNow({ foreground: !this.state.available });
  }

  checkNow(options: { foreground?: boolean } = {}): Promise<AgentConnectionState> {
    // Done even when a running check is joined; accept plans the next timer once that check ends.
    this.cancelTimer();
    const running = this.inFlight;
    // Callers that overlap share one promise, so the check is not run twice. A flight from an
    // older generation is not joined, since its result will be discarded.
    if (running && running.generation === this.generation) return running.promise;
    if (options.foreground) {
      this.setState({
        ...this.state,
        phase: this.state.checkedAt === null ? "connecting" : "reconnecting",
        monitoring: this.active,
        loading: true,
        retryInMs: null,
      });
    }
    const generation = this.generation;
    const flight: InFlight = { generation, promise: this.runCheck(generation) };
    this.inFlight = flight;
    void flight.promise.finally(() => {
      // Clears only its own entry: an old check that ends late must not erase a newer one.
      if (this.inFlight === flight) this.inFlight = null;
    });
    return flight.promise;
  }

  reportFailure(reason = "AGENT_UNAVAILABLE"): void {
    if (!this.active || !TRANSIENT_REASONS.includes(reason)) return;
    this.cancelTimer();
    // retryAttempt is carried over by the spread, because a report is not a failed check; the
    // check that follows does the counting.
    this.setState({ ...this.state, phase: "reconnecting", monitoring: true, loading: false, online: false, available: false, reason, retryInMs: 0 });
    this.schedule(0);
  }

  private async runCheck(generation: number): Promise<AgentConnectionState> {
    let result: AgentCheckResult;
    try {
      result = await this.check();
      // A check that resolves to no object is handled like one that threw an error without a code.
      if (result === null || typeof result !== "object") result = unavailableStatus(null);
    } catch (error) {
      result = unavailableStatus(error);
    }
    // stop was called in the meantime: the caller gets the current state, and nothing is published
    // or scheduled.
    if (generation !== this.generation) return this.getState();
    this.accept(result);
    return this.getState();
  }

  private accept(result: AgentCheckResult): void {
    // These fields come after the spread, so a check that returns fields of the same names cannot
    // override them.
    const taken = { ...result, loading: false, monitoring: this.active, checkedAt: this.now() };
    if (isTransientAgentConnectionStatus(taken)) {
      // The delay is picked before the count rises. With the defaults, attempt 0 gives 1_000,
      // attempt 4 gives 15_000, and attempt 5 and beyond stay at 30_000.
      const delay = this.retryDelays[Math.min(this.attempt, this.retryDelays.length - 1)]!;
      this.attempt += 1;
      // Published before scheduling, so a listener that calls stop here leaves no timer behind.
      this.setState({ ...taken, phase: "reconnecting", retryAttempt: this.attempt, retryInMs: this.active ? delay : null });
      this.schedule(delay);
      return;
    }
    this.attempt = 0;
    this.setState({ ...taken, phase: taken.available ? "online" : "blocked", retryAttempt: 0, retryInMs: null });
    this.schedule(this.healthCheckInterval);
  }

  private schedule(delayMs: number): void {
    this.cancelTimer();
    // An infinite delay schedules nothing, so a healthCheckInterval of Infinity turns the regular
    // re-check off.
    if (!this.active || !Number.isFinite(delayMs)) return;
    // The wrapper object exists before the timer is set, so the callback can compare identities
    // and do nothing if it was cancelled or replaced.
    const timer: { handle: TimerHandle } = { handle: null };
    timer.handle = this.setTimer(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      void this.checkNow({ foreground: false });
    }, Math.max(0, delayMs));
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    const { handle } = this.timer;
    this.timer = null;
    this.clearTimer(handle);
  }

  private setState(next: AgentConnectionState): void {
    this.state = next;
    try {
      // The listener gets a copy, so changing it does not touch the top-level fields of the
      // supervisor's own state.
      this.onState({ ...next });
    } catch {
      // a page that went away never stops the watch
    }
  }
}
