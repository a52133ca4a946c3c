// The seven tools the model may call in a conversation, bound to its project.
// The file tools keep the agent's write discipline: a file that exists is
// changed only after this turn read it (or wrote it), documents written as text
// are merged with concurrent edits, at most MAX_TURN_WRITES writes per turn, and
// every write is recorded for undo, reported to the host as the agent's own and
// announced to the page.
import { randomUUID } from "node:crypto";
import type { QuietWaitOptions } from "@lorvex/document-collaboration";
import type { AgentEvent } from "@lorvex/lorvex-api";
import { LorvexError, isNotFound, errorCode } from "../../base/errors";
import { sha256 } from "../../base/hash";
import { normalizeRelativePath, resolveProjectPath } from "../../base/path-security";
import { saveAgentCandidate, type AgentMergeResult, type AgentReviewDocument } from "./agent-merge-save";
import type { IntegratedWriteNotice } from "./integrated-write-notice";
import type { AgentFileChange } from "./agent-undo";
import { defineTool, type AnyAgentTool } from "./agent-tool-definition";
import {
  findAgentWorkspaceFiles,
  inspectAgentWorkspaceFile,
  listAgentWorkspaceEntries,
  readAgentWorkspaceFile,
  searchAgentWorkspaceFiles,
  type InspectedWorkspaceFile,
} from "./agent-workspace-files";
import { editAgentWorkspaceFile, writeAgentWorkspaceFile } from "./agent-workspace-writes";
import { readDocument, type DocumentRecord, type SaveDraftWriter, type SaveSnapshotWriter } from "../file-engine/documents";
import { createWorkspaceCommandOperations, type WorkspaceCommandOperations } from "./workspace-command-runner";

/**
 * Kept in the same order as the array buildAgentTools returns, and `as const` keeps the literal
 * strings so the type below becomes a union of exactly these names. A tool added or renamed there
 * has to change here too.
 */
export const AGENT_TOOL_NAMES = ["bash", "list_files", "find_files", "search_files", "read_file", "edit_file", "write_file"] as const;
export type AgentToolName = (typeof AGENT_TOOL_NAMES)[number];

/**
 * Compared with the length of the turn's change list, so it counts recorded writes and not
 * distinct files: editing one file three times uses three of the thirty.
 */
export const MAX_TURN_WRITES = 30;

/**
 * Spread into each notice sent to the host, so that a write can be told apart as coming from the
 * agent.
 */
export const AGENT_SOURCE = { sourceKind: "integrated_agent", sourceId: "lorvex-agent", displayName: "Zeni" } as const;

/** What a turn knows of a file it read or wrote; it always describes the whole file. */
export interface AgentReadBaseline {
  /**
   * The decoded text, or null when the file was not read as text or no bytes were returned.
   */
  content: string | null;
  /**
   * The file's bytes. edit_file searches these rather than the page of text the model was shown,
   * so an edit may target a line outside that page.
   */
  buffer: Buffer | null;
  /**
   * Passed as the expected hash of a plain write, which ties the write to the version this turn
   * last saw.
   */
  hash: string;
  truncated: boolean;
  /**
   * The opposite of `truncated`. write_file demands it before replacing an existing file;
   * edit_file does not, because it changes only the matched text.
   */
  complete: boolean;
  isText: boolean;
}

export type { AgentFileChange };

/**
 * Mutable state shared by the tool calls of one turn. read_file fills `reads`; edit_file and
 * write_file consult it, then update both `reads` and `changes`.
 */
export interface AgentTurnState {
  id: string;
  /**
   * Appended to in write order, one record per successful write. Its length is also the write
   * count that requireTurn checks, so an entry must not be added for anything else.
   */
  changes: AgentFileChange[];
  /**
   * Keyed by the relative path the file functions return, not by the path as the model typed it,
   * so that a read and a later write of the same file meet at one key.
   */
  reads: Map<string, AgentReadBaseline>;
  branchFromId: string | null;
  errorEmitted: boolean;
}

