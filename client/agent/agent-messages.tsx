// A conversation's messages: user messages with their chips, assistant messages with tool rows,
// the thinking line, the reply as safe Markdown and its follow-up buttons, and the actions.
import { memo, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { MarkdownDocument } from "../ui/markdown-document/markdown-document";
import { agentToolLabel } from "../i18n";
import { IconButton } from "../ui/icon-button";
import { AgentIcon, Spinner } from "./agent-icons";
import { parseAgentSuggestions, toolIcon } from "./agent-messages-model";
import type { AgentAssistantMessage, AgentMessage, AgentUserMessage } from "./agent-types";
import { ComposerChipToken, normalizeComposerSegments } from "./composer";

/**
 * One value serves the whole list, so these flags describe the conversation and not a single
 * message.
 */
export interface MessageViewState {
  running: boolean;
  blocked: boolean;
  /**
   * The turn now being rewound, or null. Any non-null value disables redo and undo on every
   * message, but the spinning icon appears just on the user message with this turn id.
   */
  rewindTurnId: string | null;
}

/**
 * The views call these and keep no result; whatever changes comes back to them through new props.
 */
export interface MessageActions {
  copyMessage(message: AgentMessage): void;
  undoTurn(turnId: string): void;
  redoFromMessage(message: AgentMessage, index: number): void;
  sendFollowUp(text: string): void;
}

/**
 * Draws the stored segments as text and chips. The index is not used for drawing; it is handed
 * back with the message on redo, so it must be the message's place in the list.
 */
function UserMessage({ message, index, state, actions }: { message: AgentUserMessage; index: number; state: MessageViewState; actions: MessageActions }) {
  const { t } = useTranslation();
  const rewinding = state.rewindTurnId === message.turnId;
  // Stored segments come back from page storage: bad chips are dropped before drawing.
  const segments = useMemo(() => normalizeComposerSegments(message.segments), [message.segments]);
  // When no segment survives normalizing, the plain text is shown instead. Text segments carry no
  // id, so the position serves as the key. Redo is disabled while a turn runs or any rewind is
  // under way, but not by the blocked flag.
  return (
    <article className="agent-message is-user">
      <p className="agent-user-text">
        {segments.length > 0 ? segments.map((segment, at) => (segment.type === "text" ? <span key={at}>{segment.value}</span> : <ComposerChipToken key={at} chip={segment} />)) : message.text}
      </p>
      <div className="agent-message-actions" role="group" aria-label={t("agent.messageActions")}>
        <IconButton label={t("common.copy")} onClick={() => actions.copyMessage(message)}>
          <AgentIcon name="copy" size={14} />
        </IconButton>
        <IconButton label={t("agent.redo")} disabled={state.running || state.rewindTurnId !== null} onClick={() => actions.redoFromMessage(message, index)}>
          <AgentIcon name="redo" size={14} className={rewinding ? "is-spinning" : undefined} />
        </IconButton>
      </div>
    </article>
  );
}

export interface AgentReplyProps {
  message: AgentAssistantMessage;
  /**
   * Disables the follow-up buttons without hiding them.
   */
  disabled: boolean;
  onSuggestion(text: string): void;
  suggestionsLabel: string;
}

/**
 * Splits the text again on each render, so the suggestions block disappears from the reply as soon
 * as its opening tag is complete, even while the rest is still streaming.
 */
export function AgentReply({ message, disabled, onSuggestion, suggestionsLabel }: AgentReplyProps) {
  const { markdown, suggestions } = parseAgentSuggestions(message.text);
  // The buttons wait for message.done as well as for parsed suggestions, since the closing tag can
  // arrive before the turn has ended.
  return (
    <div className="agent-reply-block">
      <MarkdownDocument markdown={markdown} className="agent-reply" />
      {message.done && suggestions.length > 0 ? (
        <div className="agent-follow-ups" role="group" aria-label={suggestionsLabel}>
          {suggestions.map((suggestion) => (
            <button key={suggestion} type="button" className="agent-follow-up" disabled={disabled} onClick={() => onSuggestion(suggestion)}>
              <span>{suggestion}</span>
              <AgentIcon name="arrow" size={14} />
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows, in order, the tool rows, the thinking line, the reply and the actions. The first three
 * are left out when they have nothing to show, so a fresh message may hold just the thinking line.
 */
function AssistantMessage({ message, state, actions }: { message: AgentAssistantMessage; state: MessageViewState; actions: MessageActions }) {
  const { t } = useTranslation();
  // Checking done as well as the phase removes the line when a turn ends before any writing began.
  const thinking = !message.done && (message.phase === "waiting" || message.phase === "thinking");
  // A tool row that is neither running nor done gets the warning icon. The icons are hidden from
  // assistive technology, so a failed row adds the failure as visually hidden text. Copy needs
  // some text; undo needs a finished message with no turn running and no rewind under way.
  return (
    <article className="agent-message is-assistant">
      {message.tools.length > 0 ? (
        <ul className="agent-tools">
          {message.tools.map((tool) => (
            <li key={tool.id} className={`agent-tool is-${tool.status}`}>
              <AgentIcon name={toolIcon(tool.name)} size={14} />
              <span className="agent-tool-label">{agentToolLabel(t, tool.name)}</span>
              {tool.target ? (
                <span className="agent-tool-target" title={tool.target}>
                  {tool.target}
                </span>
              ) : null}
              <span className="agent-tool-status">
                {tool.status === "running" ? <Spinner size={12} /> : <AgentIcon name={tool.status === "done" ? "check" : "warning"} size={14} />}
                {tool.status === "failed" ? <span className="visually-hidden">{t("agent.toolFailed")}</span> : null}
              </span>
              {tool.status === "failed" && tool.error ? <span className="agent-tool-error">{tool.error}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {thinking ? (
        <p className="agent-thinking">
          <span className="agent-thinking-label">{message.retrying ? t("agent.retrying") : t("agent.thinking")}</span>
          {message.thinking ? <span className="agent-thinking-tail">{message.thinking}</span> : null}
        </p>
      ) : null}
      {message.text !== "" ? (
        <AgentReply message={message} disabled={state.running || state.blocked} onSuggestion={actions.sendFollowUp} suggestionsLabel={t("agent.followUps")} />
      ) : null}
      <div className="agent-message-actions" role="group" aria-label={t("agent.messageActions")}>
        <IconButton label={t("common.copy")} disabled={message.text === ""} onClick={() => actions.copyMessage(message)}>
          <AgentIcon name="copy" size={14} />
        </IconButton>
        <IconButton label={t("agent.undo")} disabled={!message.done || state.running || state.rewindTurnId !== null} onClick={() => actions.undoTurn(message.turnId)}>
          <AgentIcon name="undo" size={14} />
        </IconButton>
      </div>
    </article>
  );
}

/** One message of the active conversation, with its index in the list. */
export const AgentMessageView = memo(function AgentMessageView({
  message,
  index,
  state,
  actions,
}: {
  message: AgentMessage;
  index: number;
  /**
   * The memo compares props by reference, so a message is skipped just when state and actions are
   * the same objects as last time.
   */
  state: MessageViewState;
  actions: MessageActions;
}) {
  // Any role other than "user" is drawn as an assistant message.
  return message.role === "user" ? <UserMessage message={message} index={index} state={state} actions={actions} /> : <AssistantMessage message={message} state={state} actions={actions} />;
});

/**
 * Keyed by message id, so a message whose id changes is mounted afresh.
 */
export function renderAgentMessage(message: AgentMessage, index: number, state: MessageViewState, actions: MessageActions) {
  return <AgentMessageView key={message.id} message={message} index={index} state={state} actions={actions} />;
}
