// The grid's row-ordered masonry, the paging of long lists and the loading skeleton.
import { createContext, isValidElement, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type RefObject } from "react";
import { useShellText } from "../../i18n/use-shell-text";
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

/**
 * Called with the element when a wrapper mounts and with null when it goes. The context's default
 * does nothing, so an item rendered outside a grid is simply not measured.
 */
type Register = (key: string, element: HTMLElement | null) => void;
const RegisterContext = createContext<Register>(() => undefined);

interface MasonryItemProps {
  itemKey: string;
  /**
   * Undefined until a layout covers this item's index; columnWidth is undefined only until the
   * grid's first layout.
   */
  position: MasonryPosition | undefined;
  columnWidth: number | undefined;
  children: ReactElement;
}

function MasonryItemView({ itemKey, position, columnWidth, children }: MasonryItemProps) {
  const register = useContext(RegisterContext);
  // Memoized because React calls a changed ref callback with null and then with the element again.
  // An inline function would unobserve and observe every card on every render.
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

/**
 * Comparing the number of keys catches a prop that was added: {id: 1} against {id: 1, starred:
 * true} is one key against two, so unequal. Nested objects count as equal only when they are the
 * same object.
 */
function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

// A grid of hundreds of cards re-renders on every preview that arrives: a wrapper whose place
// and card are unchanged is skipped without visiting the card.
const MasonryItem = memo(MasonryItemView, (before, after) => {
  // Positions are compared by value, since a new layout may hold equal numbers in other objects.
  // The cards are compared by type and props for the same reason: a parent that renders again
  // creates new elements even when nothing in them changed.
  const a = before.position;
  const b = after.position;
  const samePlace = a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.column === b.column);
  return (
    samePlace &&
    before.itemKey === after.itemKey &&
    before.columnWidth === after.columnWidth &&
    (before.children === after.children ||
      (before.children.type === after.children.type &&
        shallowEqual(before.children.props as Record<string, unknown>, after.children.props as Record<string, unknown>)))
  );
});

/**
 * Cards are first rendered unplaced, measured in a layout effect, then rendered again at their
 * positions before the browser paints. Later size changes take the path from observer to schedule
 * to measure. Positions are matched to cards by index, so the heights must be collected in the
 * same order as the items.
 */
