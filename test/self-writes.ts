import { SelfWriteRegistry } from "../host/lib/documents/watch-service";

/** The watcher's self-write registry, recording each mark it absorbed: what a test waits for when nothing is to be reported. */
export class ObservedSelfWrites extends SelfWriteRegistry {
  readonly absorbed: string[] = [];

  override consume(absolutePath: string, hash: string): boolean {
    const absorbed = super.consume(absolutePath, hash);
    if (absorbed) this.absorbed.push(hash);
    return absorbed;
  }
}
