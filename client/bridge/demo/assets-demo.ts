// Assets, previews and workbooks.
import type { WorkbookModel } from "@lorvex/lorvex-api";
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";
import { sampleWorkbook } from "./fixtures";
import { resolveDocumentAssetPath } from "./asset-references";
import type { BridgeAssetOperations } from "../lorvex-bridge";
import { demoDelay, demoError, type PickedFile, type DemoContext } from "./demo-context";

/**
 * Imports files as in-memory assets and turns references to them back into preview addresses.
 * importAsset records an object URL in state.assetUrls under "assets/" plus the raw file name, and
 * both preview methods look it up there, so the key must match what resolveDocumentAssetPath
 * yields after decoding. Workbooks are read from a sample and cannot be saved.
 */
export function demoAssetOperations(context: DemoContext): BridgeAssetOperations {
  const { createObjectUrl, firstDocumentPath, state } = context;
  return {
    async importAsset(file?: (Blob & PickedFile) | null, documentPath: string = firstDocumentPath) {
      await demoDelay(220);
      const name = file?.name || "imported-image.png";
      // "My shot.PNG" gives "png"; a name without a dot is used whole as its own extension.
      const extension = name.includes(".") ? (name.split(".").pop() ?? "").toLowerCase() : name.toLowerCase();
      const kind = extension === "pdf" ? "pdf" : ["mp4", "m4v", "mov", "webm"].includes(extension) ? "video" : "image";
      // The depth is the number of folders above the document: "Product/Product brief.mdx" gives 1
      // and so "../assets/", while "README.md" gives 0 and "./assets/".
      const depth = normalizeDisplayPath(documentPath || firstDocumentPath).split("/").length - 1;
      const markdownUrl = `${depth === 0 ? "./" : "../".repeat(depth)}assets/${encodeURIComponent(name)}`;
      let previewUrl: string | null = null;
      if (file) {
        previewUrl = createObjectUrl(file);
        // The key holds the unencoded name, because references are percent-decoded before the
        // lookup.
        state.assetUrls.set(`assets/${name}`, previewUrl);
      }
      const dot = name.lastIndexOf(".");
      const stem = dot === -1 ? name : name.slice(0, dot);
      const markdown = kind === "image" ? `![${stem}](${markdownUrl})` : `[${name}](${markdownUrl})`;
      return { name, kind, path: `assets/${name}`, markdownUrl, markdown, previewUrl };
    },
    previewAsset(item: { path?: string; previewUrl?: string | null } | null | undefined): string | null {
      if (!item) return null;
      if (item.previewUrl) return item.previewUrl;
      return state.assetUrls.get(normalizeDisplayPath(item.path ?? "")) ?? null;
    },
    previewDocumentAsset(reference: string, documentPath: string): string {
      if (/^(blob:|data:|https?:)/i.test(reference)) return reference;
      const resolved = resolveDocumentAssetPath(documentPath, reference);
      // A reference that does not resolve, or resolves to nothing imported, comes back unchanged.
      return (resolved && state.assetUrls.get(resolved)) || reference;
    },
    async revealAsset(_item?: unknown) {
      return { revealed: true as const };
    },
    async openAssetExternally(_item?: unknown) {
      return { opened: true as const };
    },
    async readPreviewAsset(_item?: unknown): Promise<null> {
      return null;
    },
    async readWorkbook(_item?: unknown): Promise<WorkbookModel> {
      await demoDelay(120);
      return structuredClone(sampleWorkbook);
    },
    async saveWorkbook(_item?: unknown, _request?: unknown): Promise<never> {
      await demoDelay(90);
      throw demoError("NO_PROJECT", "Open a project folder to save this workbook.");
    },
  };
}
