/*
 * Checks the payload contracts from three sides: the channel map as a whole, single field rules,
 * and the path from an invoked channel to its handler. Most checks start from the table of
 * accepted samples, one per invoke channel, and change a single thing, so a refusal points to that
 * change. The list of path fields is derived from the same samples, which is why a sample must
 * also fill in an optional path for that field to be covered. The last group registers a recording
 * handler on each invoke channel of a fresh in-memory shell and looks at both the envelope
 * returned and the payload recorded. Samples and shared constants are read by many tests, so they
 * are spread into new objects and not altered in place.
 */
import { describe, expect, it } from "vitest";
import { z, type ZodType } from "zod";
import { CHANNELS, EVENT_CHANNEL_KEYS, INVOKE_CHANNEL_KEYS, type InvokeChannelKey } from "./channels";
import * as contracts from "./contracts";
import { CHANNEL_CONTRACTS } from "./contracts";
import { registerHandler } from "./ipc";
import { MemoryShell } from "./shell/memory-shell";

/**
 * Contains lower-case letters on purpose of the UUID rules below: its upper-case form is a
 * different text and must be accepted as well.
 */
const PROJECT = "5f0c7a8e-3b1d-4c2e-9a6f-1d2e3f4a5b6c";
const OTHER = "0b9e8d7c-6f5a-4b3c-8d2e-1f0a9b8c7d6e";
/**
 * Meets the hash rule exactly: 64 characters, all lower-case hexadecimal. The cases with 63, 65 or
 * upper-case characters each leave that rule in one respect.
 */
const HASH = "a".repeat(64);
/**
 * After the prefix come 2 × 17 + 2 = 36 characters, the length the id pattern demands. Hyphens
 * count towards the 36 and may stand anywhere among them.
 */
const CONVERSATION = "c-" + "0123456789abcdef-".repeat(2) + "01";
const TURN = "t-" + "f".repeat(36);
/**
 * 20,971,520, used below both as a number of characters and as a number of UTF-8 bytes; the two
 * limits have the same value but measure different things.
 */
const MIB20 = 20 * 1024 * 1024;

/** A valid address of `length` characters: a 64-character local part and labels of at most 63. */
function longEmail(length: number): string {
  // The parts around the last long label add up to 192: 64 for the local part, 1 for the at sign,
  // 3 × 41 for the labels with their dots and 4 for the ending. Length 254 gives that label 62
  // characters and 255 gives it 63, so both addresses keep to the label limit and differ in total
  // length alone. A length below 192 would make `repeat` throw.
  const domain = ("b".repeat(40) + ".").repeat(3) + "d".repeat(length - 192) + ".com";
  return "a".repeat(64) + "@" + domain;
}

/**
 * The smallest valid document request. Contracts whose further fields are optional accept it as it
 * is, such as the one for deleting a file; the others spread it and add their own fields.
 */
const doc = { projectId: PROJECT, path: "notes/a.md" };

