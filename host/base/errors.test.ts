/*
 * Follows a failure from the thrown value to what the page receives, and pins which texts the hash
 * tells apart. The first group calls toPublicError directly. The second registers handlers in an
 * in-memory map and invokes them by channel, so a payload goes through the schema, then the
 * handler, and comes back as an envelope.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { registerHandler } from "../ipc";
import type { InvokeRegistry } from "../shell/types";
import { LorvexError, toPublicError, type IpcEnvelope } from "./errors";
import { sha256 } from "./hash";

/**
 * Imitates a Node file error: a plain Error with a string code. Its default message names an
 * absolute path, so the exact comparisons below fail if any of that text gets through.
 */
function systemError(code: string, message = `${code}: /home/someone/secret/path`): Error {
  return Object.assign(new Error(message), { code });
}

describe("toPublicError", () => {
  // A LorvexError passes with its own message, while other values are judged by their code alone.
  // EISDIR is a string code without a mapping and 42 is not a string, so both end in the generic
  // answer.
  it.each([
    [new LorvexError("CONTENT_CONFLICT", "Changed on disk.", { currentHash: "ab", mtimeMs: 1.5 }),
      { code: "CONTENT_CONFLICT", message: "Changed on disk.", details: { currentHash: "ab", mtimeMs: 1.5 } }],
    [new LorvexError("PROJECT_NOT_OPEN", "No project."), { code: "PROJECT_NOT_OPEN", message: "No project." }],
    [systemError("EACCES"), { code: "PERMISSION_DENIED", message: "Lorvex does not have permission to access this file." }],
    [systemError("EPERM"), { code: "PERMISSION_DENIED", message: "Lorvex does not have permission to access this file." }],
    [systemError("ENOENT"), { code: "FILE_NOT_FOUND", message: "The file is no longer available on disk." }],
    [systemError("EISDIR"), { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." }],
    [new Error("boom at /abs/path"), { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." }],
    ["a thrown string", { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." }],
    [null, { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." }],
    [{ code: 42 }, { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." }],
  ])("maps %s", (failure, expected) => {
    const result = toPublicError(failure);
    // The strict comparison also fails on a details key set to undefined, which toEqual would let
    // pass.
    expect(result).toStrictEqual(expected);
  });

  it("survives a thrown value whose code getter throws", () => {
    // The getter throws when errorCode reads the property, which happens inside the try of
    // toPublicError, so the caller still gets an answer instead of a second failure.
    const hostile = Object.defineProperty({}, "code", { get() { throw new Error("no"); } });
    expect(toPublicError(hostile).code).toBe("INTERNAL_ERROR");
  });

  it("LorvexError keeps its name and message", () => {
    const error = new LorvexError("INVALID_ARGUMENT", "Text.");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("LorvexError");
    expect(error.message).toBe("Text.");
    expect("details" in toPublicError(error)).toBe(false);
  });
});

describe("registerHandler", () => {
  function registry() {
    const handlers = new Map<string, (payload: unknown) => Promise<IpcEnvelope>>();
    const reg: InvokeRegistry = {
      handle(channel, listener) {
        // The window id is fixed because these tests need only some sender. The function returned
        // below removes the entry, which lets the test see that dispose unregisters the channel.
        handlers.set(channel, (payload) => listener(payload, { windowId: 1 }));
        return () => handlers.delete(channel);
      },
    };
    return { reg, handlers };
  }

  it("parses before the handler runs and answers envelopes for every outcome", async () => {
    const { reg, handlers } = registry();
    const calls: unknown[] = [];
    // The trim changes the value and the strict object refuses unknown keys, so the recorded calls
    // show whether the handler got the parsed payload or the raw one.
    const dispose = registerHandler(reg, "lorvex:test:echo", z.strictObject({ name: z.string().trim() }), async (payload) => {
      calls.push(payload);
      if (payload.name === "missing") throw systemError("ENOENT");
      return { hello: payload.name };
    });
    const invoke = handlers.get("lorvex:test:echo")!;
    expect(await invoke({ name: "  ada " })).toStrictEqual({ ok: true, value: { hello: "ada" } });
    expect(await invoke({ name: "ada", extra: 1 })).toStrictEqual({
      ok: false,
      error: { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." },
    });
    expect(await invoke(null)).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    expect(await invoke({ name: "missing" })).toMatchObject({ ok: false, error: { code: "FILE_NOT_FOUND" } });
    // Two of the four calls reached the handler: the extra key and null stopped at the schema, and
    // the padded name arrived trimmed.
    expect(calls).toStrictEqual([{ name: "ada" }, { name: "missing" }]);
    dispose();
    expect(handlers.size).toBe(0);
  });

  it("answers null for handlers without a result", async () => {
    const { reg, handlers } = registry();
    registerHandler(reg, "lorvex:test:void", z.strictObject({}).optional(), async () => undefined);
    // A handler's undefined comes back as an explicit null; the strict comparison would refuse an
    // undefined value here.
    expect(await handlers.get("lorvex:test:void")!(undefined)).toStrictEqual({ ok: true, value: null });
  });
});

describe("sha256", () => {
  it("hashes a text as its UTF-8 bytes", () => {
    const text = "Grüße\r\n";
    // The letters ü and ß take two bytes each in UTF-8, so a one-byte encoding would give another
    // digest.
    expect(sha256(text)).toBe(sha256(new TextEncoder().encode(text)));
    expect(sha256("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  it("does not normalise before hashing", () => {
    // Both spellings look the same, but one is a single code point and the other an e with a
    // combining accent. Line endings and a leading byte order mark must likewise change the hash.
    expect(sha256("caf\u00e9")).not.toBe(sha256("cafe\u0301"));
    expect(sha256("a\nb")).not.toBe(sha256("a\r\nb"));
    expect(sha256("\ufeffa")).not.toBe(sha256("a"));
    expect(sha256("x")).toMatch(/^[0-9a-f]{64}$/);
  });
});
