// The agent panel: header, conversation list, messages, the access notice and the composer, over
// the agent store that follows the conversations.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStoreSelector } from "../model/store";
import type { AgentPanelProps } from "../model/bridge-types";
import { IconButton } from "../ui/icon-button";
import { sortedConversations, viewFlags } from "./agent-conversations-model";
import { AgentIcon, Spinner, zeniAvatarUrl } from "./agent-icons";
import { renderAgentMessage, type MessageActions, type MessageViewState } from "./agent-messages";
import type { AgentPanelState, AgentPanelStore } from "./agent-panel-store";
import type { AgentConversation } from "./agent-types";
import { handleComposerCopy } from "./composer";
import "./agent-panel.css";

/** What the panel hands the composer it shows. */
export interface PanelComposerContext {
  /**
   * The store itself, so the composer can call its methods; state is the snapshot the panel
   * rendered from, and the two belong together.
   */
  store: AgentPanelStore;
  state: AgentPanelState;
  /**
   * The conversation on show; null while the workspace has no entry yet, or when its active id
   * matches no conversation.
   */
  conversation: AgentConversation | null;
  running: boolean;
  /**
   * True only for the conversation on show: a stop under way in another conversation does not set
   * it.
   */
  stopping: boolean;
  disabled: boolean;
  blocked: boolean;
}

export interface AgentPanelViewProps extends AgentPanelProps {
  /**
   * Must stay the same object between renders: the effects and memoized callbacks below are keyed
   * on it, and a new one would run them all again.
   */
  store: AgentPanelStore;
  /** Renders the composer below the messages. */
  renderComposer?: (context: PanelComposerContext) => ReactNode;
}

/**
 * Kept outside the component so that its identity stays the same across renders. It returns the
 * whole state, so any replacement of the state object reaches the panel.
 */
const selectState = (state: AgentPanelState) => state;

/**
 * Renders from one store snapshot per pass: the workspace entry is looked up first, then the
 * active conversation, then the flags that decide the notice and the composer. User actions go
 * back through the store, whose next state brings the next render; only closing and signing in are
 * handed to the owner through props.
 */
