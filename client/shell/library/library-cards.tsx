// The library's cards and rows: documents with their miniature page and star, typed files
// with their thumbnail or type, and folders with the children that peek out of their pocket.
import { createContext, memo, useContext, useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type RefObject } from "react";
import { assetTypeLabel, i18n } from "../../i18n";
import { FileTypeIcon } from "../file-type-icon";
import { StarIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import { itemMetaLabel, pathBaseName, type WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { FilledFolderOpenIcon, FilledStarIcon } from "./library-icons";
import {
  cardImageSource,
  cardPreviewMargin,
  extractPreviewBlocks,
  folderPeekChildren,
  folderPreviewMargin,
  peekStyle,
  modifiedLabel,
  previewDescription,
  previewOf,
  type PeekChild,
  type PreviewBlock,
  type PreviewStatus,
} from "./library-model";
import { RowOrderedMasonry } from "./masonry";

/** What the cards ask of the page bridge: addresses of project media and of a document's images. */
export interface LibraryAssets {
  /**
   * Null means no address is known; an image or video then shows its plain type tile.
   */
  previewAsset(item: { id?: string; path?: string; type?: string; name?: string }): string | null;
  /**
   * The cards pass the path of the document that holds the image along with the reference.
   */
  previewDocumentAsset(reference: string, documentPath?: string): string;
  /** Shown for the sample cover image when the bridge has no address for it. */
  fallbackCoverUrl?: string;
}

/**
 * Lets the cards render without a provider: media items get no address and show their fallback,
 * while image references in documents pass through unchanged.
 */
const noAssets: LibraryAssets = { previewAsset: () => null, previewDocumentAsset: (reference) => reference };
export const LibraryAssetsContext = createContext<LibraryAssets>(noAssets);

/**
 * Keyed by item id. An id without an entry or source text reads as idle in previewOf, the state in
 * which a document card asks for its preview.
 */
export type PreviewEntries = Readonly<Record<string, { status: "loading" | "ready" | "error"; content?: string } | undefined>>;

/**
 * Calls `request` once the element comes within `margin` of the content area's visible part
 * (the viewport when it has none), then stops watching; at once without a visibility observer.
 */
function useApproach(ref: RefObject<Element | null>, active: boolean, margin: string, request: () => void, deps: unknown[]): void {
  // The ref holds the newest request, so an observer made in an earlier render still calls the
  // current closure. Callers pass a new arrow function on each render; as an effect dependency it
  // would tear down and rebuild the observer every time.
  const latest = useRef(request);
  latest.current = request;
  // The observer gives up after its first hit, so asking again takes a new run of this effect.
  // That is the purpose of deps: callers list the values whose change should start a new watch.
  useEffect(() => {
    if (!active) return;
    const element = ref.current;
    if (typeof IntersectionObserver !== "function" || !element) {
      latest.current();
      return;
    }
    // Cards scroll inside the content area, which clips them: its box is the one to widen.
    const root = element.closest(".library-content");
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after observe, even for an element far away, hence
        // the check. Disconnecting before the call limits each effect run to one request, however
        // often the card scrolls in and out.
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        latest.current();
      },
      { root, rootMargin: margin },
    );
    observer.observe(element);
    // Covers the card that unmounts, or whose deps change, before it came near: the old watch must
    // not send a request later.
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, margin, ...deps]);
}

// ---------------------------------------------------------------- miniature page