/** One accepted payload per invoke channel (undefined: no payload at all). */
const VALID: Record<InvokeChannelKey, unknown> = {
  appInfo: undefined,
  windowGetState: undefined,
  windowCompleteOnboarding: undefined,
  cliGetStatus: undefined,
  cliInstall: undefined,
  cliUninstall: undefined,
  projectPick: undefined,
  projectCreate: undefined,
  projectListRecent: undefined,
  projectOpenRecent: { projectId: PROJECT },
  projectScan: { projectId: PROJECT, path: "notes" },
  documentRead: doc,
  documentReadFresh: doc,
  documentAcceptExternal: { ...doc, hash: HASH },
  documentPreview: doc,
  documentSave: { ...doc, content: "# A\n", expectedHash: HASH },
  fileRename: { ...doc, name: "b.md", expectedMtimeMs: 1712345678901.25 },
  fileDuplicate: { ...doc, expectedMtimeMs: 0 },
  fileDelete: doc,
  fileOpenTerminal: doc,
  draftSave: { ...doc, content: "draft", baseHash: null },
  draftLoad: doc,
  draftClear: doc,
  assetImport: { projectId: PROJECT, documentPath: "notes/a.md" },
  assetImportDropped: { projectId: PROJECT, documentPath: "notes/a.md", sourcePath: "/staging/x.png" },
  assetRead: { projectId: PROJECT, path: "assets/x.png" },
  assetReveal: { projectId: PROJECT, path: "assets/x.png" },
  assetOpenExternally: { projectId: PROJECT, path: "assets/x.pdf" },
  workbookRead: { projectId: PROJECT, path: "book.xlsx" },
  workbookSave: {
    projectId: PROJECT,
    path: "book.xlsx",
    edits: [
      { sheet: "Sheet1", row: 1, column: 1, input: "=1+1" },
      { type: "insertRow", sheet: "Sheet1", index: 2 },
    ],
    expectedHash: HASH,
  },
  clipboardWriteText: { text: "" },
  snapshotList: doc,
  snapshotPreview: { ...doc, snapshotId: OTHER },
  snapshotRestore: { ...doc, snapshotId: OTHER, expectedHash: HASH },
  accountGetSession: undefined,
  accountSignIn: { method: "password", email: "ada@example.com", password: "secret", locale: "en" },
  accountSignOut: undefined,
  accountRequestCode: { email: "ada@example.com" },
  accountDelete: { confirmation: "DELETE" },
  accountGetDetails: undefined,
  syncGetStatus: undefined,
  syncEnable: { projectId: PROJECT },
  syncDisable: { workspaceId: OTHER },
  syncPush: { ...doc, workspaceId: OTHER, content: "text", documentId: PROJECT, baseVersion: 0 },
  syncPull: { projectId: PROJECT, workspaceId: OTHER, cursor: "42" },
  shareGetState: doc,
  shareConfigure: { ...doc, accessMode: "PASSWORD", password: "correct horse battery", continuousPublishing: true },
  shareUpdate: { ...doc, continuousPublishing: false },
  sharePublish: doc,
  shareNotifySaved: doc,
  shareRotate: doc,
  shareRevoke: doc,
  aiText: { skill: "rewrite", text: "Some text", tone: "formal", length: "shorter" },
  aiImagePrompt: { text: "A lighthouse" },
  aiImageGenerate: { projectId: PROJECT, documentPath: "notes/a.md", prompt: "A lighthouse", aspectRatio: "16:9" },
  agentConnect: undefined,
  agentDisconnect: undefined,
  agentRetry: undefined,
  agentStatus: undefined,
  agentSkills: undefined,
  agentPrompt: {
    projectId: PROJECT,
    conversationId: CONVERSATION,
    text: "Summarise",
    documentPath: "notes/a.md",
    attachments: [{ name: "x.pdf", path: "/staging/x.pdf" }],
    skills: [{ id: "writing", source: "local" }],
    references: ["notes/b.md"],
  },
  agentAbort: { projectId: PROJECT, conversationId: CONVERSATION },
  agentUndo: { turnId: TURN },
  agentRedo: { projectId: PROJECT, conversationId: CONVERSATION, targetTurnId: TURN },
  analyticsGetConsent: undefined,
  analyticsSetConsent: { enabled: true },
  analyticsTrack: { name: "document_saved", properties: { words: 12, kind: "md", shared: false, team: null } },
  updateGetState: undefined,
  updateCheck: undefined,
  updateDownload: undefined,
  updateInstall: undefined,
};

/**
 * Written out as channel names instead of being derived from the contracts, so the comparison has
 * an independent side. Giving a channel its first argument, or renaming one of these channels,
 * means editing this list.
 */
const EMPTY_CHANNELS = [
  "lorvex:app:get-info", "lorvex:window:get-state", "lorvex:window:complete-onboarding", "lorvex:cli:get-status",
  "lorvex:cli:install", "lorvex:cli:uninstall", "lorvex:projects:pick", "lorvex:projects:create",
  "lorvex:projects:list-recent", "lorvex:account:get-session", "lorvex:account:sign-out", "lorvex:account:get-details",
  "lorvex:sync:get-status", "lorvex:agent:connect", "lorvex:agent:disconnect", "lorvex:agent:retry",
  "lorvex:agent:status", "lorvex:agent:skills", "lorvex:analytics:get-consent", "lorvex:updates:get-state",
  "lorvex:updates:check", "lorvex:updates:download", "lorvex:updates:install",
];

