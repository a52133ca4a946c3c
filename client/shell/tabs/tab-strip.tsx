// The bar above the workspace content: "All", one tab per open item, a new-document
// button and, while the sidebar is hidden, the button that shows it again. The tabs scroll
// sideways (wheel, keyboard, and a menu of every open tab while they overflow), and the
// active one is kept in view.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactElement, type RefObject } from "react";
import { createPortal } from "react-dom";
import "../workspace-shell.css";
import { IconButton, useDismissable } from "../../ui";
import { FileTypeIcon } from "../file-type-icon";
import { isRightToLeft, menuAtPointer, menuUnderButton, type MenuPosition } from "../menu-placement";
import { CaretDownIcon, CloseIcon, GridIcon, MoreIcon, PlusIcon, SidebarIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { directionalCloses, menuKeyTarget, scrollToReveal, TAB_MENU_BOX, TAB_MENU_BUTTON_GAP, tabKeyTarget, tabMenuEntries } from "./tabs-model";

/**
 * The caller owns the tabs: the strip draws openTabs and activeId as given and reports each wish
 * through a callback, so nothing opens, closes or becomes active until new props arrive. A null,
 * undefined or empty activeId selects "All".
 */
export interface TabStripProps {
  items: readonly WorkspaceItem[];
  /**
   * In strip order and without duplicates, since each id is also a React key. An id with no match
   * in items is not drawn but keeps its place, which counts for the element ids and the
   * directional closes.
   */
  openTabs: readonly string[];
  activeId: string | null | undefined;
  onActivate(id: string): void;
  onClose(id: string): void;
  /**
   * The scope follows the order of openTabs, not the side seen on screen; directionalCloses
   * translates between the two.
   */
  onCloseScope(id: string, scope: "right" | "left" | "all"): void;
  onShowAll(): void;
  onNewDocument(): void;
  sidebarCollapsed: boolean;
  onToggleSidebar(): void;
}

/**
 * Title and position are taken when the menu opens and stay as they were while it is shown.
 */
interface TabMenu {
  id: string;
  title: string;
  position: MenuPosition;
}

/**
 * The list is placed before it is drawn, so its height is worked out from these: 5 tabs give 5 ×
 * 32 + 12 = 172 px, while 11 would give 364 and are held to 360. Rows of another height would make
 * the placement wrong near the window's edge.
 */
const TAB_LIST_ENTRY_HEIGHT = 32;
const TAB_LIST_MAX_HEIGHT = 360;
const TAB_LIST_WIDTH = 260;

/**
 * The scrolling part of the strip: whether its tabs overflow it, a vertical wheel turned into
 * sideways scrolling, and the tab of `activeKey` brought into view whenever it changes.
 */
function useTabScroller(scroller: RefObject<HTMLDivElement | null>, activeKey: string | null, tabCount: number): boolean {
  const [overflowing, setOverflowing] = useState(false);

  // Measured before the browser paints, so that the list button does not appear a frame late. The
  // tab count is a dependency because a new tab widens the content but not the element's own box,
  // and the observer reports only the box.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Both widths are rounded to whole pixels, so a difference of one is not taken as overflow:
    // 601 in 600 still fits, 602 does not.
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth + 1);
    measure();
    // Without the observer, the width is measured again only when the number of tabs changes.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller, tabCount]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // A sideways wheel or trackpad already scrolls; only the vertical one needs turning.
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      // With nothing to scroll, the event is left alone and the page around the strip can still
      // use it.
      if (element.scrollWidth <= element.clientWidth) return;
      event.preventDefault();
      // deltaY counts pixels, lines or pages depending on the device. A line is taken as 16 px and
      // a page as the visible width of the strip, so 3 lines move it by 48 px.
      const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? element.clientWidth : 1;
      // Down moves on to later tabs, which lie to the left right to left.
      element.scrollBy({ left: (isRightToLeft(element) ? -1 : 1) * event.deltaY * lines });
    };
    // Added by hand because preventDefault works only in a listener that is not passive, and React
    // registers its own wheel listeners as passive.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [scroller]);

  // Also runs when the number of tabs changes, since a tab opened or closed before the active one
  // shifts it while its key stays the same.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || activeKey === null) return;
    // The key is compared in code instead of being built into the selector, so an id with quotes
    // or brackets needs no escaping.
    const tab = Array.from(element.querySelectorAll<HTMLElement>("[data-tab-key]")).find((candidate) => candidate.dataset.tabKey === activeKey);
    if (!tab) return;
    // Set on the strip itself: scrolling the tab into view would also move the clipped shell around it.
    const delta = scrollToReveal(element.getBoundingClientRect(), tab.getBoundingClientRect(), isRightToLeft(element));
    // The delta is in screen pixels, positive to the right: a strip from 100 to 500 with a tab
    // from 450 to 600 scrolls by 100. Adding it works in both directions, because scrollLeft grows
    // rightwards right to left too, from negative values up to 0.
    if (delta !== 0) element.scrollLeft += delta;
  }, [scroller, activeKey, tabCount]);

  return overflowing;
}

