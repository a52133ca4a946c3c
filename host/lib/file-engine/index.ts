// The file engine: folder scan, document read and save, rename, duplicate and trash.
export * from "./scan";
export * from "./documents";
export * from "./operations";
