// The runtime is a large package: it is loaded on first use, once. Callers that
// come during a load share it; a failed load is forgotten so the next caller
// tries again.
import type { AgentRuntime } from "./types";

export type AgentRuntimeImporter = () => Promise<AgentRuntime>;

export class AgentRuntimeLoader {
  private loaded: AgentRuntime | null = null;
  private loading: Promise<AgentRuntime> | null = null;

  constructor(private readonly importer: AgentRuntimeImporter) {}

  load(): Promise<AgentRuntime> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (!this.loading) {
      this.loading = this.importer().then(
        (runtime) => {
          this.loaded = runtime;
          this.loading = null;
          return runtime;
        },
        (failure: unknown) => {
          this.loading = null;
          throw failure;
        },
      );
    }
    return this.loading;
  }
}
