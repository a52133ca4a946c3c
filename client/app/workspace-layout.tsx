// The workspace: sidebar, tab strip, the routed screen, the dialogs and the toast, each in its
// place, with the properties and callbacks the root hands them. Each place has its own error
// boundary, so that one screen's fault leaves the rest of the workspace in place.
import { useServices } from "./providers";
import { AgentLauncherPlace, AgentPanelPlace, SettingsPlace, WelcomeLoginPlace } from "./places/dialog-places";
import { DocumentEditorPlace, JsonDocumentPlace } from "./places/editor-place";
import { FolderLibraryPlace, LibraryPlace } from "./places/library-place";
import { PreviewPlace } from "./places/preview-place";
import { SidebarPlace } from "./places/sidebar-place";
import { TabStripPlace } from "./places/tab-strip-place";
import { ToastPlace } from "./places/toast-place";
import { appIconUrl } from "../ui/app-icon";
import { ScreenBoundary } from "../ui/screen-boundary";
import { useStoreSelector } from "../model/store";
import { useHostCapabilities } from "../bridge/host-capabilities";
import { useWorkspaceState, useWorkspaceView } from "./use-workspace";
import { workspaceItemsOf, type WorkspaceState } from "../model/workspace-model";
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";
import type { Preferences } from "../model/preferences-store";

/**
 * Passes the whole preferences object through, because the settings dialog needs all of it while
 * other places read single fields. Being declared outside the component, it is the same function
 * on every render.
 */
const selectPreferences = (preferences: Preferences) => preferences;

/**
 * A renamed document keeps the key its screen was made under. A document that now has the id
 * such a key was made from gets a key of its own, so the two never share one screen.
 */
export function screenKeyOf(state: Pick<WorkspaceState, "screenKeys">, id: string): string {
  // A kept key wins even when it no longer matches the id. If "a" was renamed to "b", screenKeys
  // holds b → "a", so asking for "b" returns "a" and React keeps the mounted editor instead of
  // building a new one.
  const kept = state.screenKeys[id];
  if (kept !== undefined) return kept;
  // Reached when the id has no kept key. Continuing the example, a new document with id "a" finds
  // "a" among the values still in use by "b", so it gets "a" plus a NUL character. Without the
  // suffix both documents would yield the key "a", and switching between them would reuse one
  // editor for the other's text. An id that nobody holds is its own key.
  return Object.values(state.screenKeys).includes(id) ? `${id}\u0000` : id;
}

/**
 * Builds everything from one state snapshot and the view derived from it: first the values that
 * several places share, then one screen chosen by route.kind, then the frame around it. Changes
 * flow back four ways: plain field changes through set, tab, tree and source changes through
 * workspace methods, item operations through commands, and project or sign-in work through
 * controller.
 */
