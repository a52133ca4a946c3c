// Types only: the page's view of the `lorvex` object and of every record it carries.
export type * from "./envelope";
export type * from "./workspace";
export type * from "./services";
export type * from "./agent";
export type * from "./workbook";
export type * from "./api";
