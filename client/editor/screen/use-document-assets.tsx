// The document's assets on the editor screen: files copied into the project from the insert menu
// or a drop and written into the text, the image toolbar's Choose (one waiting choice at a time),
// and the image addresses the rich editor shows.
import { useEffect, useMemo, useRef, useState, type FC } from "react";
import { failureMessage, type ToastMessage } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import type { ImportedAsset } from "@lorvex/lorvex-api";
import type { DocumentSession, SessionDocument } from "./document-session";
import { documentPathOf } from "./document-session";
import { EditorImageToolbar, type EditorImageToolbarProps } from "./image-toolbar";

const MEDIA_FILE = /\.(png|jpe?g|webp|gif|mp4|m4v|mov|webm|pdf)$/i;

/** An asset's own Markdown, or an image or link made from its name and address. */
function assetMarkdown(asset: ScreenImportedAsset): string {
  if (asset.markdown) return asset.markdown;
  const label = asset.name.replace(/[\\\]]/g, "\\$&");
  return asset.kind === "image" ? `![${label}](${asset.markdownUrl})` : `[${label}](${asset.markdownUrl})`;
}

/** An asset the host copied into the project. */
export interface ScreenImportedAsset {
  name: string;
  path: string;
  kind: string;
  markdownUrl: string;
  markdown?: string;
}

/** What the document's assets use of the page bridge. */
export interface DocumentAssetBridge {
  previewDocumentAsset?(reference: string, documentPath: string): string | null | undefined;
  importAsset?(file?: (Blob & { name?: string }) | null, documentPath?: string): Promise<ScreenImportedAsset | null>;
}

export interface DocumentAssetOptions {
  bridge: DocumentAssetBridge;
  session: DocumentSession;
  /** The document's path, where imports are copied beside. */
  path: string;
  /** The screen's latest props, read when an import is made. */
  latest: {
    readonly current: {
      bridge: DocumentAssetBridge;
      document: SessionDocument;
      onAssetImported?(assets: ScreenImportedAsset[]): unknown;
      onChooseImage?(): Promise<Pick<ImportedAsset, "markdownUrl" | "path"> | null | undefined>;
    };
  };
  insertMarkdown(markdown: string, blockIndex?: number): void;
  /** An import from the insert menu, or a drop, ends: the menu closes. */
  closeInsertMenu(): void;
  /** Raises a toast about this document. */
  toast(toast: ToastMessage): void;
}

export function useDocumentAssets({ bridge, session, path, latest, insertMarkdown, closeInsertMenu, toast }: DocumentAssetOptions) {
  const { t } = useEditorText();
  const [importing, setImporting] = useState(false);
  const chooseImageRef = useRef<() => Promise<ScreenImportedAsset | null>>(async () => null);
  const imageInput = useRef<HTMLInputElement>(null);
  const pendingImage = useRef<((file: File | null) => void) | null>(null);

  const importAssetFromPicker = async () => {
    if (!bridge.importAsset) return;
    setImporting(true);
    session.reportStatus?.("saving");
    try {
      const asset = await bridge.importAsset(null, path);
      if (asset) {
        insertMarkdown(assetMarkdown(asset));
        await latest.current.onAssetImported?.([asset]);
        toast({ kind: "success", message: t("editor.assetCopied", { name: asset.name }) });
      } else session.reportStatus?.("saved");
    } catch (error) {
      session.reportStatus?.("error");
      toast({ kind: "error", message: failureMessage(error, t("editor.fileAddFailed")) });
    } finally {
      setImporting(false);
      closeInsertMenu();
    }
  };
  const importMediaFiles = async (files: ReadonlyArray<File>, blockIndex?: number) => {
    const media = files.filter((file) => MEDIA_FILE.test(file.name));
    if (media.length === 0) {
      toast({ kind: "error", message: t("editor.addMediaFile") });
      return;
    }
    if (!bridge.importAsset) return;
    setImporting(true);
    session.reportStatus?.("saving");
    try {
      const assets: ScreenImportedAsset[] = [];
      // One at a time, in the order given.
      for (const file of media) {
        const asset = await bridge.importAsset(file, path);
        if (asset) assets.push(asset);
      }
      if (assets.length > 0) {
        insertMarkdown(assets.map(assetMarkdown).join("\n\n"), blockIndex);
        await latest.current.onAssetImported?.(assets);
        toast({ kind: "success", message: t("editor.filesCopied", { count: assets.length }) });
      }
    } catch (error) {
      session.reportStatus?.("error");
      toast({ kind: "error", message: failureMessage(error, t("editor.fileAddFailed")) });
    } finally {
      setImporting(false);
      closeInsertMenu();
    }
  };

  useEffect(() => {
    const input = imageInput.current;
    // A closed picker answers nothing.
    const onCancel = () => {
      const answer = pendingImage.current;
      pendingImage.current = null;
      answer?.(null);
    };
    input?.addEventListener("cancel", onCancel);
    return () => input?.removeEventListener("cancel", onCancel);
  }, []);
  // The image toolbar's Choose: one waiting choice at a time, imported as an image asset.
  chooseImageRef.current = async () => {
    const input = imageInput.current;
    if (!input || !bridge.importAsset) return null;
    pendingImage.current?.(null);
    const file = await new Promise<File | null>((resolve) => {
      pendingImage.current = resolve;
      input.value = "";
      input.click();
    });
    if (!file) return null;
    setImporting(true);
    session.reportStatus("saving");
    try {
      const asset = await bridge.importAsset(file, path);
      if (!asset || asset.kind !== "image") throw new Error(t("editor.chooseSupportedImage"));
      await latest.current.onAssetImported?.([asset]);
      toast({ kind: "success", message: t("editor.assetLinked", { name: asset.name }) });
      return asset;
    } catch (error) {
      session.reportStatus("error");
      throw error;
    } finally {
      setImporting(false);
    }
  };
  /** The hidden image input's answer to the waiting choice. */
  const imageChosen = (file: File | null) => {
    const answer = pendingImage.current;
    pendingImage.current = null;
    answer?.(file);
  };

  // The plug-in list must not change while the user types: images reach the current props through a reference.
  const images = useMemo(() => {
    const Toolbar: FC<EditorImageToolbarProps> = (toolbarProps) => (
      <EditorImageToolbar
        {...toolbarProps}
        onChooseImage={latest.current.onChooseImage ? () => latest.current.onChooseImage!() : latest.current.bridge.importAsset ? () => chooseImageRef.current() : undefined}
      />
    );
    return {
      resolve: (reference: string) => latest.current.bridge.previewDocumentAsset?.(reference, documentPathOf(latest.current.document)) ?? reference,
      toolbar: Toolbar as FC<never>,
    };
  }, []);

  return { importing, importAssetFromPicker, importMediaFiles, imageInput, imageChosen, images };
}
