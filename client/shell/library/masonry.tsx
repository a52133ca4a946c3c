// The grid's row-ordered masonry, the paging of long lists and the loading skeleton.
import { Children, createContext, isValidElement, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type RefObject } from "react";
import { useShellText } from "../use-shell-text";
import { CaretDownIcon } from "../shell-icons";
import {
  layoutMasonry,
  libraryPageSize,
  masonryGap,
  masonryMaxColumns,
  masonryMinColumnWidth,
  nextVisibleCount,
  pagingMargin,
  sameMasonryLayout,
  type MasonryLayout,
  type MasonryPosition,
} from "./library-model";

export interface RowOrderedMasonryProps {
  children: ReactNode;
  className?: string;
  gap?: number;
  minColumnWidth?: number;
  maxColumns?: number;
}

type Register = (key: string, element: HTMLElement | null) => void;
const RegisterContext = createContext<Register>(() => undefined);

function MasonryItem({ itemKey, position, columnWidth, children }: { itemKey: string; position: MasonryPosition | undefined; columnWidth: number | undefined; children: ReactNode }) {
  const register = useContext(RegisterContext);
  const ref = useCallback((element: HTMLDivElement | null) => register(itemKey, element), [register, itemKey]);
  // A card added to a laid-out grid is measured at the column's width before it is placed.
  const style: CSSProperties | undefined = position
    ? { insetInlineStart: position.x, width: position.width, transform: `translateY(${position.y}px)` }
    : columnWidth !== undefined
      ? { width: columnWidth, visibility: "hidden" }
      : undefined;
  return (
    <div ref={ref} className="row-ordered-masonry-item" data-masonry-column={position ? position.column : undefined} style={style}>
      {children}
    </div>
  );
}

export function RowOrderedMasonry({ children, className, gap = masonryGap, minColumnWidth = masonryMinColumnWidth, maxColumns = masonryMaxColumns }: RowOrderedMasonryProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const wrappers = useRef(new Map<string, HTMLElement>());
  const [layout, setLayout] = useState<MasonryLayout | null>(null);
  const layoutRef = useRef<MasonryLayout | null>(null);
  const items = useMemo(() => Children.toArray(children).filter(isValidElement) as ReactElement[], [children]);
  const keys = items.map((item) => String(item.key));
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const options = useRef({ gap, minColumnWidth, maxColumns });
  options.current = { gap, minColumnWidth, maxColumns };

  const register = useCallback<Register>((key, element) => {
    if (element) wrappers.current.set(key, element);
    else wrappers.current.delete(key);
  }, []);

  const measure = useCallback(() => {
    const element = container.current;
    if (!element) return;
    const width = element.clientWidth;
    if (width === 0) return;
    const heights = keysRef.current.map((key) => wrappers.current.get(key)?.offsetHeight ?? 0);
    const next = layoutMasonry(heights, width, options.current);
    if (sameMasonryLayout(layoutRef.current, next)) return;
    layoutRef.current = next;
    setLayout(next);
  }, []);

  // After every render, before paint: measure, then watch the container and this render's wrappers.
  useLayoutEffect(() => {
    measure();
    let frame = 0;
    const schedule = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(schedule);
      if (container.current) observer.observe(container.current);
      for (const wrapper of wrappers.current.values()) observer.observe(wrapper);
    } else {
      window.addEventListener("resize", schedule);
    }
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  });

  const classes = ["row-ordered-masonry", layout ? "is-positioned" : "is-measuring", className].filter(Boolean).join(" ");
  return (
    <RegisterContext.Provider value={register}>
      <div ref={container} className={classes} style={layout ? { height: layout.height } : undefined}>
        {items.map((item, index) => {
          const position = layout?.positions[index];
          return (
            <MasonryItem key={item.key} itemKey={String(item.key)} position={position} columnWidth={layout?.itemWidth}>
              {item}
            </MasonryItem>
          );
        })}
      </div>
    </RegisterContext.Provider>
  );
}

export interface IncrementalList<T> {
  hasMore: boolean;
  loadMore(): void;
  triggerRef: RefObject<HTMLButtonElement | null>;
  visibleCount: number;
  visibleItems: T[];
}

export function useIncrementalList<T>(items: readonly T[], resetKey: string, pageSize: number = libraryPageSize): IncrementalList<T> {
  const total = items.length;
  const first = Math.min(pageSize, total);
  const [state, setState] = useState({ count: first, total, pageSize, resetKey });
  // A new item count, page size or reset key starts again at the first page.
  let visibleCount = state.count;
  if (state.total !== total || state.pageSize !== pageSize || state.resetKey !== resetKey) {
    visibleCount = first;
    setState({ count: first, total, pageSize, resetKey });
  }
  const hasMore = visibleCount < total;
  const loadMore = useCallback(() => {
    setState((current) => ({ ...current, count: nextVisibleCount(current.count, current.total, current.pageSize) }));
  }, [total, pageSize]);
  const triggerRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    const trigger = triggerRef.current;
    if (!hasMore || !trigger || typeof IntersectionObserver !== "function") return;
    const root = trigger.closest(".library-content");
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) loadMore();
      },
      { root, rootMargin: pagingMargin },
    );
    observer.observe(trigger);
    return () => observer.disconnect();
  }, [hasMore, loadMore]);

  const visibleItems = useMemo(() => items.slice(0, visibleCount), [items, visibleCount]);
  return { hasMore, loadMore, triggerRef, visibleCount, visibleItems };
}

export function LibraryLoadMoreButton({ hasMore, loadMore, triggerRef }: { hasMore: boolean; loadMore(): void; triggerRef: RefObject<HTMLButtonElement | null> }) {
  const t = useShellText();
  if (!hasMore) return null;
  return (
    <button ref={triggerRef} type="button" className="library-load-more" onClick={loadMore}>
      <CaretDownIcon />
      <span>{t("library.loadMore")}</span>
    </button>
  );
}

export function LibraryLoadingSkeleton() {
  const t = useShellText();
  return (
    <div className="skeleton-grid" role="status" aria-live="polite" aria-label={t("library.loading")}>
      {[0, 1, 2, 3].map((card) => (
        <div key={card} className="skeleton-card">
          <span className="skeleton-bar" />
          <span className="skeleton-bar" />
          <span className="skeleton-bar" />
        </div>
      ))}
    </div>
  );
}