export function WorkspaceLayout() {
  const { bridge, workspace, preferences: preferenceStore, controller, commands } = useServices();
  const state = useWorkspaceState();
  const preferences = useStoreSelector(preferenceStore, selectPreferences);
  const view = useWorkspaceView(state);
  const capabilities = useHostCapabilities(bridge);
  // Callers pass just the fields they change, such as settingsOpen, rather than a whole state.
  const set = (patch: Partial<WorkspaceState>) => workspace.set(patch);
  // Asking to sign in means opening the welcome dialog, which is rendered below while welcomeOpen
  // is true. The document editor, agent panel and settings dialog all share this one route to it.
  const requestSignIn = () => set({ welcomeOpen: true });
  const { activeDocument, activePreviewItem, route } = view;

  // Flags that are off leave empty strings here, which are filtered out before the names are
  // joined.
  const classes = ["lorvex-app", state.windowFullscreen ? "is-window-fullscreen" : "", state.sidebarCollapsed ? "is-sidebar-collapsed" : "", state.agentPanelOpen ? "agent-panel-open" : ""];
  // The context source is preferred over the document source. Because ?? skips only null and
  // undefined, a context source that is an empty text still counts and does not fall back. With no
  // active document the sidebar receives an empty string.
  const activeSource = activeDocument ? (state.contextSources[activeDocument.id] ?? state.documentSources[activeDocument.id] ?? "") : "";
  // The open item decides the highlighted tree row. The tree selection is used only when no open
  // item supplies a path and the folder section is showing; in the favorites or documents section
  // the result is then null, so no row stays marked.
  const selectedTreePath = view.activeItem?.path ?? (state.librarySection === "folder" ? (state.selection?.path ?? null) : null);
  // Like the other workspace and commands methods handed down as bare references, this is later
  // called without its object. Such methods must therefore not depend on "this".
  const showAll = workspace.showAll;

  // Each branch below assigns a screen, so null is just the starting value.
  let screen = null;
  // The screen shown: a fault in one is forgotten once another is shown.
  const screenKey = route.kind === "document" || route.kind === "json-document" ? `document:${route.document.id}` : route.kind === "preview" ? `preview:${activePreviewItem?.id ?? ""}` : `library:${view.key}`;
  if (route.kind === "document" || route.kind === "json-document") {
    const document = route.document;
    const shared = {
      document,
      source: state.documentSources[document.id],
      saveStatus: state.saveStatuses[document.id] ?? "saved",
      saveRequest: state.saveRequest,
      onSaveStatus: workspace.reportActiveSaveStatus,
      onBack: showAll,
      // Bound to the id of the document in this render, so the screen closes its own tab and not
      // whichever tab happens to be active.
      onClose: () => workspace.closeTab(document.id),
      onSourceChange: workspace.setDocumentSource,
      onRenameDocument: commands.renameItem,
      renamedFrom: state.renamedFrom[document.id],
    };
    // This inner screenKey hides the outer one on purpose of scope, and the two behave differently
    // on a rename. Going from "a" to "b", the boundary's reset key changes from document:a to
    // document:b, while this React key stays "a", so the editor is not remounted.
    const screenKey = screenKeyOf(state, document.id);
    screen =
      route.kind === "json-document" ? (
        <JsonDocumentPlace key={screenKey} {...shared} />
      ) : (
        <DocumentEditorPlace
          key={screenKey}
          {...shared}
          onContextSourceChange={workspace.setContextSource}
          onAssetImported={(assets) => commands.refreshWorkspace(assets)}
          onDocumentIconChange={commands.setDocumentIcon}
          signedIn={view.signedIn}
          serviceOffline={view.serviceOffline}
          onRequestSignIn={requestSignIn}
          reviewAgentChanges={!!preferences.reviewAgentChanges}
          onOpenLinkedDocument={(path) => {
            // The snapshot is taken when the link is followed, not when the editor rendered, so
            // documents added or renamed in between are found.
            const snapshot = workspace.getSnapshot();
            // Only the item's path is normalized here, so the editor must pass a path already in
            // that form. Items without a path are compared as an empty string, and folders or
            // other non-documents are ignored.
            const target = workspaceItemsOf(snapshot.project.tree, snapshot.documents).find((item) => item.type === "document" && normalizeDisplayPath(item.path ?? "") === path);
            // A link that matches no document does nothing.
            if (target) void commands.openDocumentById(target.id);
          }}
        />
      );
  } else if (route.kind === "preview" && activePreviewItem) {
    // All the callbacks below act on this one item, the one shown in this render.
    const item = activePreviewItem;
    // The src falls back to the bundled app icon only for the item with id "asset-cover". Any
    // other item for which the bridge returns no preview gets null, leaving loadData as the other
    // way to its content.
    screen = (
      <PreviewPlace
        item={item}
        src={bridge.previewAsset(item) ?? (item.id === "asset-cover" ? appIconUrl : null)}
        loadData={() => bridge.readPreviewAsset(item)}
        onBack={showAll}
        onReveal={() => void commands.revealItem(item)}
        onOpenExternally={() => bridge.openAssetExternally(item)}
        readWorkbook={(target) => bridge.readWorkbook(target)}
        saveWorkbook={(target, change) => bridge.saveWorkbook(target, change)}
      />
    );
  } else {
    // A preview route whose item is absent also lands here and shows the library, since its kind
    // is not folder-library.
    const shared = {
      documentSources: state.documentSources,
      documentPreviews: state.documentPreviews,
      view: state.view,
      // The chosen view lives in the workspace state, so it carries over when moving between
      // folders and library sections.
      onView: (next: WorkspaceState["view"]) => set({ view: next }),
      // Forwards the folder alone, so a screen cannot pass openFolder's second argument. The
      // sidebar does pass toggle: true there, which is how a click in the tree differs from one in
      // a library.
      onOpenFolder: (folder: Parameters<typeof commands.openFolder>[0]) => commands.openFolder(folder),
      onStar: workspace.toggleFavorite,
      onRequestPreview: commands.requestPreview,
      onShowAll: showAll,
      onNewDocument: commands.createUntitledDocument,
    };
    // Both screens are keyed by view.key, so moving to another folder or section mounts a new
    // screen instead of carrying local state across. For the plain library, favorites and
    // documents have their own lists, and any other section shows the root items.
    screen =
      route.kind === "folder-library" ? (
        <FolderLibraryPlace
          key={view.key}
          {...shared}
          items={view.folderItems}
          folder={route.folder}
          breadcrumbs={view.breadcrumbs}
          loading={state.loadingFolders.has(route.folder.path)}
          onOpen={commands.openFolderItem}
        />
      ) : (
        <LibraryPlace
          key={view.key}
          {...shared}
          items={state.librarySection === "favorites" ? view.favoriteDocuments : state.librarySection === "documents" ? view.libraryDocuments : view.rootItems}
          section={state.librarySection}
          state={state.libraryState}
          onState={(next) => set({ libraryState: next })}
          onOpen={(id) => void commands.openDocumentById(id)}
          onOpenProject={() => void controller.activateProject()}
        />
      );
  }

  // The agent panel, settings and welcome dialogs are mounted only while their flag is set, so
  // closing one discards its local state. Optional properties are spread in only when they have a
  // value: without the openTerminal capability the sidebar gets no terminal callback, and an
  // undefined signedIn is left out rather than passed as false. The active document's display path
  // is rejoined for the agent, so "Notes / Plan" becomes "Notes/Plan". The tab strip's toggle can
  // only expand the sidebar, while the sidebar's own toggle flips it.
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      <ScreenBoundary name="sidebar">
        <SidebarPlace
          updateBridge={bridge}
          project={state.project}
          documents={view.libraryDocuments}
          fileCount={view.rootItems.length}
          activeId={state.activeId}
          activeDocument={activeDocument}
          activeDocumentSource={activeSource}
          selectedTreePath={selectedTreePath}
          workspaceRootSelected={!view.activeItem && state.librarySection === "folder" && state.selection?.type === "root"}
          workspaceRootExpanded={view.rootExpanded}
          librarySection={state.librarySection}
          sidebarView={state.sidebarView}
          expanded={view.expandedFolders}
          recentProjects={state.recentProjects}
          accountDetails={state.accountDetails}
          collapsed={state.sidebarCollapsed}
          onToggleFolder={workspace.toggleFolder}
          onOpenDocument={(id) => void commands.openDocumentById(id)}
          onSelectTreeItem={(item) => (item.type === "folder" ? commands.openFolder(item, { toggle: true }) : workspace.selectTreeItem({ id: item.id, path: item.path, type: item.type }))}
          onSelectWorkspaceRoot={workspace.selectWorkspaceRoot}
          onToggleWorkspaceRoot={workspace.toggleWorkspaceRoot}
          onRefreshWorkspace={() => commands.refreshWorkspace()}
          onRenameWorkspaceItem={commands.renameItem}
          onDuplicateWorkspaceItem={commands.duplicateItem}
          onDeleteWorkspaceItem={commands.deleteItem}
          onRevealWorkspaceItem={commands.revealItem}
          {...(capabilities.openTerminal ? { onOpenWorkspaceItemInTerminal: commands.openItemInTerminal } : {})}
          onShowAll={showAll}
          onShowDocuments={commands.showDocuments}
          onShowFavorites={commands.showFavorites}
          onNewDocument={commands.createUntitledDocument}
          onOpenProject={() => void controller.activateProject()}
          onOpenRecentProject={(id) => void controller.activateProject(id)}
          onOpenSettings={() => set({ settingsOpen: true })}
          onToggleSidebar={() => set({ sidebarCollapsed: !state.sidebarCollapsed })}
          onSidebarView={workspace.changeSidebarView}
          onNavigateDocument={commands.navigateToDocumentTarget}
        />
      </ScreenBoundary>
      <div className="workspace-column">
        <ScreenBoundary name="tabs">
          <TabStripPlace
            items={view.workspaceItems}
            openTabs={state.openTabs}
            activeId={state.activeId}
            onActivate={(id) => workspace.activateTab(id, view.workspaceItems.find((item) => item.id === id) ?? null)}
            onClose={workspace.closeTab}
            onCloseScope={workspace.closeTabs}
            onShowAll={showAll}
            onNewDocument={commands.createUntitledDocument}
            sidebarCollapsed={state.sidebarCollapsed}
            onToggleSidebar={() => set({ sidebarCollapsed: false })}
          />
        </ScreenBoundary>
        <main className="workspace" aria-label={state.project.name}>
          <ScreenBoundary name="screen" resetKey={screenKey}>
            {screen}
          </ScreenBoundary>
        </main>
      </div>
      {state.agentPanelOpen ? (
        <ScreenBoundary name="agent">
          <AgentPanelPlace
            bridge={bridge}
            {...(activeDocument ? { documentPath: activeDocument.path.split(" / ").join("/"), documentTitle: activeDocument.title } : {})}
            {...(view.previewResource ? { previewResource: view.previewResource } : {})}
            resources={view.agentResources}
            workspaceId={state.project.path || state.project.id}
            {...(view.signedIn === undefined ? {} : { signedIn: view.signedIn })}
            onClose={() => set({ agentPanelOpen: false })}
            onRequestSignIn={requestSignIn}
          />
        </ScreenBoundary>
      ) : null}
      <AgentLauncherPlace open={state.agentPanelOpen} running={state.agentRunning} onToggle={() => set({ agentPanelOpen: !state.agentPanelOpen })} />
      {state.settingsOpen ? (
        <ScreenBoundary name="settings">
          <SettingsPlace
            preferences={preferences}
            onPreferences={(next) => preferenceStore.set(next)}
            accountDetails={state.accountDetails}
            onAccountChange={(details) => set({ accountDetails: details })}
            onClose={() => set({ settingsOpen: false })}
            onRequestSignIn={requestSignIn}
          />
        </ScreenBoundary>
      ) : null}
      {state.welcomeOpen ? (
        <ScreenBoundary name="welcome">
          <WelcomeLoginPlace
            authBridge={bridge}
            {...(preferences.language && preferences.language !== "system" ? { locale: preferences.language } : {})}
            appStore={state.storeBuild}
            offline={state.accountDetails?.offline === true || (state.accountDetails?.user as { offline?: unknown } | null | undefined)?.offline === true}
            onComplete={(result) => controller.completeWelcomeSignIn(result)}
          />
        </ScreenBoundary>
      ) : null}
      <ToastPlace toast={state.toast} onClose={() => workspace.clearToast()} />
    </div>
  );
}