// By place, so that no two item ids can meet in one element id.
function tabElementId(index: number): string {
  return `document-tab-${index}`;
}

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Draws everything from the props and keeps only the two open menus as state, each stored as the
 * position worked out when it was opened. The scroller hook decides whether the list button
 * exists, and both menus are drawn by popovers that report back through callbacks.
 */
export function TabStrip(props: TabStripProps): ReactElement {
  const t = useShellText();
  const strip = useRef<HTMLElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const listButton = useRef<HTMLButtonElement>(null);
  const [menu, setMenu] = useState<TabMenu | null>(null);
  const [tabList, setTabList] = useState<MenuPosition | null>(null);
  const itemsById = new Map(props.items.map((item) => [item.id, item]));
  const libraryActive = !props.activeId;
  // The index is the place in openTabs, skipped ids included, and must match the one used where
  // the tabs are drawn. With ["gone", "a"] and no item for "gone", this gives library-tab and
  // document-tab-1.
  const tabIds = ["library-tab", ...props.openTabs.flatMap((id, index) => (itemsById.has(id) ? [tabElementId(index)] : []))];
  const shownTabs = props.openTabs.filter((id) => itemsById.has(id));
  // Null for "All" and for an id without an item, in which case the strip is not scrolled.
  const activeKey = props.activeId && itemsById.has(props.activeId) ? props.activeId : null;
  const overflowing = useTabScroller(scroller, activeKey, shownTabs.length);

  // The list's button goes away once the tabs fit, so the list must go too; otherwise it would
  // stay open with nothing to hang from.
  useEffect(() => {
    if (!overflowing) setTabList(null);
  }, [overflowing]);

  // The button is drawn only while the tabs overflow, so the ref can be empty. The number of shown
  // tabs is a dependency because the height of the box is computed from it.
  const openTabList = useCallback(() => {
    const button = listButton.current;
    if (!button) return;
    const box = { width: TAB_LIST_WIDTH, height: Math.min(TAB_LIST_MAX_HEIGHT, shownTabs.length * TAB_LIST_ENTRY_HEIGHT + 12) };
    setTabList(menuUnderButton(button.getBoundingClientRect(), TAB_MENU_BUTTON_GAP, box, windowSize(), isRightToLeft(button)));
  }, [shownTabs.length]);

  // A tab can be closed by the caller while its menu is open. The menu is then dropped, since its
  // entries would act on an id that is no longer in the list.
  useEffect(() => {
    if (menu && !props.openTabs.includes(menu.id)) setMenu(null);
  }, [menu, props.openTabs]);

  // Shared by "All" and the item tabs. The tabs are read from the DOM, so their order is the one
  // drawn: "All" comes first and ids without an item are absent. With "All" and three tabs,
  // ArrowRight on the last goes from place 3 back to 0.
  const onTabKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const tabs = Array.from(strip.current?.querySelectorAll<HTMLElement>("[role=tab]") ?? []);
    const target = tabKeyTarget(event.key, tabs.indexOf(event.currentTarget), tabs.length, isRightToLeft(event.currentTarget));
    // Null means the key does not move among tabs. It keeps its default, so Enter still presses
    // the focused button.
    if (target === null) return;
    event.preventDefault();
    const next = tabs[target];
    next?.focus();
    // Clicking runs the target's own handler, which is onShowAll for "All" and onActivate for an
    // item, so no case is needed here.
    next?.click();
  };

  // Both the right click and the more button come through here, so the tab a menu acts on is also
  // asked to become active, even if it already is.
  const openMenu = (id: string, title: string, position: MenuPosition) => {
    props.onActivate(id);
    setMenu({ id, title, position });
  };

  return (
    <nav ref={strip} className="tab-strip" aria-label={t("tabs.openDocuments")}>
      {/* The tabs sit beside their close and more buttons, so the list owns them by id. */}
      <div className="tab-strip-list" role="tablist" aria-label={t("tabs.openDocuments")} aria-owns={tabIds.join(" ")} />
      {props.sidebarCollapsed ? (
        <IconButton className="header-sidebar-toggle" label={t("sidebar.show")} onClick={props.onToggleSidebar}>
          <SidebarIcon />
        </IconButton>
      ) : null}
      <button
        type="button"
        role="tab"
        id="library-tab"
        className={`library-tab${libraryActive ? " active" : ""}`}
        aria-selected={libraryActive}
        tabIndex={libraryActive ? 0 : -1}
        onClick={props.onShowAll}
        onKeyDown={onTabKeyDown}
      >
        <GridIcon />
        <span>{t("common.all")}</span>
      </button>
      <div ref={scroller} className={`document-tabs${overflowing ? " overflowing" : ""}`}>
        {props.openTabs.map((id, index) => {
          // Skipped here rather than filtered out beforehand, so that index stays the place in
          // openTabs that tabIds was built from.
          const item = itemsById.get(id);
          if (!item) return null;
          const active = id === props.activeId;
          return (
            <div
              key={id}
              data-tab-key={id}
              className={`document-tab${active ? " active" : ""}`}
              onContextMenu={(event: MouseEvent) => {
                // Keeps the browser's own context menu from opening over this one.
                event.preventDefault();
                event.stopPropagation();
                openMenu(id, item.title, menuAtPointer({ x: event.clientX, y: event.clientY }, TAB_MENU_BOX, windowSize(), isRightToLeft(event.currentTarget as Element)));
              }}
            >
              <button
                type="button"
                role="tab"
                id={tabElementId(index)}
                className="document-tab-main"
                aria-selected={active}
                tabIndex={active ? 0 : -1}
                title={item.title}
                onClick={() => props.onActivate(id)}
                onAuxClick={(event) => {
                  // An auxclick comes from any button but the main one, and only the middle one,
                  // number 1, closes. It brings no ordinary click with it, so the tab is not
                  // activated on the way.
                  if (event.button === 1) {
                    event.preventDefault();
                    props.onClose(id);
                  }
                }}
                onMouseDown={(event) => {
                  // Keeps the browser's middle-button scrolling from starting on a tab.
                  if (event.button === 1) event.preventDefault();
                }}
                onKeyDown={onTabKeyDown}
              >
                <FileTypeIcon type={item.type} icon={typeof item.icon === "string" ? item.icon : null} />
                <span className="document-tab-title"><bdi>{item.title}</bdi></span>
              </button>
              <IconButton
                className="tab-more"
                label={t("tabs.actions", { title: item.title })}
                aria-haspopup="menu"
                aria-expanded={menu?.id === id}
                onClick={(event: MouseEvent) => {
                  event.stopPropagation();
                  const button = event.currentTarget as HTMLElement;
                  // Measured at the moment of the click, because the button moves as the strip
                  // scrolls.
                  openMenu(id, item.title, menuUnderButton(button.getBoundingClientRect(), TAB_MENU_BUTTON_GAP, TAB_MENU_BOX, windowSize(), isRightToLeft(button)));
                }}
              >
                <MoreIcon />
              </IconButton>
              <IconButton className="tab-close" label={t("tabs.closeDocument", { title: item.title })} onClick={() => props.onClose(id)}>
                <CloseIcon />
              </IconButton>
            </div>
          );
        })}
      </div>
      {overflowing ? (
        <IconButton
          ref={listButton}
          className="tab-list-button"
          label={t("tabs.openDocuments")}
          aria-haspopup="menu"
          aria-expanded={tabList !== null}
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            // The same button opens and closes the list; reopening computes a new position from
            // where the button is now.
            if (tabList) setTabList(null);
            else openTabList();
          }}
        >
          <CaretDownIcon />
        </IconButton>
      ) : null}
      <IconButton className="new-tab-button" label={t("tabs.create")} onClick={props.onNewDocument}>
        <PlusIcon />
      </IconButton>
      {menu ? <TabMenuPopover menu={menu} openTabs={props.openTabs} onClose={() => setMenu(null)} onCloseTab={props.onClose} onCloseScope={props.onCloseScope} /> : null}
      {tabList ? (
        <TabListPopover
          position={tabList}
          tabs={shownTabs.map((id) => itemsById.get(id)!)}
          activeId={props.activeId ?? null}
          opener={listButton}
          onClose={() => setTabList(null)}
          onActivate={props.onActivate}
        />
      ) : null}
    </nav>
  );
}

