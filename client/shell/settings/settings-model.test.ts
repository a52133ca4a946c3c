/*
 * Checks the settings helpers by tables: who counts as signed in, which name and letter stand for
 * the account, which message key the command-line button takes, and which typed word confirms a
 * deletion. The helpers are plain functions of their arguments, so the rows need no rendering and
 * no setup between them.
 */
import { describe, expect, it } from "vitest";
import { avatarLetter, cliButtonKey, confirmsDeletion, displayName, isSignedIn } from "./settings-model";

/**
 * The base is a guest with no name and no email, and the spread comes last, so the fields a row
 * gives are the only reason for its result. The cast lets partial records pass as the helpers'
 * user type.
 */
const user = (fields: Record<string, unknown>) => ({ id: "u", name: "", email: null, avatarUrl: null, accountType: "GUEST", ...fields }) as never;

describe("settings model", () => {
  it.each([
    ["a guest", user({}), false],
    ["a guest with an email", user({ email: "ada@example.com" }), true],
    ["a registered user", user({ accountType: "REGISTERED" }), true],
    ["a formal user", user({ accountType: "FORMAL" }), true],
    ["no user", null, false],
  ])("%s counts as signed in: %s", (_name, value, expected) => {
    expect(isSignedIn(value)).toBe(expected);
  });

  it.each([
    [user({ name: "Ada" }), "Guest", "Ada", "A"],
    [user({ email: "bo@example.com" }), "Guest", "bo@example.com", "B"],
    [user({}), "ゲスト", "ゲスト", "ゲ"],
    [null, "  guest", "  guest", "G"],
  ])("names %j and draws its letter", (value, guest, name, letter) => {
    expect(displayName(value, guest)).toBe(name);
    // The letter is taken from the displayed name, so both helpers are checked as a chain. Only
    // the letter ignores outer spaces: "  guest" stays as it is for the name but gives "G".
    expect(avatarLetter(displayName(value, guest))).toBe(letter);
  });

  it.each([
    [null, false, null],
    [{ status: "unavailable", reason: "platform", pathConfigured: false }, false, null],
    [{ status: "conflict", installPath: "/x", pathConfigured: false }, false, null],
    [{ status: "installed", installPath: "/x", pathConfigured: true }, false, "settings.cli.uninstall"],
    [{ status: "repair", pathConfigured: false }, false, "settings.cli.repair"],
    [{ status: "not-installed", pathConfigured: false }, false, "settings.cli.install"],
    [{ status: "not-installed", pathConfigured: false }, true, "settings.cli.loading"],
  ])("command-line button for %j (busy %s)", (status, busy, expected) => {
    expect(cliButtonKey(status as never, busy)).toBe(expected);
  });

  it.each([
    ["DELETE", true],
    ["delete", false],
    ["DELETE ", false],
    [" DELETE", false],
    ["", false],
  ])("the typed word %j confirms a deletion: %s", (typed, expected) => {
    expect(confirmsDeletion(typed)).toBe(expected);
  });
});