/**
 * Starts with no reads, so a file read in an earlier turn has to be read again before this turn
 * may change it.
 */
export function createAgentTurnState(branchFromId: string | null = null): AgentTurnState {
  return { id: `t-${randomUUID()}`, changes: [], reads: new Map(), branchFromId, errorEmitted: false };
}

/** The events the file tools send; nothing of a call's details is in them. */
export type AgentToolEvent = Extract<AgentEvent, { type: "file-written" | "merge-review-required" }>;

export type ShellToolFactory = (root: string, operations: WorkspaceCommandOperations) => AnyAgentTool;

export interface AgentToolEnvironment {
  root: string;
  projectId: string;
  conversationId: string;
  /** The conversation's running turn, or null between turns. */
  currentTurn(): AgentTurnState | null;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  /** The host's integrated-write publisher; awaited before the page hears of the write. */
  onDocumentWrite(notice: IntegratedWriteNotice): void | Promise<void>;
  onEvent(event: AgentToolEvent): void;
  /** The runtime's shell-tool factory; a plain one over the command runner otherwise. */
  shellToolFactory?: ShellToolFactory;
  /** Timing of the merge-save's wait for a writer that does not settle. */
  quietWait?: QuietWaitOptions;
}

const MESSAGES = {
  turnMissing: "No active agent turn.",
  writeLimit: "This turn changed too many files. Continue in a new message.",
  readRequired: "Read the latest file before changing it.",
  partialRead: "Read the complete file before replacing it, or use edit_file for a targeted text change.",
  binary: "Use write_file with base64 content for binary files.",
  emptyEdit: "The text to replace must not be empty.",
  editMissing: "The requested text was not found.",
  editAmbiguous: "The requested text appears more than once. Include more context.",
} as const;

/** A path of a document that is merge-saved when written as text. */
export function isAgentDocumentPath(filePath: string): boolean {
  // Ignores case and looks only at the ending: "Notes.MD" and "page.mdx" match, "notes.markdown"
  // and "md" do not.
  return /\.mdx?$/i.test(filePath);
}