/** Moves the focus to a menu's first enabled entry once it is drawn. */
function useFocusFirstEntry(menuRef: RefObject<HTMLElement | null>, selector = "[role=menuitem]:not(:disabled)"): void {
  // The selector is a string compared by value, so an ordinary rerender does not pull the focus
  // back; only a different selector runs this again.
  useEffect(() => {
    const focusFirst = () => menuRef.current?.querySelector<HTMLElement>(selector)?.focus();
    if (typeof requestAnimationFrame === "function") {
      const frame = requestAnimationFrame(focusFirst);
      // A menu closed before the frame arrives must not take the focus afterwards.
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(focusFirst, 0);
    return () => clearTimeout(timer);
  }, [menuRef, selector]);
}

/**
 * Indexes count all entries, disabled ones included, while only the enabled ones can be targets.
 * In a single tab's menu the enabled places are 0 and 3, so ArrowDown goes from 0 to 3 and then
 * back to 0. The current index is -1 while no entry has the focus.
 */
function moveAmongEntries(menu: HTMLElement | null, event: KeyboardEvent<HTMLElement>, selector: string): void {
  const entries = Array.from(menu?.querySelectorAll<HTMLButtonElement>(selector) ?? []);
  const enabledIndexes = entries.flatMap((entry, index) => (entry.disabled ? [] : [index]));
  const target = menuKeyTarget(event.key, entries.indexOf(document.activeElement as HTMLButtonElement), enabledIndexes);
  if (target === null) return;
  event.preventDefault();
  entries[target]?.focus();
}

/** Every open tab, for reaching one the strip has scrolled out of sight. */
function TabListPopover({ position, tabs, activeId, opener, onClose, onActivate }: { position: MenuPosition; tabs: readonly WorkspaceItem[]; activeId: string | null; opener: RefObject<HTMLButtonElement | null>; onClose(): void; onActivate(id: string): void }): ReactElement {
  const t = useShellText();
  const menuRef = useRef<HTMLDivElement>(null);
  // The opener counts as inside: if a press on it dismissed the list, the click that follows would
  // find it closed and open it again.
  useDismissable({ open: true, onDismiss: onClose, insideRefs: [menuRef, opener], restoreFocusRef: opener });
  // The active tab's entry takes the focus, so that the arrows start from where the user is.
  useFocusFirstEntry(menuRef, activeId && tabs.some((tab) => tab.id === activeId) ? "[role=menuitemradio][aria-checked=true]" : "[role=menuitemradio]");
  // Drawn in the body so that the shell around the strip cannot clip it. React still passes events
  // from a portal up to the strip's parents, which is why pointerdown is stopped on the menu.
  return createPortal(
    <div
      ref={menuRef}
      className="context-menu tab-list-menu"
      role="menu"
      aria-label={t("tabs.openDocuments")}
      style={{ left: position.left, top: position.top, width: TAB_LIST_WIDTH, maxHeight: TAB_LIST_MAX_HEIGHT }}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => moveAmongEntries(menuRef.current, event, "[role=menuitemradio]")}
    >
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="menuitemradio"
          aria-checked={tab.id === activeId}
          onClick={() => {
            onActivate(tab.id);
            onClose();
            // Closing removes the entry that had the focus, so the focus is handed to the list
            // button, if it is still drawn.
            opener.current?.focus();
          }}
        >
          <FileTypeIcon type={tab.type} icon={typeof tab.icon === "string" ? tab.icon : null} />
          <span className="tab-list-title"><bdi>{tab.title}</bdi></span>
        </button>
      ))}
    </div>,
    document.body,
  );
}