/**
 * Keeps the verdict and drops the reason, so a refusal for an unintended cause looks the same as
 * the intended one. Tests that care about the resulting value call `parse` instead.
 */
const accepts = (schema: ZodType, payload: unknown) => schema.safeParse(payload).success;
/**
 * Widens the specific schema type to a plain `ZodType`, so code looping over keys can treat the
 * contracts alike; parsed values are then typed as unknown.
 */
const contractOf = (key: InvokeChannelKey): ZodType => CHANNEL_CONTRACTS[key];

describe("channel contract map", () => {
  it("gives every invoke channel exactly one contract and no event channel any", () => {
    // Sorting makes this a comparison of key sets, independent of the order in which the map is
    // written. The shared key list is copied first because `sort` works in place.
    expect(Object.keys(CHANNEL_CONTRACTS).sort()).toEqual([...INVOKE_CHANNEL_KEYS].sort());
    for (const key of EVENT_CHANNEL_KEYS) expect(CHANNEL_CONTRACTS).not.toHaveProperty(key);
    // Freezing is shallow: it keeps entries from being added, replaced or removed, and says
    // nothing about the schema objects themselves.
    expect(Object.isFrozen(CHANNEL_CONTRACTS)).toBe(true);
  });

  it("uses the empty contract for exactly the 23 argument-less channels", () => {
    // Compares by identity, so a separately built contract that also accepts nothing would not
    // count as the empty one. The result is turned into channel names to match the list above.
    const empty = INVOKE_CHANNEL_KEYS.filter((key) => CHANNEL_CONTRACTS[key] === contracts.emptySchema).map((key) => CHANNELS[key]);
    expect(empty.sort()).toEqual([...EMPTY_CHANNELS].sort());
  });

  it.each(INVOKE_CHANNEL_KEYS)("%s accepts its sample and refuses it with one key more", (key) => {
    const sample = VALID[key];
    // Comparing the error instead of a boolean makes a failing sample print the issues that Zod
    // found.
    expect(contractOf(key).safeParse(sample).error).toBeUndefined();
    // Spreading `undefined` yields an empty record, so the channels without arguments are tried
    // with `{ unexpected: true }`, which their strict empty record must refuse.
    const extended = { ...(sample as object), unexpected: true };
    expect(accepts(contractOf(key), extended)).toBe(false);
    // Parsed JSON can carry "__proto__" as an own key; it is outside the contract like any other.
    const withProto = { ...(sample as object) };
    // A plain assignment to `__proto__` would set the prototype and leave no own key to test.
    // Defining it creates a real own property, enumerable as it would be after `JSON.parse`, so a
    // listing of the record's keys includes it.
    Object.defineProperty(withProto, "__proto__", { value: {}, enumerable: true, configurable: true, writable: true });
    expect(accepts(contractOf(key), withProto)).toBe(false);
  });
});

describe("empty contract", () => {
  // Two different parts of the contract accept here: `undefined` passes through the optional
  // wrapper and `{}` through the strict record. `null` fits neither, because optional admits
  // `undefined` alone.
  it.each<[string, unknown, boolean]>([
    ["no payload", undefined, true],
    ["an empty record", {}, true],
    ["null", null, false],
    ["a record with a key", { projectId: PROJECT }, false],
    ["a list", [], false],
    ["a text", "", false],
  ])("%s", (_label, payload, ok) => {
    expect(accepts(contracts.emptySchema, payload)).toBe(ok);
  });
});

