// The bar above the workspace content: "All", one tab per open item, a new-document
// button and, while the sidebar is hidden, the button that shows it again.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactElement } from "react";
import { createPortal } from "react-dom";
import "../workspace-shell.css";
import { IconButton, useDismissable } from "../../ui";
import { FileTypeIcon } from "../file-type-icon";
import { menuAtPointer, menuUnderButton, type MenuPosition } from "../menu-placement";
import { CloseIcon, GridIcon, MoreIcon, PlusIcon, SidebarIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { menuKeyTarget, TAB_MENU_BOX, TAB_MENU_BUTTON_GAP, tabKeyTarget, tabMenuEntries } from "./tabs-model";

export interface TabStripProps {
  items: readonly WorkspaceItem[];
  openTabs: readonly string[];
  activeId: string | null | undefined;
  onActivate(id: string): void;
  onClose(id: string): void;
  onCloseScope(id: string, scope: "right" | "left" | "all"): void;
  onShowAll(): void;
  onNewDocument(): void;
  sidebarCollapsed: boolean;
  onToggleSidebar(): void;
}

interface TabMenu {
  id: string;
  title: string;
  position: MenuPosition;
}

// By place, so that no two item ids can meet in one element id.
function tabElementId(index: number): string {
  return `document-tab-${index}`;
}

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function TabStrip(props: TabStripProps): ReactElement {
  const t = useShellText();
  const strip = useRef<HTMLElement>(null);
  const [menu, setMenu] = useState<TabMenu | null>(null);
  const itemsById = new Map(props.items.map((item) => [item.id, item]));
  const libraryActive = !props.activeId;
  const tabIds = ["library-tab", ...props.openTabs.flatMap((id, index) => (itemsById.has(id) ? [tabElementId(index)] : []))];

  useEffect(() => {
    if (menu && !props.openTabs.includes(menu.id)) setMenu(null);
  }, [menu, props.openTabs]);

  const onTabKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const tabs = Array.from(strip.current?.querySelectorAll<HTMLElement>("[role=tab]") ?? []);
    const target = tabKeyTarget(event.key, tabs.indexOf(event.currentTarget), tabs.length);
    if (target === null) return;
    event.preventDefault();
    const next = tabs[target];
    next?.focus();
    next?.click();
  };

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
      <div className="document-tabs">
        {props.openTabs.map((id, index) => {
          const item = itemsById.get(id);
          if (!item) return null;
          const active = id === props.activeId;
          return (
            <div
              key={id}
              className={`document-tab${active ? " active" : ""}`}
              onContextMenu={(event: MouseEvent) => {
                event.preventDefault();
                event.stopPropagation();
                openMenu(id, item.title, menuAtPointer({ x: event.clientX, y: event.clientY }, TAB_MENU_BOX, windowSize()));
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
                  const bounds = (event.currentTarget as HTMLElement).getBoundingClientRect();
                  openMenu(id, item.title, menuUnderButton({ right: bounds.right, bottom: bounds.bottom }, TAB_MENU_BUTTON_GAP, TAB_MENU_BOX, windowSize()));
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
      <IconButton className="new-tab-button" label={t("tabs.create")} onClick={props.onNewDocument}>
        <PlusIcon />
      </IconButton>
      {menu ? <TabMenuPopover menu={menu} openTabs={props.openTabs} onClose={() => setMenu(null)} onCloseTab={props.onClose} onCloseScope={props.onCloseScope} /> : null}
    </nav>
  );
}

function TabMenuPopover({ menu, openTabs, onClose, onCloseTab, onCloseScope }: { menu: TabMenu; openTabs: readonly string[]; onClose(): void; onCloseTab(id: string): void; onCloseScope(id: string, scope: "right" | "left" | "all"): void }): ReactElement {
  const t = useShellText();
  const menuRef = useRef<HTMLDivElement>(null);
  const enabled = tabMenuEntries(openTabs, menu.id);
  useDismissable({ open: true, onDismiss: onClose, insideRefs: [menuRef] });
  useEffect(() => {
    const focusFirst = () => menuRef.current?.querySelector<HTMLElement>("[role=menuitem]:not(:disabled)")?.focus();
    if (typeof requestAnimationFrame === "function") {
      const frame = requestAnimationFrame(focusFirst);
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(focusFirst, 0);
    return () => clearTimeout(timer);
  }, []);
  const act = (run: () => void) => () => {
    run();
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? []);
    const enabledIndexes = entries.flatMap((entry, index) => (entry.disabled ? [] : [index]));
    const target = menuKeyTarget(event.key, entries.indexOf(document.activeElement as HTMLButtonElement), enabledIndexes);
    if (target === null) return;
    event.preventDefault();
    entries[target]?.focus();
  };
  return createPortal(
    <div
      ref={menuRef}
      className="context-menu tab-context-menu"
      role="menu"
      aria-label={t("tabs.actions", { title: menu.title })}
      style={{ left: menu.position.left, top: menu.position.top }}
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDown={onKeyDown}
    >
      <button type="button" role="menuitem" onClick={act(() => onCloseTab(menu.id))}>{t("common.close")}</button>
      <div className="context-menu-separator" role="separator" />
      <button type="button" role="menuitem" disabled={!enabled.closeRight} onClick={act(() => onCloseScope(menu.id, "right"))}>{t("tabs.closeRight")}</button>
      <button type="button" role="menuitem" disabled={!enabled.closeLeft} onClick={act(() => onCloseScope(menu.id, "left"))}>{t("tabs.closeLeft")}</button>
      <div className="context-menu-separator" role="separator" />
      <button type="button" role="menuitem" onClick={act(() => onCloseScope(menu.id, "all"))}>{t("tabs.closeAll")}</button>
    </div>,
    document.body,
  );
}