function TabMenuPopover({ menu, openTabs, onClose, onCloseTab, onCloseScope }: { menu: TabMenu; openTabs: readonly string[]; onClose(): void; onCloseTab(id: string): void; onCloseScope(id: string, scope: "right" | "left" | "all"): void }): ReactElement {
  const t = useShellText();
  const menuRef = useRef<HTMLDivElement>(null);
  // Worked out on each render, so the directional entries follow openTabs if it changes while the
  // menu is open. Ids without an item count as neighbours.
  const enabled = tabMenuEntries(openTabs, menu.id);
  // Read once when the menu opens, so its sides keep their meaning while it is shown. The body is
  // asked because the menu is drawn there.
  const [rightToLeft] = useState(() => typeof document !== "undefined" && isRightToLeft(document.body));
  useDismissable({ open: true, onDismiss: onClose, insideRefs: [menuRef] });
  useFocusFirstEntry(menuRef);
  // Builds a click handler that runs the action and then closes the menu, whether or not the
  // caller changes its tabs in response.
  const act = (run: () => void) => () => {
    run();
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => moveAmongEntries(menuRef.current, event, "[role=menuitem]");
  return createPortal(
    <div
      ref={menuRef}
      className="context-menu tab-context-menu"
      role="menu"
      aria-label={t("tabs.actions", { title: menu.title })}
      style={{ left: menu.position.left, top: menu.position.top }}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        // A right click on the menu itself opens no browser menu and does not reach handlers
        // further up the React tree.
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDown={onKeyDown}
    >
      <button type="button" role="menuitem" onClick={act(() => onCloseTab(menu.id))}>{t("common.close")}</button>
      <div className="context-menu-separator" role="separator" />
      {directionalCloses(rightToLeft).map((entry) => (
        <button key={entry.label} type="button" role="menuitem" disabled={entry.scope === "right" ? !enabled.closeRight : !enabled.closeLeft} onClick={act(() => onCloseScope(menu.id, entry.scope))}>
          {t(entry.label)}
        </button>
      ))}
      <div className="context-menu-separator" role="separator" />
      <button type="button" role="menuitem" onClick={act(() => onCloseScope(menu.id, "all"))}>{t("tabs.closeAll")}</button>
    </div>,
    document.body,
  );
}