describe("project-relative paths", () => {
  // Collects pairs of channel key and field name: `documentRead` yields `["documentRead",
  // "path"]`, `assetImport` yields `["assetImport", "documentPath"]`, and a channel without a
  // payload yields nothing. The tests below put each path value into these places.
  const pathFields = INVOKE_CHANNEL_KEYS.flatMap((key) => {
    const sample = VALID[key] as Record<string, unknown> | undefined;
    return (["path", "documentPath"] as const).filter((field) => typeof sample?.[field] === "string").map((field) => [key, field] as const);
  });

  // Several of these never leave the project: `a/..` cancels out to the root and is refused all
  // the same, as is `.`. The text of 4097 letters isolates the length limit, since the same letter
  // repeated 4096 times is accepted below.
  const refused: Array<[string, string]> = [
    ["climbing out", ".."],
    ["climbing out after a segment", "a/../../b"],
    ["cancelling itself out", "a/.."],
    ["naming the current folder", "."],
    ["with a drive letter", "C:/x"],
    ["that is absolute", "/etc/passwd"],
    ["starting with a backslash", "\\x"],
    ["with a backslash inside", "notes\\a.md"],
    ["with a NUL", "a\u0000b"],
    ["of 4097 characters", "a".repeat(4097)],
  ];
  // The last entry fixes the unit of the limit: 2048 astral characters take two UTF-16 units each,
  // which makes 4096 and just fits, although they need 8192 bytes in UTF-8.
  const accepted: Array<[string, string]> = [
    ["climbing out and back in", "notes/../a.md"],
    ["in a folder named ..notes", "..notes/a.md"],
    ["with a dot segment and a repeated slash", "./notes//a.md"],
    ["naming the root as ./ (refused later by rename, duplicate and trash)", "./"],
    ["of 4096 characters", "a".repeat(4096)],
    ["of 4096 code units of astral characters", "😀".repeat(2048)],
  ];

  // Guards the derivation from samples. A path field added to a contract but left out of its
  // sample would otherwise escape the path tests without notice.
  it("covers every path field of the contracts", () => {
    const declared = INVOKE_CHANNEL_KEYS.flatMap((key) => {
      const schema = contractOf(key);
      // The empty contract is wrapped as optional and so is no `ZodObject`; it counts as having no
      // fields. Only top-level fields are seen, so the paths in `references` need their own check
      // below.
      const shape = schema instanceof z.ZodObject ? (schema.shape as Record<string, unknown>) : {};
      return (["path", "documentPath"] as const).filter((field) => field in shape).map((field) => [key, field] as const);
    });
    // Order matters in this comparison, and it agrees because both lists walk the channel keys and
    // the two field names in the same sequence.
    expect(pathFields).toEqual(declared);
    // The fixed number stops both lists from shrinking together, as two empty lists would also be
    // equal. It has to be adjusted whenever a channel gains or loses a path field.
    expect(pathFields).toHaveLength(33);
  });

  it.each(refused)("refuses a path %s everywhere", (_label, value) => {
    // Gathers the places that wrongly let the value through, so a failure names the channel and
    // field. The computed field comes after the spread and therefore replaces the sample's own
    // path.
    const passing = pathFields.filter(([key, field]) => accepts(contractOf(key), { ...(VALID[key] as object), [field]: value }));
    expect(passing).toEqual([]);
    // The scan has a path rule of its own, because it admits the empty text, and could drift from
    // the shared one.
    expect(accepts(contracts.projectScanSchema, { projectId: PROJECT, path: value })).toBe(false);
    // References are list elements, not a field named in `pathFields`, so they are tried
    // separately.
    expect(accepts(contracts.agentPromptSchema, { ...(VALID.agentPrompt as object), references: [value] })).toBe(false);
  });

  it.each(accepted)("accepts a path %s, unchanged", (_label, value) => {
    for (const [key, field] of pathFields) {
      const parsed = contractOf(key).parse({ ...(VALID[key] as object), [field]: value }) as Record<string, unknown>;
      // The confinement check normalises only to judge and discards the result. `./notes//a.md`
      // must therefore come out exactly as sent, not as a tidied path.
      expect(parsed[field]).toBe(value);
    }
  });

  it("needs at least one character except for a scan, whose path defaults to the root", () => {
    const passing = pathFields.filter(([key, field]) => accepts(contractOf(key), { ...(VALID[key] as object), [field]: "" }));
    // The shared path rule has a minimum of one character; the scan's has none and lets the empty
    // text skip the confinement check.
    expect(passing).toEqual([["projectScan", "path"]]);
    expect(contracts.projectScanSchema.parse({ projectId: PROJECT, path: "" }).path).toBe("");
    // An absent path and an empty one end up the same. This request names just the project, so the
    // other four values all come from defaults.
    expect(contracts.projectScanSchema.parse({ projectId: PROJECT })).toEqual({
      projectId: PROJECT,
      path: "",
      recursive: false,
      documentsOnly: false,
      folderPreviews: false,
    });
  });
});

