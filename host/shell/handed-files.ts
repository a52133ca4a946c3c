import path from "node:path";

/**
 * Files the host itself handed to the page in this run: picked in its open
 * dialog or staged from a drop. A path the page sends back is trusted as the
 * user's choice only when it is one of these.
 */
export class HandedFiles {
  private readonly paths = new Set<string>();

  record(filePath: string): void {
    if (typeof filePath === "string" && path.isAbsolute(filePath)) this.paths.add(path.resolve(filePath));
  }

  has(filePath: string): boolean {
    return typeof filePath === "string" && path.isAbsolute(filePath) && this.paths.has(path.resolve(filePath));
  }
}