export function RowOrderedMasonry({ children, className, gap = masonryGap, minColumnWidth = masonryMinColumnWidth, maxColumns = masonryMaxColumns }: RowOrderedMasonryProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const wrappers = useRef(new Map<string, HTMLElement>());
  const observer = useRef<ResizeObserver | null>(null);
  const [layout, setLayout] = useState<MasonryLayout | null>(null);
  // Mirrors the layout state so that measure, created once, can compare with the current layout
  // instead of the one from its first render.
  const layoutRef = useRef<MasonryLayout | null>(null);
  // The children are kept as given (not re-keyed copies), so an unchanged card stays the same element.
  const items = useMemo(() => (Array.isArray(children) ? children : [children]).flat().filter(isValidElement) as ReactElement[], [children]);
  const keys = items.map((item) => String(item.key));
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const options = useRef({ gap, minColumnWidth, maxColumns });
  options.current = { gap, minColumnWidth, maxColumns };
  // The signature last measured; it keeps the effect that runs after every commit from measuring
  // every time.
  const measuredFor = useRef<string | null>(null);
  const frame = useRef(0);

  const measure = useCallback(() => {
    const element = container.current;
    if (!element) return;
    const width = element.clientWidth;
    // A grid that is not displayed has no width. Its last layout is kept until a real width can be
    // measured.
    if (width === 0) return;
    // Read through the ref to get the current order of cards; a card without a registered wrapper
    // counts as height 0.
    const heights = keysRef.current.map((key) => wrappers.current.get(key)?.offsetHeight ?? 0);
    const next = layoutMasonry(heights, width, options.current);
    // This ends the cycle: placing the cards can change their size and trigger another report, but
    // an equal layout sets no state and so causes no further render.
    if (sameMasonryLayout(layoutRef.current, next)) return;
    layoutRef.current = next;
    setLayout(next);
  }, []);

  const schedule = useCallback(() => {
    // Only the latest request survives, so many size reports within one frame lead to a single
    // measurement. Waiting for the frame also keeps layout changes out of the observer's own
    // callback.
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      measure();
    });
  }, [measure]);

  // On the first mount refs are attached before layout effects run, so there is no observer yet
  // and the wrapper is only stored; the effect below then observes all stored ones. Wrappers
  // mounted later are observed here directly.
  const register = useCallback<Register>((key, element) => {
    const previous = wrappers.current.get(key);
    if (previous && previous !== element) observer.current?.unobserve(previous);
    if (element) {
      wrappers.current.set(key, element);
      observer.current?.observe(element);
    } else wrappers.current.delete(key);
  }, []);

  // One size observer for the grid's life, on the container and on each wrapper as it mounts;
  // each of its reports measures again on the next frame. Without one, the window's resizes do.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== "function") {
      window.addEventListener("resize", schedule);
      return () => {
        window.removeEventListener("resize", schedule);
        if (frame.current) cancelAnimationFrame(frame.current);
      };
    }
    const sizes = new ResizeObserver(schedule);
    observer.current = sizes;
    if (container.current) sizes.observe(container.current);
    for (const wrapper of wrappers.current.values()) sizes.observe(wrapper);
    // Cancelling the pending frame matters as much as disconnecting, or a measurement could still
    // run after the grid has gone.
    return () => {
      sizes.disconnect();
      observer.current = null;
      if (frame.current) cancelAnimationFrame(frame.current);
    };
  }, [schedule]);

  // Before paint, whenever the cards or the options changed: a card added or removed moves the others.
  const signature = `${gap}:${minColumnWidth}:${maxColumns}:${keys.join("\u0000")}`;
  useLayoutEffect(() => {
    // An unchanged signature is skipped only if a layout exists. After a first attempt at width 0
    // there is none, so each later commit tries again.
    if (measuredFor.current === signature && layoutRef.current) return;
    measuredFor.current = signature;
    measure();
  });

  const classes = ["row-ordered-masonry", layout ? "is-positioned" : "is-measuring", className].filter(Boolean).join(" ");
  return (
    <RegisterContext.Provider value={register}>
      <div ref={container} className={classes} style={layout ? { height: layout.height } : undefined}>
        {/* The wrappers are placed against this plane, whose size stays put while the grid grows,
            so a new page does not lay out every card already placed again. */}
        <div className="row-ordered-masonry-plane">
          {items.map((item, index) => (
            <MasonryItem key={item.key} itemKey={String(item.key)} position={layout?.positions[index]} columnWidth={layout?.itemWidth}>
              {item}
            </MasonryItem>
          ))}
        </div>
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

/**
 * Keeps the inputs its count was made for beside the count, so that a change in them is noticed
 * during render and not one paint later in an effect.
 */
export function useIncrementalList<T>(items: readonly T[], resetKey: string, pageSize: number = libraryPageSize): IncrementalList<T> {
  const total = items.length;
  const first = Math.min(pageSize, total);
  const [state, setState] = useState({ count: first, total, pageSize, resetKey });
  // A new item count, page size or reset key starts again at the first page.
  let visibleCount = state.count;
  // React allows setting state while rendering if a condition stops it: the new state matches the
  // inputs, so the next pass skips this. With pages of 30 and all 45 items loaded, a filter
  // leaving 40 goes back to 30 at once.
  if (state.total !== total || state.pageSize !== pageSize || state.resetKey !== resetKey) {
    visibleCount = first;
    setState({ count: first, total, pageSize, resetKey });
  }
  const hasMore = visibleCount < total;
  const loadMore = useCallback(() => {
    // Works from the current state, so a click and an observer report arriving together each build
    // on the other's result. The dependencies are not read in the body; they renew the callback,
    // and through it the observer, when the list changes.
    setState((current) => ({ ...current, count: nextVisibleCount(current.count, current.total, current.pageSize) }));
  }, [total, pageSize]);
  const triggerRef = useRef<HTMLButtonElement | null>(null);

  // Loads the next page as the button nears the scroll area. Without IntersectionObserver the
  // button still works by click. If no ".library-content" ancestor exists, root is null and the
  // viewport is used.
  useEffect(() => {
    const trigger = triggerRef.current;
    if (!hasMore || !trigger || typeof IntersectionObserver !== "function") return;
    const root = trigger.closest(".library-content");
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer also reports when the button leaves the area, which must not load anything.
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
  // Removing the button empties triggerRef, while the same change of hasMore makes the paging
  // effect drop its observer.
  if (!hasMore) return null;
  return (
    <button ref={triggerRef} type="button" className="library-load-more" onClick={loadMore}>
      <CaretDownIcon />
      <span>{t("library.loadMore")}</span>
    </button>
  );
}

/**
 * The status role lets screen readers announce the loading label politely; the number of cards is
 * fixed and says nothing about the result.
 */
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