describe("field rules", () => {
  const s = contracts;
  // Each row holds a label, a schema, a payload and whether it is accepted. A row expecting
  // refusal proves its rule only while the rest of its payload stays valid, so a newly required
  // field must be added to those rows too. Limits that apply after trimming show in the numbers: `
  // elevenchars  ` has 15 characters, but 11 remain, which is below the minimum of 12. The labels
  // for conversation ids count the characters after the prefix.
  const cases: Array<[string, ZodType, unknown, boolean]> = [
    // types are exact
    ["a number as project id", s.projectRequestSchema, { projectId: 7 }, false],
    ["a text as a boolean", s.shareUpdateSchema, { ...doc, continuousPublishing: "true" }, false],
    ["a text as a number", s.workspaceFileMutationSchema, { ...doc, expectedMtimeMs: "10" }, false],
    ["a project id that is not a UUID", s.projectRequestSchema, { projectId: "project-1" }, false],
    ["an upper-case UUID", s.projectRequestSchema, { projectId: PROJECT.toUpperCase() }, true],
    // hashes and the save's expected hash
    ["a save without expectedHash", s.saveDocumentSchema, { ...doc, content: "" }, true],
    ["a save with expectedHash null", s.saveDocumentSchema, { ...doc, content: "", expectedHash: null }, true],
    ["an upper-case hash", s.saveDocumentSchema, { ...doc, content: "", expectedHash: "A".repeat(64) }, false],
    ["a hash of 63 characters", s.acceptExternalDocumentSchema, { ...doc, hash: "a".repeat(63) }, false],
    ["a hash of 65 characters", s.acceptExternalDocumentSchema, { ...doc, hash: "a".repeat(65) }, false],
    ["a restore with expectedHash null", s.restoreSnapshotSchema, { ...doc, snapshotId: OTHER, expectedHash: null }, false],
    ["a save without content", s.saveDocumentSchema, { ...doc }, false],
    // modification times
    ["a negative expectedMtimeMs", s.workspaceFileMutationSchema, { ...doc, expectedMtimeMs: -1 }, false],
    ["an infinite expectedMtimeMs", s.workspaceFileMutationSchema, { ...doc, expectedMtimeMs: Infinity }, false],
    ["a NaN expectedMtimeMs", s.workspaceFileMutationSchema, { ...doc, expectedMtimeMs: NaN }, false],
    // rename
    ["a name of spaces only", s.renameWorkspaceFileSchema, { ...doc, name: "   " }, false],
    ["a name of 256 characters", s.renameWorkspaceFileSchema, { ...doc, name: "n".repeat(256) }, false],
    ["a name of 255 characters with spaces around", s.renameWorkspaceFileSchema, { ...doc, name: ` ${"n".repeat(255)} ` }, true],
    // agent and share texts
    ["an agent prompt of white space only", s.agentPromptSchema, { projectId: PROJECT, conversationId: CONVERSATION, text: " \n\t\uFEFF" }, false],
    ["a conversation id of 36 hyphens", s.agentAbortSchema, { projectId: PROJECT, conversationId: "c-" + "-".repeat(36) }, true],
    ["a conversation id of 35 characters", s.agentAbortSchema, { projectId: PROJECT, conversationId: "c-" + "a".repeat(35) }, false],
    ["a conversation id as turn id", s.agentUndoSchema, { turnId: CONVERSATION }, false],
    ["nine attachments", s.agentPromptSchema, { projectId: PROJECT, conversationId: CONVERSATION, text: "x", attachments: Array(9).fill({ name: "a", path: "b" }) }, false],
    ["a skill from elsewhere", s.agentPromptSchema, { projectId: PROJECT, conversationId: CONVERSATION, text: "x", skills: [{ id: "a", source: "web" }] }, false],
    ["a share password of eleven characters and spaces", s.shareConfigureSchema, { ...doc, accessMode: "PASSWORD", password: "  elevenchars  ", continuousPublishing: true }, false],
    ["a link share without password", s.shareConfigureSchema, { ...doc, accessMode: "LINK", continuousPublishing: false }, true],
    // workbooks
    ["a column insertion at index 1048576", s.saveWorkbookSchema, { ...doc, edits: [{ type: "insertColumn", sheet: "S", index: 1048576 }], expectedHash: HASH }, true],
    ["a row insertion at index 1048577", s.saveWorkbookSchema, { ...doc, edits: [{ type: "insertRow", sheet: "S", index: 1048577 }], expectedHash: HASH }, false],
    ["a cell edit without input", s.saveWorkbookSchema, { ...doc, edits: [{ sheet: "S", row: 1, column: 1 }], expectedHash: HASH }, false],
    ["a cell edit with input null", s.saveWorkbookSchema, { ...doc, edits: [{ sheet: "S", row: 1, column: 1, input: null }], expectedHash: HASH }, true],
    ["a cell edit in column 16385", s.saveWorkbookSchema, { ...doc, edits: [{ sheet: "S", row: 1, column: 16385, input: "" }], expectedHash: HASH }, false],
    ["a fractional row", s.saveWorkbookSchema, { ...doc, edits: [{ sheet: "S", row: 1.5, column: 1, input: "" }], expectedHash: HASH }, false],
    ["an edit mixing both forms", s.saveWorkbookSchema, { ...doc, edits: [{ type: "insertRow", sheet: "S", index: 1, row: 1, column: 1, input: "" }], expectedHash: HASH }, false],
    ["no edits", s.saveWorkbookSchema, { ...doc, edits: [], expectedHash: HASH }, false],
    ["20001 edits", s.saveWorkbookSchema, { ...doc, edits: Array(20001).fill({ type: "insertRow", sheet: "S", index: 1 }), expectedHash: HASH }, false],
    ["20000 edits", s.saveWorkbookSchema, { ...doc, edits: Array(20000).fill({ type: "insertRow", sheet: "S", index: 1 }), expectedHash: HASH }, true],
    // account
    ["a password sign-in without password", s.signInSchema, { method: "password", email: "ada@example.com" }, false],
    ["an e-mail code sign-in without code", s.signInSchema, { method: "email_code", email: "ada@example.com" }, false],
    ["an e-mail code sign-in", s.signInSchema, { method: "email_code", email: "ada@example.com", code: "012345" }, true],
    ["a browser sign-in with nothing else", s.signInSchema, { method: "browser" }, true],
    ["a five-digit code", s.signInSchema, { code: "12345" }, false],
    ["an unknown method", s.signInSchema, { method: "magic" }, false],
    ["a locale of one character", s.signInCodeSchema, { email: "ada@example.com", locale: "e" }, false],
    ["an e-mail address of 254 characters", s.signInCodeSchema, { email: longEmail(254) }, true],
    ["an e-mail address of 255 characters", s.signInCodeSchema, { email: longEmail(255) }, false],
    ["a text that is not an e-mail address", s.signInCodeSchema, { email: "ada" }, false],
    ["a lower-case confirmation", s.deleteAccountSchema, { confirmation: "delete" }, false],
    // sync
    ["a negative base version", s.syncPushSchema, { ...doc, workspaceId: OTHER, content: "", baseVersion: -1 }, false],
    ["a cursor of 20 digits", s.syncPullSchema, { projectId: PROJECT, workspaceId: OTHER, cursor: "9".repeat(20) }, true],
    ["a cursor of 21 digits", s.syncPullSchema, { projectId: PROJECT, workspaceId: OTHER, cursor: "9".repeat(21) }, false],
    ["a numeric cursor", s.syncPullSchema, { projectId: PROJECT, workspaceId: OTHER, cursor: 5 }, false],
    // AI
    ["an unknown writing skill", s.aiTextSchema, { skill: "translate" }, false],
    ["an instruction of 4001 characters", s.aiTextSchema, { skill: "write", instruction: "i".repeat(4001) }, false],
    ["an empty image prompt", s.aiImageGenerateSchema, { projectId: PROJECT, documentPath: "a.md", prompt: "" }, false],
    ["an unknown aspect ratio", s.aiImageGenerateSchema, { projectId: PROJECT, documentPath: "a.md", prompt: "x", aspectRatio: "5:4" }, false],
    // analytics
    ["an event name of one character", s.analyticsEventSchema, { name: "a" }, false],
    ["an event name of 65 characters", s.analyticsEventSchema, { name: "a".repeat(65) }, false],
    ["an event name starting with a digit", s.analyticsEventSchema, { name: "1a" }, false],
    ["a property key of one character", s.analyticsEventSchema, { name: "ab", properties: { k: 1 } }, true],
    ["an upper-case property key", s.analyticsEventSchema, { name: "ab", properties: { Key: 1 } }, false],
    ["a property text of 257 characters", s.analyticsEventSchema, { name: "ab", properties: { k: "x".repeat(257) } }, false],
    ["an infinite property value", s.analyticsEventSchema, { name: "ab", properties: { k: Infinity } }, false],
    ["a list as property value", s.analyticsEventSchema, { name: "ab", properties: { k: [1] } }, false],
    ["a __proto__ property key", s.analyticsEventSchema, JSON.parse('{"name":"ab","properties":{"__proto__":1}}'), false],
    // clipboard
    ["a clipboard text of 32769 characters", s.clipboardWriteTextSchema, { text: "x".repeat(32769) }, false],
  ];

  it.each(cases)("%s", (_label, schema, payload, ok) => {
    expect(accepts(schema, payload)).toBe(ok);
  });

  // Trimming is the one place where these contracts alter a given text, so handlers must work with
  // the parsed value and not with the one sent.
  it("hands the trimmed name, prompt and password to the handler", () => {
    // `trim` removes Unicode white space as well, here the ideographic space at the end.
    expect(contracts.renameWorkspaceFileSchema.parse({ ...doc, name: "\t b.md \u3000" }).name).toBe("b.md");
    expect(contracts.agentPromptSchema.parse({ projectId: PROJECT, conversationId: CONVERSATION, text: "  hi\n" }).text).toBe("hi");
    const share = { ...doc, accessMode: "PASSWORD", continuousPublishing: true };
    // Sixteen characters are sent and exactly twelve remain, the minimum allowed. The space
    // between the words is kept and counts.
    expect(contracts.shareConfigureSchema.parse({ ...share, password: "  twelve chars  " }).password).toBe("twelve chars");
  });

  it("fills defaults with fresh lists on every parse", () => {
    const minimal = { projectId: PROJECT, conversationId: CONVERSATION, text: "x" };
    const first = contracts.agentPromptSchema.parse(minimal);
    expect(first).toEqual({ ...minimal, workspaceWide: false, attachments: [], skills: [], references: [] });
    // Changes the first result deliberately. If the default were one shared list, this entry would
    // turn up in the next parse and leak from one request into another.
    first.references.push("a.md");
    expect(contracts.agentPromptSchema.parse(minimal).references).toEqual([]);
    // The default cursor is the text "0"; cursors stay digits in a string, and a number is
    // refused.
    expect(contracts.syncPullSchema.parse({ projectId: PROJECT, workspaceId: OTHER }).cursor).toBe("0");
    expect(contracts.analyticsEventSchema.parse({ name: "ab" }).properties).toEqual({});
  });
});

