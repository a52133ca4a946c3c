/*
 * Checks the arithmetic that shrinks a window to a work area and shifts it inside, and the reader
 * that turns a page's answer into a work area or null. The functions are pure, so each case is an
 * input and its exact result.
 */
import { describe, expect, it } from "vitest";
import { fitBounds, fitSize, readWorkArea } from "./window-fit";

const main = { width: 1440, height: 900 };

describe("fitting a window to the work area", () => {
  it.each([
    ["a large screen keeps the default", { left: 0, top: 0, width: 1920, height: 1080 }, { width: 1440, height: 900 }],
    ["a narrower screen", { left: 0, top: 0, width: 1400, height: 900 }, { width: 1400, height: 900 }],
    ["a panel taking height", { left: 0, top: 32, width: 1366, height: 736 }, { width: 1366, height: 736 }],
    ["fractional pixels round down", { left: 0, top: 0, width: 1279.5, height: 719.6 }, { width: 1279, height: 719 }],
    ["an empty answer leaves it alone", { left: 0, top: 0, width: 0, height: 0 }, { width: 1440, height: 900 }],
  ])("%s", (_name, area, size) => {
    expect(fitSize(main, area)).toEqual(size);
  });

  it("keeps a window that fits where it stands and moves one that would hang off the area", () => {
    // The area ends at 1400 across and 24 + 876 = 900 down.
    const area = { left: 0, top: 24, width: 1400, height: 876 };
    expect(fitBounds({ left: 100, top: 60, width: 0, height: 0 }, { width: 1080, height: 700 }, area)).toEqual({ left: 100, top: 60, width: 1080, height: 700 });
    // The furthest left is 1400 - 1080 = 320 and the furthest top 900 - 700 = 200, so 600 and 400
    // are pulled back to those.
    expect(fitBounds({ left: 600, top: 400, width: 0, height: 0 }, { width: 1080, height: 700 }, area)).toEqual({ left: 320, top: 200, width: 1080, height: 700 });
    // The size shrinks to the whole area first, which leaves its corner as the one possible
    // position.
    expect(fitBounds({ left: 10, top: 0, width: 0, height: 0 }, main, area)).toEqual({ left: 0, top: 24, width: 1400, height: 876 });
    // A second screen to the left has negative coordinates.
    expect(fitBounds({ left: -2000, top: 0, width: 0, height: 0 }, main, { left: -1280, top: 0, width: 1280, height: 1024 })).toEqual({ left: -1280, top: 0, width: 1280, height: 900 });
  });

  it("reads only a whole answer of numbers", () => {
    expect(readWorkArea({ left: 0, top: 0, width: 1400, height: 900 })).toEqual({ left: 0, top: 0, width: 1400, height: 900 });
    // A numeric string is refused, not converted.
    expect(readWorkArea({ left: 0, top: 0, width: "1400", height: 900 })).toBeNull();
    expect(readWorkArea(null)).toBeNull();
  });
});
