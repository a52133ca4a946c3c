// The report of a file that the agent's tools wrote or the change protocol
// committed, which the host's integrated-write publisher consumes.
export interface IntegratedWriteNotice {
  absolutePath: string;
  hash: string;
  snapshotId: string | null;
  projectId: string;
  path: string;
  transactionId?: string;
  /** The built-in agent's turn that wrote the file, whose undo takes back all it wrote. */
  turnId?: string;
  sourceKind: "integrated_agent";
  sourceId: string;
  displayName: string;
}
