export * from "./cell-input";
export * from "./evaluate";
export * from "./recalculate";
export * from "./references";
export * from "./values";