function PreviewBlockView({ block, resolveImage }: { block: PreviewBlock; resolveImage?: ((src: string) => string | null | undefined) | undefined }) {
  switch (block.type) {
    case "heading": {
      // The cast only satisfies the JSX types; the tag follows the level at run time, so a block
      // of level 3 becomes an h3.
      const Heading = `h${block.level}` as "h1";
      return <Heading>{block.text}</Heading>;
    }
    case "list": {
      const List = block.ordered ? "ol" : "ul";
      return (
        <List>
          {block.items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </List>
      );
    }
    case "code":
      return <pre>{block.text}</pre>;
    case "quote":
      return <blockquote>{block.text}</blockquote>;
    case "rule":
      return <hr />;
    case "table":
      return <p className="document-card-preview-table">{block.text}</p>;
    case "image": {
      // Without a usable address the block leaves nothing behind, rather than a broken image.
      const source = cardImageSource(block.src, resolveImage);
      return source ? <img className="document-card-preview-image" src={source} alt={block.alt} loading="lazy" decoding="async" draggable={false} /> : null;
    }
    default:
      return <p>{block.text}</p>;
  }
}

export interface DocumentCardPreviewProps {
  source?: string | null;
  /** The document's path: JSON and JSONL read as data. */
  path?: string | null;
  /**
   * Defaults to idle, so a caller that passes only a source gets its blocks, and one that passes
   * nothing gets the loading bars.
   */
  status?: PreviewStatus;
  resolveImage?(src: string): string | null | undefined;
}

/**
 * Checks the states in a fixed order: loading, error, no blocks, blocks. Idle without text counts
 * as loading, since a request is expected to follow, while idle with text goes straight on to the
 * blocks. A text can be there and still yield no blocks, for example a file that holds only front
 * matter; it gets the note for an empty document.
 */
export function DocumentCardPreview({ source, path, status = "idle", resolveImage }: DocumentCardPreviewProps) {
  const t = useShellText();
  if (status === "loading" || (status === "idle" && typeof source !== "string")) {
    return (
      <div className="document-card-preview is-loading" role="img" aria-label={t("library.loadingPreview")}>
        {[0, 1, 2, 3].map((bar) => (
          <span key={bar} className="document-card-preview-bar" />
        ))}
      </div>
    );
  }
  if (status === "error") return <div className="document-card-preview is-unavailable">{t("library.previewUnavailable")}</div>;
  // The check-box words go in translated because they become part of the item text: "- [x]
  // shipped" turns into "Done: shipped" in English.
  const blocks = extractPreviewBlocks(source, { done: t("common.done"), todo: t("common.todo") }, path);
  if (blocks.length === 0) return <div className="document-card-preview is-empty">{t("library.emptyDocument")}</div>;
  return (
    <div className="document-card-preview" aria-hidden="true">
      {blocks.map((block, index) => (
        <PreviewBlockView key={index} block={block} resolveImage={resolveImage} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- documents

export interface DocumentCardProps {
  document: WorkspaceItem;
  /**
   * Null means that no text is at hand and makes the card ask for it. An empty string is a loaded,
   * empty document, so the two must not be mixed up.
   */
  previewSource: string | null;
  previewStatus: PreviewStatus;
  view: "grid" | "list";
  onOpen(id: string): void;
  onStar(id: string): void;
  onRequestPreview(document: WorkspaceItem): void;
}

/**
 * Keeps no state: a click passes on the id, and the star changes once a document with a new
 * starred value comes in. Anything but true, a missing flag included, counts as not starred.
 */
function StarToggle({ document, onStar }: { document: WorkspaceItem; onStar(id: string): void }) {
  const t = useShellText();
  const starred = document.starred === true;
  const label = t(starred ? "library.unstar" : "library.star", { title: document.title });
  return (
    <button type="button" className={starred ? "library-star icon-button starred" : "library-star icon-button"} aria-label={label} title={label} aria-pressed={starred} onClick={() => onStar(document.id)}>
      {starred ? <FilledStarIcon /> : <StarIcon />}
    </button>
  );
}

/**
 * Shows one document as a row or as a miniature page, and asks for its preview text when it comes
 * near the visible area. The memo compares props by identity, so a document changed in place would
 * not be drawn again, and callbacks made anew on each render would undo the saving.
 */
export const DocumentCard = memo(function DocumentCard({ document, previewSource, previewStatus, view, onOpen, onStar, onRequestPreview }: DocumentCardProps) {
  const t = useShellText();
  const assets = useContext(LibraryAssetsContext);
  const element = useRef<HTMLElement | null>(null);
  // Leaving out loading avoids a second request while one is running. Leaving out error keeps a
  // document that cannot be read from being requested over and over.
  const wanted = previewSource === null && previewStatus !== "loading" && previewStatus !== "error";
  // A new document object restarts the watch, so a card that still has no text asks again after
  // its item was replaced.
  useApproach(element, wanted, cardPreviewMargin, () => onRequestPreview(document), [document, onRequestPreview, previewSource, previewStatus]);
  const open = () => onOpen(document.id);

  if (view === "list") {
    // The operator is || because previewDescription returns an empty string, not null, when it
    // finds nothing. The failure note therefore appears only where the description would be blank.
    const description = previewDescription(previewSource, document.path) || (previewStatus === "error" ? t("library.previewUnavailable") : "");
    return (
      <article ref={element} className="document-row">
        <button type="button" className="document-row-main" onClick={open}>
          <span className={`doc-kind-icon ${String(document.kind ?? "")}`.trim()}>
            <FileTypeIcon type="document" icon={document.icon ?? null} />
          </span>
          <span className="document-row-text">
            <strong>{document.title}</strong>
            <span className="document-row-path"><bdi dir="ltr">{document.path}</bdi></span>
          </span>
          <span className="document-row-description">{description}</span>
          <span className="document-row-modified">{modifiedLabel(document, Date.now(), i18n.language, t("editor.justNow"))}</span>
        </button>
        <StarToggle document={document} onStar={onStar} />
      </article>
    );
  }
  // The grid names a card by its path and falls back to the title only if that gives an empty
  // name; the list view shows title and path together.
  const fileName = pathBaseName(document.path) || document.title;
  return (
    <article ref={element} className="document-card">
      {/* The button lies over the page rather than around it, so its name is not read against the miniature's text. */}
      <div className="document-card-page-frame">
        <span className="document-card-page">
          <DocumentCardPreview source={previewSource} path={document.path} status={previewStatus} resolveImage={(src) => assets.previewDocumentAsset(src, document.path)} />
        </span>
        <button type="button" className="document-card-page-button" aria-label={t("library.open", { title: document.title })} onClick={open} />
      </div>
      <div className="document-card-footer">
        <button type="button" className="document-card-title" title={fileName} onClick={open}>
          <bdi dir="ltr">{fileName}</bdi>
        </button>
        <StarToggle document={document} onStar={onStar} />
      </div>
    </article>
  );
});

// ---------------------------------------------------------------- other files

interface ThumbnailProps {
  /**
   * A missing or empty address shows the fallback at once, without an attempt to load.
   */
  src: string | null | undefined;
  title?: string;
  className?: string;
  style?: CSSProperties;
  fallback?: ReactNode;
}

/**
 * Remembers for one address whether loading failed and which aspect ratio the media has. The
 * address is stored with them, so a change of src is noticed and neither an old failure nor an old
 * ratio is applied to the new media.
 */
function useMediaFailure(src: string | null | undefined) {
  const [state, setState] = useState<{ src: typeof src; failed: boolean; ratio: number | null }>({ src, failed: false, ratio: null });
  // Resetting while rendering, not in an effect, avoids a frame with the old values. React then
  // renders the component again at once; the state now holds the new src, the comparison finds no
  // difference, and the reset does not repeat.
  if (state.src !== src) {
    const fresh = { src, failed: false, ratio: null };
    setState(fresh);
    // The state read above is still the old one in this pass, so the fresh values are handed out
    // directly.
    return [fresh, setState] as const;
  }
  return [state, setState] as const;
}

/**
 * Draws the image as soon as there is an address and switches to the fallback if loading fails.
 * The ratio follows after loading as a CSS variable, so 1600 by 900 pixels give about 1.78; until
 * then the variable is not set.
 */
export function ImageThumbnail({ src, title, className, style, fallback = null }: ThumbnailProps) {
  const [state, setState] = useMediaFailure(src);
  if (!src || state.failed) return <>{fallback}</>;
  const ratioStyle = state.ratio ? ({ "--image-aspect-ratio": String(state.ratio) } as CSSProperties) : {};
  return (
    <span className={className} style={{ ...style, ...ratioStyle }} aria-hidden="true">
      <img
        src={src}
        alt=""
        title={title}
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={() => setState((current) => ({ ...current, failed: true }))}
        onLoad={(event) => {
          const { naturalWidth, naturalHeight } = event.currentTarget;
          // A size of 0 would make the ratio 0, NaN or Infinity, so such a result is dropped and
          // the variable stays unset. The updater form keeps a failed flag that was set in the
          // meantime.
          if (naturalWidth > 0 && naturalHeight > 0) setState((current) => ({ ...current, ratio: naturalWidth / naturalHeight }));
        }}
      />
    </span>
  );
}

/**
 * Works like ImageThumbnail, but takes the frame size from the metadata. The preload hint asks the
 * browser for no more than that, since the video is shown here without being played.
 */
export function VideoThumbnail({ src, title, className, style, fallback = null }: ThumbnailProps) {
  const [state, setState] = useMediaFailure(src);
  if (!src || state.failed) return <>{fallback}</>;
  const ratioStyle = state.ratio ? ({ "--video-aspect-ratio": String(state.ratio) } as CSSProperties) : {};
  return (
    <span className={className} style={{ ...style, ...ratioStyle }} aria-hidden="true">
      <video
        src={src}
        title={title}
        muted
        playsInline
        preload="metadata"
        draggable={false}
        onError={() => setState((current) => ({ ...current, failed: true }))}
        onLoadedMetadata={(event) => {
          const { videoWidth, videoHeight } = event.currentTarget;
          if (videoWidth > 0 && videoHeight > 0) setState((current) => ({ ...current, ratio: videoWidth / videoHeight }));
        }}
      />
    </span>
  );
}

/**
 * Only the item with the id asset-cover gets a second chance when the bridge answers null. Other
 * items stay null, which sends the thumbnails to their fallback.
 */
function assetAddress(assets: LibraryAssets, item: { id?: string; path?: string; type?: string; name?: string }): string | null {
  return assets.previewAsset(item) ?? (item.id === "asset-cover" ? (assets.fallbackCoverUrl ?? null) : null);
}

/**
 * The plain tile is built first because it serves twice: as the whole preview for types without a
 * picture, and as the fallback for an image or video that has no address or fails to load.
 */
export function WorkspaceFilePreview({ item, typeLabel }: { item: WorkspaceItem; typeLabel: string }) {
  const assets = useContext(LibraryAssetsContext);
  const plain = (
    <span className={`workspace-file-preview ${item.type}`}>
      <FileTypeIcon type={item.type} icon={item.icon ?? null} />
      <span>{typeLabel}</span>
    </span>
  );
  if (item.type === "image") return <ImageThumbnail src={assetAddress(assets, item)} title={item.title} className="workspace-file-preview image has-visual" fallback={plain} />;
  if (item.type === "video") return <VideoThumbnail src={assetAddress(assets, item)} title={item.title} className="workspace-file-preview video has-visual" fallback={plain} />;
  return plain;
}

/**
 * Takes items that are not documents, so it has no star and requests no text: pictures load by
 * their address, and other types show a glyph with a label. As in DocumentCard, the memo relies on
 * stable item and onOpen props.
 */
export const WorkspaceFileCard = memo(function WorkspaceFileCard({ item, view, onOpen }: { item: WorkspaceItem; view: "grid" | "list"; onOpen(id: string): void }) {
  const t = useShellText();
  const typeLabel = assetTypeLabel(t, item.type);
  const media = item.type === "image" || item.type === "video";
  if (view === "list") {
    return (
      <article className="document-row workspace-file-row">
        <button type="button" className="document-row-main" onClick={() => onOpen(item.id)}>
          <span className={`doc-kind-icon ${item.type}`}>
            <FileTypeIcon type={item.type} icon={item.icon ?? null} />
          </span>
          <span className="document-row-text">
            <strong>{item.title}</strong>
            <span className="document-row-path"><bdi dir="ltr">{item.path}</bdi></span>
          </span>
          <span className="document-row-description">{typeLabel}</span>
          <span className="document-row-modified">{modifiedLabel(item, Date.now(), i18n.language, t("editor.justNow"))}</span>
        </button>
      </article>
    );
  }
  return (
    <article className="workspace-file-card">
      <WorkspaceFilePreview item={item} typeLabel={typeLabel} />
      <span className="workspace-file-card-text">
        <strong title={item.title}>{item.title}</strong>
        {media ? null : <span className="workspace-file-card-path"><bdi dir="ltr">{item.path}</bdi></span>}
      </span>
      <button type="button" className="workspace-file-card-button" aria-label={t("library.open", { title: item.title })} onClick={() => onOpen(item.id)} />
    </article>
  );
});

// ---------------------------------------------------------------- folders

export function FolderPocketBack() {
  // With preserveAspectRatio set to none the outline stretches to whatever box it is given, so one
  // drawing serves both the folder card and the small folder tile inside it.
  return (
    <svg className="folder-pocket-back" viewBox="0 0 212 136" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <path d="M16 0H126L165 23H196A16 16 0 0 1 212 39V120A16 16 0 0 1 196 136H16A16 16 0 0 1 0 120V16A16 16 0 0 1 16 0Z" fill="currentColor" />
    </svg>
  );
}

/**
 * Draws a child without a picture of its own: a small pocket for a subfolder, otherwise a glyph
 * with the name and a line of details. It is also what an image or video peek falls back to.
 */
export function FolderPeekTile({ item, itemType, style }: { item: PeekChild; itemType: string; style?: CSSProperties }) {
  const t = useShellText();
  if (itemType === "folder") {
    return (
      <span className="folder-peek is-folder" style={style} aria-hidden="true">
        <FolderPocketBack />
        <strong title={item.name}>{item.name}</strong>
        <FilledFolderOpenIcon size={14} />
      </span>
    );
  }
  return (
    <span className="folder-peek is-generic" style={style}>
      <FileTypeIcon type={itemType} icon={item.icon ?? null} />
      <span>
        <strong>{item.name}</strong>
        <span>{itemMetaLabel(item, t)}</span>
      </span>
    </span>
  );
}

/**
 * Places one child in the fan and chooses its look by peekType. The index and count must describe
 * the list as drawn, because peekStyle spreads the tiles by them: the first of four non-folder
 * peeks rests at -19.5px, a single one at 0px.
 */
export function FolderPeekItem({ item, index, count, previewSource, previewStatus }: { item: PeekChild; index: number; count: number; previewSource: string | null; previewStatus: PreviewStatus }) {
  const assets = useContext(LibraryAssetsContext);
  const style = peekStyle(index, count, item.peekType === "folder") as CSSProperties;
  // Carries the same style as the picture variants, so an image that fails to load leaves its tile
  // in the same spot of the fan.
  const tile = <FolderPeekTile item={item} itemType={item.peekType} style={style} />;
  if (item.peekType === "image") return <ImageThumbnail src={assetAddress(assets, item)} title={item.name} className="folder-peek is-image" style={style} fallback={tile} />;
  if (item.peekType === "video") return <VideoThumbnail src={assetAddress(assets, item)} title={item.name} className="folder-peek is-video" style={style} fallback={tile} />;
  if (item.peekType === "document") {
    return (
      <span className="folder-peek is-document" style={style} aria-hidden="true">
        <DocumentCardPreview source={previewSource} path={item.path} status={previewStatus} resolveImage={(src) => assets.previewDocumentAsset(src, item.path)} />
      </span>
    );
  }
  return tile;
}

export interface FolderCardProps {
  folder: WorkspaceItem;
  /**
   * Texts by document id; previewOf prefers them to an entry in documentPreviews.
   */
  documentSources: Readonly<Record<string, string>>;
  documentPreviews: PreviewEntries;
  /**
   * When it is left out nothing is requested, and documents without text keep their loading bars.
   */
  onRequestPreview?(item: WorkspaceItem): void;
  onOpen(folder: WorkspaceItem): void;
}

/**
 * Shows a folder as a pocket with its first children peeking out. One watch on the card's button
 * requests the texts of the document children together, and the answers come back through
 * documentSources or documentPreviews.
 */
export const FolderCard = memo(function FolderCard({ folder, documentSources, documentPreviews, onRequestPreview, onOpen }: FolderCardProps) {
  const t = useShellText();
  const element = useRef<HTMLButtonElement | null>(null);
  // Four children at most, with documents, images and videos ahead of the rest. A child without an
  // id gets one from the folder's path and its name, and the preview lookup below depends on it.
  const peeks = folderPeekChildren(folder);
  const documents = peeks.filter((child) => child.peekType === "document");
  useApproach(
    element,
    documents.length > 0 && !!onRequestPreview,
    folderPreviewMargin,
    () => {
      // A peek child carries name and peekType, so title and type are added here for a receiver
      // that expects a workspace item.
      for (const child of documents) onRequestPreview?.({ ...child, title: child.name, type: "document" } as WorkspaceItem);
    },
    [folder, onRequestPreview],
  );
  return (
    // The button lies over the card rather than around it, so its name is not read against the pocket's texts.
    <div className="folder-card">
      <span className="folder-pocket" aria-hidden="true">
        <FolderPocketBack />
        {peeks.map((child, index) => {
          const preview = previewOf(child.id, documentSources, documentPreviews);
          // The count is the number of tiles drawn, not the folder's itemCount; with 20 items and
          // four peeks the fan must be laid out for four.
          return <FolderPeekItem key={child.id} item={child} index={index} count={peeks.length} previewSource={preview.source} previewStatus={preview.status} />;
        })}
        <span className="folder-pocket-front">
          <FilledFolderOpenIcon size={22} />
        </span>
      </span>
      <span className="folder-card-text">
        <strong title={folder.name}>{folder.name}</strong>
        {typeof folder.itemCount === "number" ? <span>{t("library.itemCount", { count: folder.itemCount })}</span> : null}
      </span>
      <button ref={element} type="button" className="folder-card-button" aria-label={t("library.openFolder", { name: folder.name })} onClick={() => onOpen(folder)} />
    </div>
  );
});

// ---------------------------------------------------------------- the list of items

export interface LibraryItemListProps {
  items: readonly WorkspaceItem[];
  documentSources: Readonly<Record<string, string>>;
  documentPreviews: PreviewEntries;
  view: "grid" | "list";
  onOpen(id: string): void;
  onStar(id: string): void;
  onRequestPreview(item: WorkspaceItem): void;
  /**
   * Used by the grid only; the list view has a fixed class.
   */
  masonryClassName?: string;
}

/**
 * Makes one card per item and lays them out as a list or in the masonry grid. The elements are
 * kept by item id together with the inputs they were made from: when the text of one out of 95
 * documents arrives and nothing else changes, one element is new and 94 are the same objects as
 * before.
 */
export function LibraryItemList({ items, documentSources, documentPreviews, view, onOpen, onStar, onRequestPreview, masonryClassName }: LibraryItemListProps) {
  // Every preview that arrives renders the list again: a card whose inputs did not change is
  // handed over as the same element, which the grid passes by without a look.
  const made = useRef(new Map<string, { inputs: unknown[]; element: ReactElement }>());
  // Filled from the current items only, so cards of items that have gone drop out instead of
  // piling up.
  const next = new Map<string, { inputs: unknown[]; element: ReactElement }>();
  const cards = items.map((item) => {
    // An item without a type is treated as a document.
    const isDocument = item.type === "document" || item.type === undefined;
    const preview = isDocument ? previewOf(item.id, documentSources, documentPreviews) : null;
    // Whatever a card is built from has to be in this list; a prop passed below but missing here
    // would leave the old element in place when it changes. The preview's fields are compared one
    // by one, so a new wrapper object with the same content does not count as a change.
    const inputs = [item, preview?.source, preview?.status, view, onOpen, onStar, onRequestPreview];
    const previous = made.current.get(item.id);
    // The preview is null only for items that are not documents, so the non-null assertions in the
    // document branch hold.
    const element =
      previous && previous.inputs.every((input, index) => Object.is(input, inputs[index]))
        ? previous.element
        : isDocument
          ? <DocumentCard key={item.id} document={item} previewSource={preview!.source} previewStatus={preview!.status} view={view} onOpen={onOpen} onStar={onStar} onRequestPreview={onRequestPreview} />
          : <WorkspaceFileCard key={item.id} item={item} view={view} onOpen={onOpen} />;
    // Reused cards are recorded too; otherwise the next render would not find them and would build
    // them anew.
    next.set(item.id, { inputs, element });
    return element;
  });
  made.current = next;
  if (view === "list") return <div className="document-list">{cards}</div>;
  return <RowOrderedMasonry className={["document-grid", masonryClassName].filter(Boolean).join(" ")}>{cards}</RowOrderedMasonry>;
}