describe("document content limits", () => {
  const ascii = "a".repeat(MIB20);
  // 10,485,760 characters of two UTF-8 bytes each, exactly 20 MiB. Three times the length exceeds
  // the byte limit, so the save contract cannot take its shortcut and has to count the bytes.
  const twoByte = "é".repeat(MIB20 / 2);

  // Separates the two limits. One more two-byte character gives 10,485,761 characters, far below
  // the character limit, but 20,971,522 bytes, two too many for a save. A draft is bounded in
  // characters alone, so it may hold 20 MiB of them even when they take 40 MiB in UTF-8.
  it.each<[string, ZodType, string, boolean]>([
    ["a save of exactly 20 MiB characters", contracts.saveDocumentSchema, ascii, true],
    ["a save of one character more", contracts.saveDocumentSchema, ascii + "a", false],
    ["a save of exactly 20 MiB in UTF-8", contracts.saveDocumentSchema, twoByte, true],
    ["a save within the characters but over 20 MiB in UTF-8", contracts.saveDocumentSchema, twoByte + "é", false],
    ["a save of 20 MiB characters of two bytes each", contracts.saveDocumentSchema, "é".repeat(MIB20), false],
    ["a draft of 20 MiB characters of two bytes each", contracts.saveDraftSchema, "é".repeat(MIB20), true],
    ["a draft of one character more than 20 MiB", contracts.saveDraftSchema, ascii + "a", false],
  ])("%s", (_label, schema, content, ok) => {
    // This payload suits both schemas because the save's `expectedHash` and the draft's `baseHash`
    // may be left out.
    expect(accepts(schema, { ...doc, content })).toBe(ok);
  });
});

