/*
 * Checks that FileTypeIcon shows an emoji for a document that has one and a drawn glyph chosen by
 * type otherwise.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FileTypeIcon } from "./file-type-icon";

describe("FileTypeIcon", () => {
  // The image row carries the same emoji as the first and still expects its glyph, so type decides
  // before icon; an unknown type ends at the file glyph.
  it.each([
    ["document", "🚀", "emoji", "🚀"],
    ["image", "🚀", "glyph", "image"],
    ["powerpoint", null, "glyph", "powerpoint"],
    ["document", null, "glyph", "file"],
    ["folder", undefined, "glyph", "folder"],
    ["unknown", "", "glyph", "file"],
  ])("type %s with icon %j shows the %s %s", (type, icon, shape, expected) => {
    const { container } = render(<FileTypeIcon type={type} icon={icon} />);
    if (shape === "emoji") {
      const span = container.querySelector("span.workspace-document-icon");
      expect(span?.textContent).toBe(expected);
      expect(span?.getAttribute("aria-hidden")).toBe("true");
    } else {
      expect(container.querySelector("svg")?.getAttribute("data-glyph")).toBe(expected);
      // Rules out both shapes being drawn at once.
      expect(container.querySelector("span")).toBeNull();
    }
  });
});