/** Non-overlapping occurrences, counted from the left. */
function occurrences(text: string, needle: string): number {
  let count = 0;
  // Each search resumes after the whole match: "aa" in "aaa" is found at 0, then searched from 2,
  // giving 1, the same matches that split would cut at. An empty needle would never advance and
  // loop forever, so the caller must refuse it first.
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

function textBaseline(content: string, hash: string): AgentReadBaseline {
  // Used after a document save, where the whole resulting text is known; the baseline is therefore
  // complete whatever the turn had read before.
  return { content, buffer: Buffer.from(content, "utf8"), hash, truncated: false, complete: true, isText: true };
}

/** The plain shell tool: the command line goes to the runner, which starts no shell. */
export function createWorkspaceShellTool(_root: string, operations: WorkspaceCommandOperations): AnyAgentTool {
  return defineTool({
    name: "bash",
    label: "Bash",
    description:
      "Runs one local workspace command from the project root: pwd, ls (-a, -l, -1), mkdir (-p), cp (-R, -r, -p, -n) or mv (-n). Paths are workspace-relative; no pipes, redirects, chaining or expansion; an existing destination is never overwritten.",
    parameters: { command: { type: "string", description: "The command line to run" } },
    async execute(_toolCallId, args, signal) {
      // Output is gathered as bytes and decoded once at the end, since a multi-byte character may
      // be split across two chunks and decoding each chunk alone would damage it.
      const chunks: Buffer[] = [];
      const options = signal ? { onData: (data: Buffer) => chunks.push(data), signal } : { onData: (data: Buffer) => chunks.push(data) };
      const { exitCode } = await operations.exec(args.command, _root, options);
      const output = Buffer.concat(chunks).toString("utf8");
      // A silent command such as mkdir gets a placeholder, so the model does not receive an empty
      // result. The exit code travels in the details and not in the text.
      return { content: output === "" ? "(no output)" : output, details: { exitCode } };
    },
  });
}

/** The tools of one conversation, in the order the runtime is given them. */
export function buildAgentTools(environment: AgentToolEnvironment): AnyAgentTool[] {
  const { root } = environment;
  // The command operations are made once for this root and handed to whichever factory is in use,
  // so a custom shell tool receives the same operations as the plain one.
  const shell = (environment.shellToolFactory ?? createWorkspaceShellTool)(root, createWorkspaceCommandOperations(root));

  // Called first by both writing tools, before they touch the disk. It returns the turn so that
  // the call keeps recording into that same object even if the running turn changes while it
  // awaits.
  function requireTurn(): AgentTurnState {
    const turn = environment.currentTurn();
    if (!turn) throw new LorvexError("AGENT_TURN_MISSING", MESSAGES.turnMissing);
    // The check comes before the write is recorded: with 29 changes the thirtieth write passes,
    // with 30 the next is refused.
    if (turn.changes.length >= MAX_TURN_WRITES) throw new LorvexError("AGENT_WRITE_LIMIT", MESSAGES.writeLimit);
    return turn;
  }

  function emit(event: AgentToolEvent): void {
    environment.onEvent(event);
  }

  // Builds the host's notice for plain and document writes alike. The turn id is left out
  // entirely, not set to undefined, when no turn is running.
  function notice(absolutePath: string, relativePath: string, hash: string, snapshotId: string | null): IntegratedWriteNotice {
    const turnId = environment.currentTurn()?.id;
    return { absolutePath, hash, snapshotId, projectId: environment.projectId, path: relativePath, ...(turnId ? { turnId } : {}), ...AGENT_SOURCE };
  }

  /** Hands a plain write to the host; awaited before file-written. */
  async function emitWrite(relativePath: string, hash: string): Promise<void> {
    // The notice needs an absolute path while the write functions' results are used here by
    // relative path, so the path is resolved again against the root. Plain writes have no snapshot
    // to name, hence the null.
    const resolved = await resolveProjectPath(root, relativePath);
    await environment.onDocumentWrite(notice(resolved.absolutePath, resolved.relativePath, hash, null));
  }

  // Passed to the merge-save as its callback for a result that needs review. The page is sent only
  // the number of conflicts, not their text, and a result without a reason is reported as
  // overlapping changes.
  function onReview(result: AgentMergeResult, document: AgentReviewDocument): void {
    emit({
      type: "merge-review-required",
      turnId: environment.currentTurn()?.id ?? null,
      conversationId: environment.conversationId,
      path: document.path,
      conflicts: result.conflicts.length,
      reason: result.reason ?? "overlapping_changes",
    });
  }

  // The shared save path of edit_file and write_file for documents. The candidate is the agent's
  // full new text, `baseline` is what the turn last knew of the document, and `previous` is the
  // document as just loaded, or null for a new one. The merge-save gets all three, so the text
  // that ends up saved can differ from the candidate.
  async function saveMarkdown(turn: AgentTurnState, relativePath: string, candidate: string, baseline: AgentReadBaseline | undefined, previous: DocumentRecord | null) {
    // An existing document keeps the path the file engine gave it; only a new one takes the
    // normalized form of the requested path.
    const savedPath = previous?.path ?? normalizeRelativePath(relativePath);
    // The write callback is called synchronously by the save; what the host does with the notice is awaited after it.
    // Settled into a value so that a failing publisher neither goes unhandled nor hides the write from undo.
    let published: Promise<{ failure: unknown } | null> = Promise.resolve(null);
    const saved = await saveAgentCandidate({
      root,
      relativePath: savedPath,
      candidate,
      baseline: documentBaseline(baseline),
      previous,
      snapshotStore: environment.snapshotStore,
      draftStore: environment.draftStore,
      onReview,
      onWrite: (absolutePath, hash, { snapshotId }) => {
        // Called at once, so the host marks the write as its own before the watcher can see it.
        try {
          // Promise.resolve accepts a publisher that returns nothing as well as one that returns a
          // promise, and the catch below covers one that throws at once. The error is wrapped in
          // an object so that even a thrown null or undefined still counts as a failure.
          published = Promise.resolve(environment.onDocumentWrite(notice(absolutePath, savedPath, hash, snapshotId))).then(
            () => null,
            (failure: unknown) => ({ failure }),
          );
        } catch (failure) {
          published = Promise.resolve({ failure });
        }
      },
      ...(environment.quietWait ? { quietWait: environment.quietWait } : {}),
    });
    // Awaited only once the save has returned. If the save never called the write callback, this
    // is still the initial null and nothing is treated as failed.
    const publishing = await published;
    // Recorded before a publishing failure is rethrown, because the document is already saved and
    // undo must know of it. The previous text comes from the save's own result rather than from
    // the parameter. An empty previousContent alone is ambiguous: previousExisted tells a new
    // document from one that was empty.
    turn.changes.push({
      kind: "document",
      root,
      path: saved.path,
      previousExisted: saved.previous !== null,
      previousContent: saved.previous?.content ?? "",
      writtenHash: saved.hash,
    });
    // Takes the saved text, not the candidate. After a merge the two may differ, and the next edit
    // in this turn must start from what was really written, including the other writer's changes.
    turn.reads.set(saved.path, textBaseline(saved.content, saved.hash));
    // The tool call fails here and the page gets no file-written event, but the change record and
    // the new baseline stay in place.
    if (publishing) throw publishing.failure;
    emit({ type: "file-written", turnId: turn.id, conversationId: environment.conversationId, path: saved.path });
    return saved;
  }

  const listFiles = defineTool({
    name: "list_files",
    label: "List files",
    description:
      "Lists files and folders of every type in the current Lorvex workspace (documents, images, video, PDFs, Office files, code, archives and anything else), with file sizes.",
    parameters: {
      path: { type: "string", description: "Workspace-relative folder to list; the workspace root when omitted", optional: true },
      recursive: { type: "boolean", description: "List nested folders' contents too (default true)", optional: true },
      limit: { type: "number", description: "Maximum number of entries, up to 500", optional: true },
    },
    async execute(_id, args) {
      // Options the model omitted are left out of the object instead of being passed as undefined;
      // the other listing and search tools do the same. Recursion is the exception, with its
      // default of true set here.
      const entries = await listAgentWorkspaceEntries(root, {
        ...(args.path === undefined ? {} : { path: args.path }),
        recursive: args.recursive ?? true,
        ...(args.limit === undefined ? {} : { limit: args.limit }),
      });
      // Columns are separated by tabs, so paths containing spaces stay readable as one field.
      // Folders carry no size.
      const lines = entries.map((entry) => (entry.kind === "directory" ? `dir \t${entry.path}` : `file\t${entry.path}\t${entry.size} bytes`));
      return { content: lines.length === 0 ? "This folder is empty." : lines.join("\n"), details: { count: entries.length } };
    },
  });

  const findFiles = defineTool({
    name: "find_files",
    label: "Find files",
    description:
      'Finds workspace files of every type by a glob-style pattern, for example "**/*.png" for all PNG images of the project or "src/**/*.ts" for the source files below a folder.',
    parameters: {
      pattern: { type: "string", description: "Workspace-relative glob-style pattern" },
      path: { type: "string", description: "Folder to search in; the workspace root when omitted", optional: true },
      limit: { type: "number", description: "Maximum number of paths, up to 500", optional: true },
    },
    async execute(_id, args) {
      const entries = await findAgentWorkspaceFiles(root, args.pattern, {
        ...(args.path === undefined ? {} : { path: args.path }),
        ...(args.limit === undefined ? {} : { limit: args.limit }),
      });
      const lines = entries.map((entry) => `${entry.path}\t${entry.size} bytes`);
      return { content: lines.length === 0 ? "No workspace files matched this pattern." : lines.join("\n"), details: { count: entries.length } };
    },
  });

  const searchFiles = defineTool({
    name: "search_files",
    label: "Search files",
    description: "Searches exact text inside all UTF-8 workspace files, whatever their extension; binary files are skipped.",
    parameters: {
      query: { type: "string", description: "The exact text to find" },
      path: { type: "string", description: "Folder to search in; the workspace root when omitted", optional: true },
      case_sensitive: { type: "boolean", description: "Match letter case (default false)", optional: true },
      limit: { type: "number", description: "Maximum number of matches, up to 200", optional: true },
    },
    async execute(_id, args) {
      // The limit is handed on as given. Case matters only when the model passes exactly true, so
      // an omitted flag means a case-insensitive search.
      const matches = await searchAgentWorkspaceFiles(root, args.query, {
        ...(args.path === undefined ? {} : { path: args.path }),
        ...(args.limit === undefined ? {} : { limit: args.limit }),
        caseSensitive: args.case_sensitive === true,
      });
      const lines = matches.map((match) => `${match.path}:${match.line}: ${match.text}`);
      return { content: lines.length === 0 ? "No text matches were found." : lines.join("\n"), details: { count: matches.length } };
    },
  });

  const readFile = defineTool({
    name: "read_file",
    label: "Read file",
    description:
      "Reads any workspace file. Text and the extractable content of PDF, Word and Excel files come as utf8; images and other binary files come as base64 in pages. Read a file before changing it.",
    parameters: {
      path: { type: "string", description: "Workspace-relative file path" },
      encoding: { type: "string", description: "auto (default), utf8 or base64", optional: true },
      offset: { type: "number", description: "1-based first line for text; byte offset for base64", optional: true },
      limit: { type: "number", description: "Number of lines for text; number of bytes for base64", optional: true },
    },
    async execute(_id, args) {
      const read = await readAgentWorkspaceFile(root, args.path, {
        ...(args.encoding === undefined ? {} : { encoding: args.encoding }),
        ...(args.offset === undefined ? {} : { offset: args.offset }),
        ...(args.limit === undefined ? {} : { limit: args.limit }),
      });
      const turn = environment.currentTurn();
      // Reading works between turns too, but then leaves no baseline behind and so permits no
      // later write.
      if (turn) {
        const buffer = read.buffer ?? null;
        // Replaces any earlier baseline for the path. After a full read, a second read that
        // returns only a page marks the file incomplete again, and write_file will then refuse to
        // replace it until it is read completely.
        turn.reads.set(read.relativePath, {
          content: read.isText && buffer ? buffer.toString("utf8") : null,
          buffer,
          hash: read.hash,
          truncated: read.truncated,
          complete: !read.truncated,
          isText: read.isText,
        });
      }
      let text: string;
      if (read.encoding === "base64") {
        const kind = read.kind === "image" ? "image" : "binary";
        text = `[${kind} ${read.mimeType ?? "application/octet-stream"}; ${read.size} bytes; base64]\n${read.content}`;
        // Gives the model the exact next byte offset: a page read from 4096 that returned 1024
        // bytes continues at 5120. Missing values count as 0.
        if (read.truncated) text += `\n\n[More bytes available. Continue with offset=${(read.offset ?? 0) + (read.bytesRead ?? 0)}.]`;
      } else {
        text = read.content;
        if (read.truncated) text += "\n\n[More lines available. Continue with a later offset.]";
      }
      // The hash is given in the details; the baseline used for later writes is the one stored
      // above, not anything the model sends back.
      return {
        content: text,
        details: { path: read.relativePath, hash: read.hash, size: read.size, kind: read.kind, encoding: read.encoding, truncated: read.truncated },
      };
    },
  });

  const editFile = defineTool({
    name: "edit_file",
    label: "Edit file",
    description:
      "Safely replaces exact text inside any UTF-8 workspace file. Read the file first; the edit is refused when the file changed since, except for Markdown documents, where concurrent changes are merged.",
    parameters: {
      path: { type: "string", description: "Workspace-relative path of a text file" },
      old_text: { type: "string", description: "The exact existing text, with enough context to be unique" },
      new_text: { type: "string", description: "The replacement text" },
      replace_all: { type: "boolean", description: "Replace every exact match instead of exactly one", optional: true },
    },
    async execute(_id, args) {
      const turn = requireTurn();
      const file = await inspectAgentWorkspaceFile(root, args.path);
      // Looked up by the path the inspection returned, which also makes the edit fail early when
      // the file cannot be inspected.
      const baseline = turn.reads.get(file.relativePath);
      if (!baseline) throw new LorvexError("AGENT_READ_REQUIRED", MESSAGES.readRequired, { path: file.relativePath });
      if (!baseline.isText || !baseline.buffer) throw new LorvexError("FILE_IS_BINARY", MESSAGES.binary);
      // Matching runs on the remembered bytes, not on a fresh read. A change on disk since then is
      // handled later: by merging for documents, by the expected hash for other files.
      const source = baseline.buffer.toString("utf8");
      // Must come before the count, which would not end for an empty text.
      if (args.old_text === "") throw new LorvexError("INVALID_EDIT", MESSAGES.emptyEdit);
      const count = occurrences(source, args.old_text);
      if (count === 0) throw new LorvexError("EDIT_TARGET_MISSING", MESSAGES.editMissing);
      // One match is accepted with or without replace_all. Three matches are refused without it,
      // since picking the first could change the wrong place.
      if (count > 1 && args.replace_all !== true) throw new LorvexError("EDIT_TARGET_AMBIGUOUS", MESSAGES.editAmbiguous);

      if (isAgentDocumentPath(file.relativePath)) {
        // Split and joined, never String.replace: "$&" and "$$" in the new text stay as written.
        const candidate =
          args.replace_all === true
            ? source.split(args.old_text).join(args.new_text)
            : (() => {
                // Cannot be -1, because the count above found at least one match in this same
                // text.
                const at = source.indexOf(args.old_text);
                return source.slice(0, at) + args.new_text + source.slice(at + args.old_text.length);
              })();
        // Loaded afresh so the save can compare the document as it is now with the baseline the
        // candidate was built from. Using the baseline for both would hide concurrent changes.
        const previous = await readDocument(root, file.relativePath);
        const saved = await saveMarkdown(turn, file.relativePath, candidate, baseline, previous);
        return { content: `Edited ${saved.path}`, details: { path: saved.path, hash: saved.hash, merged: saved.merged } };
      }

      // Here the old and new text are passed on, not a finished candidate, together with the hash
      // of the version this turn knows. Plain files are not merged.
      const written = await editAgentWorkspaceFile({
        root,
        relativePath: file.relativePath,
        oldText: args.old_text,
        newText: args.new_text,
        replaceAll: args.replace_all === true,
        expectedHash: baseline.hash,
      });
      // The change and the new baseline are stored before the host is told. If the publisher
      // fails, the call fails, yet the write can still be undone and the next edit starts from the
      // new bytes.
      turn.changes.push({ kind: "file", root, path: written.path, previousExisted: true, ...previousBytes(written.previousBuffer), writtenHash: written.hash });
      turn.reads.set(written.path, { content: written.buffer.toString("utf8"), buffer: written.buffer, hash: written.hash, truncated: false, complete: true, isText: true });
      await emitWrite(written.path, written.hash);
      emit({ type: "file-written", turnId: turn.id, conversationId: environment.conversationId, path: written.path });
      return { content: `Edited ${written.path}`, details: { path: written.path, hash: written.hash } };
    },
  });

  const writeFile = defineTool({
    name: "write_file",
    label: "Write file",
    description:
      "Creates or fully replaces any workspace file: utf8 for text, code and data, base64 for binary files such as images. An existing file must be read completely first.",
    parameters: {
      path: { type: "string", description: "Workspace-relative path with the file's real extension" },
      content: { type: "string", description: "The complete UTF-8 text, or the complete base64 bytes" },
      encoding: { type: "string", description: "utf8 (default) or base64", optional: true },
    },
    async execute(_id, args) {
      const turn = requireTurn();
      const encoding = args.encoding ?? "utf8";
      let existing: InspectedWorkspaceFile | null = null;
      try {
        existing = await inspectAgentWorkspaceFile(root, args.path);
      } catch (error) {
        // Only a missing file means "create". Any other failure, such as a path that may not be
        // used, is passed on; swallowing it would treat an existing file as new and skip the read
        // checks below.
        if (!(isNotFound(error) || errorCode(error) === "FILE_NOT_FOUND")) throw error;
      }
      const key = existing ? existing.relativePath : normalizeRelativePath(args.path);
      const baseline = turn.reads.get(key);
      // A new file needs no earlier read. An existing one needs a complete one, because replacing
      // it after seeing a single page would drop content the model never saw.
      if (existing) {
        if (!baseline) throw new LorvexError("AGENT_READ_REQUIRED", MESSAGES.readRequired, { path: key });
        if (!baseline.complete) throw new LorvexError("AGENT_FILE_PARTIAL_READ", MESSAGES.partialRead, { path: key });
      }

      // A document sent as base64 skips the merge and is written as plain bytes, guarded by the
      // expected hash like other files.
      if (isAgentDocumentPath(key) && encoding === "utf8") {
        const previous = existing ? await readDocument(root, existing.relativePath) : null;
        // The raw path is enough here: saveMarkdown uses the loaded document's path, or normalizes
        // this one when the document is new.
        const saved = await saveMarkdown(turn, args.path, args.content, baseline, previous);
        return { content: `Saved ${saved.path}`, details: { path: saved.path, hash: saved.hash, merged: saved.merged } };
      }

      const written = await writeAgentWorkspaceFile({
        root,
        relativePath: args.path,
        content: args.content,
        encoding,
        expectedHash: existing && baseline ? baseline.hash : null,
      });
      // Whether a file existed is taken from the writer's result, not from the inspection above.
      // An empty file yields a zero-length buffer, which still counts as having existed; only
      // undefined means there was none.
      turn.changes.push({
        kind: "file",
        root,
        path: written.path,
        previousExisted: written.previousBuffer !== undefined,
        ...previousBytes(written.previousBuffer),
        writtenHash: written.hash,
      });
      const isText = encoding === "utf8";
      // The agent supplied the whole content, so the baseline is complete and the file can be
      // written again in this turn without another read. After a base64 write it is not marked as
      // text, so edit_file refuses it until a read reports it as text.
      turn.reads.set(written.path, {
        content: isText ? args.content : null,
        buffer: written.buffer,
        hash: written.hash,
        truncated: false,
        complete: true,
        isText,
      });
      await emitWrite(written.path, written.hash);
      emit({ type: "file-written", turnId: turn.id, conversationId: environment.conversationId, path: written.path });
      return {
        content: `Saved ${written.path} (${written.size} bytes)`,
        details: { path: written.path, hash: written.hash, size: written.size, encoding },
      };
    },
  });

  // This order is what the runtime receives; it follows AGENT_TOOL_NAMES.
  return [shell, listFiles, findFiles, searchFiles, readFile, editFile, writeFile];
}

/**
 * Leaves the key out when there were no earlier bytes. Testing for undefined, not for length,
 * keeps the empty buffer of an empty file.
 */
function previousBytes(buffer: Buffer | undefined): { previousBuffer?: Buffer } {
  return buffer === undefined ? {} : { previousBuffer: buffer };
}

/**
 * The baseline as the merge-save compares it with the document. A document that
 * is not valid UTF-8 is read by the file engine with replacement characters;
 * its baseline is taken the same way, or a read would never let it be written.
 */
function documentBaseline(baseline: AgentReadBaseline | undefined): { content: string; hash: string } | null {
  if (!baseline) return null;
  // For text the stored hash already belongs to this content, so both are used as they are.
  if (baseline.content !== null) return { content: baseline.content, hash: baseline.hash };
  if (!baseline.buffer) return null;
  // Reached for a document not read as text, which only write_file lets through. The bytes 41 FF
  // decode to "A" plus one replacement character, and the hash is taken of that decoded text; the
  // hash of the raw bytes would not match the text the file engine compares.
  const content = baseline.buffer.toString("utf8");
  return { content, hash: sha256(content) };
}