export function AgentPanel(props: AgentPanelViewProps) {
  const { store, workspaceId, signedIn, onClose, onRequestSignIn, documentPath, previewResource, renderComposer } = props;
  const { t } = useTranslation();
  const state = useStoreSelector(store, selectState);
  // Looked up by the store's own workspace id, not the prop: on the first render after a switch
  // the two can differ until the layout effect below has run.
  const entry = state.workspaces[state.workspaceId] ?? null;
  const conversation = entry?.conversations.find((item) => item.id === entry.activeId) ?? null;
  const flags = viewFlags(conversation, state.status);
  const running = !!conversation?.running;
  const stopping = !!conversation && state.stopping.includes(conversation.id);
  const panelRef = useRef<HTMLElement>(null);
  const messagesRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listButtonRef = useRef<HTMLButtonElement>(null);
  const newButtonRef = useRef<HTMLButtonElement>(null);

  // A layout effect, so the store is told of the workspace before the browser paints, and before
  // the passive effects below run for the same commit.
  useLayoutEffect(() => {
    store.setWorkspace(workspaceId);
  }, [store, workspaceId]);
  // What mountPanel returns becomes the effect's cleanup, so it runs on unmount or when another
  // store is passed in.
  useEffect(() => store.mountPanel(), [store]);
  useEffect(() => {
    // Compared with true on purpose: an undecided or false value does nothing. It also fires on
    // mount when the user is already signed in.
    if (signedIn === true) store.signedInNow();
  }, [store, signedIn]);

  // Opened from the launcher with a field that cannot take the focus (signed out, offline, still
  // connecting), the focus would stay on the launcher, where the first Space typed closes the
  // panel again: it goes to the conversation instead.
  useEffect(() => {
    // Waits one frame, so that a field which takes the focus by itself on opening has had its turn
    // first.
    const frame = requestAnimationFrame(() => {
      const panel = panelRef.current;
      // Focus already somewhere inside the panel is left where it is, so the composer keeps it
      // when it could take it.
      if (!panel || panel.contains(document.activeElement)) return;
      // The area can take the focus only because it has a tabIndex. Scrolling is suppressed
      // because the effect below sets the scroll position.
      messagesRef.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // The newest message stays in view while it streams.
  useLayoutEffect(() => {
    const area = messagesRef.current;
    // Runs whenever the messages array is a different one, so switching conversations also lands
    // at the end. A change made inside the same array would not be noticed here.
    if (area) area.scrollTop = area.scrollHeight;
  }, [conversation?.messages]);

  useEffect(() => {
    if (!state.listOpen) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The two header buttons count as inside. Otherwise the pointerdown on the list button would
      // close the list and the click that follows would toggle it open again.
      if ([listRef, listButtonRef, newButtonRef].some((ref) => ref.current?.contains(target))) return;
      store.toggleList(false);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // list open. The removal has to pass the same flag to match this listener.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [store, state.listOpen]);

  // The interrupted turn is taken back and its message put in the composer, to be sent again.
  const lastUserIndex = conversation ? conversation.messages.map((message) => message.role).lastIndexOf("user") : -1;
  // With the roles user, assistant, user, assistant the index is 2, and that message is redone.
  // Without a user message it stays null and the notice shows no retry button.
  const retryMessage =
    conversation && lastUserIndex >= 0 ? () => void store.redoFromMessage(conversation.messages[lastUserIndex]!, lastUserIndex) : null;

  // Gets a new identity only when one of these three values changes, not on each streamed piece of
  // text.
  const viewState: MessageViewState = useMemo(() => ({ running, blocked: flags.blocked, rewindTurnId: state.rewindTurnId }), [running, flags.blocked, state.rewindTurnId]);
  const documentPathRef = useRef<{ documentPath: string | null; previewPath: string | null }>({ documentPath: null, previewPath: null });
  // Written on every render, so the memoized actions below read the paths current at the click
  // while depending on the store alone.
  documentPathRef.current = { documentPath: documentPath ?? null, previewPath: previewResource?.path ?? null };
  const actions: MessageActions = useMemo(
    () => ({
      copyMessage: (message) => void store.copyMessage(message),
      undoTurn: (turnId) => void store.undoTurn(turnId),
      redoFromMessage: (message, index) => void store.redoFromMessage(message, index),
      sendFollowUp: (text) => void store.sendFollowUp(text, { documentPath: documentPathRef.current.documentPath, previewPath: documentPathRef.current.previewPath }),
    }),
    [store],
  );

  // An empty title falls back as well as a missing conversation, hence || and not ??.
  const title = conversation?.title || t("agent.untitledConversation");
  const createConversation = useCallback(() => store.createConversation(), [store]);

  return (
    <section className="agent-panel" role="dialog" aria-label={t("agent.title")} ref={panelRef} onCopy={(event) => handleComposerCopy(event, panelRef.current)}>
      <header className="agent-panel-header">
        <img className="agent-panel-avatar" src={zeniAvatarUrl} alt="" draggable={false} />
        <h2 className="agent-panel-title">{t("agent.title")}</h2>
        {state.status.provider?.mode === "test" ? <span className="agent-test-badge">{t("agent.testMode")}</span> : null}
        <span className="agent-panel-spacer" />
        <IconButton ref={listButtonRef} label={t("agent.conversationList")} title={title} aria-expanded={state.listOpen} onClick={() => store.toggleList()}>
          {running ? <Spinner /> : <AgentIcon name="conversations" />}
        </IconButton>
        <IconButton ref={newButtonRef} label={t("agent.newConversation")} onClick={createConversation}>
          <AgentIcon name="plus" />
        </IconButton>
        <IconButton label={t("agent.close")} onClick={onClose}>
          <AgentIcon name="close" />
        </IconButton>
      </header>
      {state.listOpen && entry ? (
        <div className="agent-conversation-list" ref={listRef}>
          <div className="agent-conversation-list-header">
            <h3 id="agent-conversations-heading">{t("agent.conversations")}</h3>
            <button type="button" className="agent-text-button" onClick={createConversation}>
              <AgentIcon name="plus" size={14} />
              {t("agent.newConversation")}
            </button>
          </div>
          <ul className="agent-conversation-options" aria-labelledby="agent-conversations-heading">
            {sortedConversations(entry.conversations).map((item) => (
              <li key={item.id}>
                <button type="button" className="agent-conversation-option" aria-current={item.id === entry.activeId ? "true" : undefined} onClick={() => store.selectConversation(item.id)}>
                  <span className="agent-conversation-text">
                    <span className="agent-conversation-title">{item.title || t("agent.untitledConversation")}</span>
                    <span className="agent-conversation-count">{t("agent.messageCount", { count: item.messages.length })}</span>
                  </span>
                  {item.running ? <Spinner label={t("agent.runningConversation")} /> : item.id === entry.activeId ? <AgentIcon name="check" /> : null}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="agent-messages" role="log" aria-live="polite" ref={messagesRef} tabIndex={0}>
        {conversation && conversation.messages.length > 0 ? (
          conversation.messages.map((message, index) => renderAgentMessage(message, index, viewState, actions))
        ) : (
          <div className="agent-empty">
            <h3>{t("agent.emptyTitle")}</h3>
            <p>{t("agent.emptyCopy")}</p>
          </div>
        )}
        {flags.notice ? (
          <AccessNotice
            flags={flags}
            loading={state.status.loading}
            error={conversation?.error ?? null}
            onSignIn={onRequestSignIn}
            onRetry={() => void store.retryAgentConnection()}
            onRetryMessage={retryMessage}
          />
        ) : null}
      </div>
      {renderComposer?.({ store, state, conversation, running, stopping, disabled: flags.composerDisabled, blocked: flags.blocked })}
    </section>
  );
}

/**
 * Shows one text but chooses its buttons separately, so a notice can carry more than one. The
 * retry for an interrupted turn needs both the flag and a message to send again.
 */
function AccessNotice({
  flags,
  loading,
  error,
  onSignIn,
  onRetry,
  onRetryMessage,
}: {
  flags: ReturnType<typeof viewFlags>;
  loading: boolean;
  error: AgentConversation["error"];
  onSignIn(): void;
  onRetry(): void;
  /** Puts the interrupted turn's message back in the composer; none without a user message. */
  onRetryMessage: (() => void) | null;
}) {
  const { t } = useTranslation();
  // Also sets the role below: only the error look is announced as an alert, the other two as a
  // status.
  const look = flags.signedOut ? "neutral" : flags.recovering ? "recovering" : "error";
  // The first matching flag wins, so an interrupted turn is named ahead of any connection problem.
  // The conversation's own error message is used only when no flag applies, and an empty one gives
  // the general failure text.
  const text = flags.interrupted
    ? t("agent.turnInterrupted")
    : flags.signedOut
    ? t("agent.signInRequired")
    : flags.notConfigured
      ? t("agent.notConfigured")
      : flags.recovering
        ? t("agent.serviceUnavailable")
        : flags.offline
          ? t("agent.serviceOffline")
          : error?.message || t("agent.failed");
  return (
    <div className={`agent-notice is-${look}`} role={look === "error" ? "alert" : "status"}>
      <span className="agent-notice-icon">{look === "neutral" ? <AgentIcon name="signIn" /> : look === "recovering" ? <Spinner /> : <AgentIcon name="warning" />}</span>
      <p className="agent-notice-text">{text}</p>
      {flags.signedOut ? (
        <button type="button" className="agent-primary-button" onClick={onSignIn}>
          {t("agent.signIn")}
        </button>
      ) : null}
      {flags.interrupted && onRetryMessage ? (
        <button type="button" className="agent-secondary-button" onClick={onRetryMessage}>
          <AgentIcon name="retry" size={14} />
          {t("agent.retryMessage")}
        </button>
      ) : null}
      {flags.serviceProblem ? (
        <button type="button" className="agent-secondary-button" disabled={loading} onClick={onRetry}>
          <AgentIcon name="retry" size={14} />
          {loading ? t("agent.checkingService") : t("agent.retryService")}
        </button>
      ) : null}
    </div>
  );
}