describe("contracts at the channel boundary", () => {
  // Builds a new shell for each test, so recorded calls do not carry over. The returned `calls` is
  // the very array the handlers push to, and tests read it after invoking.
  function registerAll() {
    const shell = new MemoryShell();
    const window = shell.windows.create();
    const calls: Array<[InvokeChannelKey, unknown]> = [];
    for (const key of INVOKE_CHANNEL_KEYS) {
      registerHandler(shell.session.invoke, CHANNELS[key], contractOf(key), (payload) => {
        calls.push([key, payload]);
        // Returning the key lets a test tell that a channel reached its own handler and not a
        // neighbour's.
        return { handled: key };
      });
    }
    return { shell, window, calls };
  }

  it("answers a broken payload INTERNAL_ERROR without details and runs no handler", async () => {
    const { shell, window, calls } = registerAll();
    for (const key of INVOKE_CHANNEL_KEYS) {
      const envelope = await shell.invoke(window, CHANNELS[key], { ...(VALID[key] as object), unexpected: 1 });
      // Compares the whole envelope, so an added list of issues or a message naming the offending
      // field would fail the test.
      expect(envelope).toEqual({ ok: false, error: { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." } });
    }
    expect(await shell.invoke(window, CHANNELS.appInfo, null)).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    // Well formed in shape and types; the refusal comes from the confinement rule alone.
    expect(await shell.invoke(window, CHANNELS.documentRead, { ...doc, path: "../outside.md" })).toMatchObject({ ok: false });
    // Checked after all the invocations, since a handler might run and the caller still receive an
    // error envelope.
    expect(calls).toEqual([]);
  });

  it("hands each handler the parsed payload", async () => {
    const { shell, window, calls } = registerAll();
    for (const key of INVOKE_CHANNEL_KEYS) {
      expect(await shell.invoke(window, CHANNELS[key], VALID[key])).toEqual({ ok: true, value: { handled: key } });
    }
    // Calls are awaited one at a time, so the record must show each key once and in registration
    // order.
    expect(calls.map(([key]) => key)).toEqual([...INVOKE_CHANNEL_KEYS]);
    // The sample leaves `workspaceWide` out. Finding it here shows that the handler received the
    // parsed output with its defaults, not the object the page sent.
    expect(Object.fromEntries(calls).agentPrompt).toMatchObject({ workspaceWide: false });
    // An empty record is as good as no payload. This comes after the check of the recorded order
    // because it adds a second call for the same channel.
    expect(await shell.invoke(window, CHANNELS.projectListRecent, {})).toEqual({ ok: true, value: { handled: "projectListRecent" } });
  });
});
