/*
 * Checks that the text offered for editing a date, time or duration cell comes back as the same
 * serial. Formats are first sorted into families. Serials then go through dateTimeInput,
 * coerceCellInput and sameSerial in a round trip, in both date systems. The last cases cover input
 * that must stay text.
 */
import { describe, expect, it } from "vitest";
import { coerceCellInput, dateTimeInput, formatFamily, parseDateTimeInput, sameSerial } from "./cell-input";

// Quoted text and bracketed colours are stripped before letters are looked for, so the d of "day"
// and of [Red] makes no date.
describe("formatFamily", () => {
  it.each([
    ["General", null],
    ["#,##0.00", null],
    ["0%", null],
    ["yyyy-mm-dd", "date"],
    ["d mmm yyyy", "date"],
    ["mmm-yy", "date"],
    ["h:mm AM/PM", "time"],
    ["mm:ss", "time"],
    ["yyyy-mm-dd hh:mm", "datetime"],
    ["[hh]:mm", "elapsed"],
    ["[h]:mm:ss", "elapsed"],
    ['"day" 0', null],
    ["[Red]0.00", null],
  ])("%s is %s", (code, family) => expect(formatFamily(code)).toBe(family));
});

// Serials 59 to 61 straddle the extra day of the 1900 system; 45296.123456789 has no exact
// millisecond text, so the number itself is offered.
describe("the input of a date, time or duration cell", () => {
  // serial, format, date system, the input offered
  it.each([
    [45296, "d mmm yyyy", false, "2024-01-05"],
    [45296.5625, "yyyy-mm-dd hh:mm", false, "2024-01-05 13:30:00"],
    [45296.5625, "d mmm yyyy", false, "2024-01-05 13:30:00"],
    [0.5, "h:mm AM/PM", false, "12:00:00"],
    [0.260416666666667, "hh:mm", true, "06:15:00"],
    [1.5, "[hh]:mm", false, "36:00:00"],
    [2.1041666666666665, "[h]:mm:ss", false, "50:30:00"],
    // As another program left it: 86 ns off.
    [2.1041666666678793, "[h]:mm:ss", false, "50:30:00"],
    [1.5, "[h]:mm", true, "36:00:00"],
    [-0.25, "[h]:mm", false, "-6:00:00"],
    [1, "yyyy-mm-dd", false, "1900-01-01"],
    [15, "yyyy-mm-dd", false, "1900-01-15"],
    [59.25, "yyyy-mm-dd hh:mm", false, "1900-02-28 06:00:00"],
    [60, "yyyy-mm-dd", false, "1900-02-29"],
    [61, "yyyy-mm-dd", false, "1900-03-01"],
    [0, "yyyy-mm-dd", true, "1904-01-01"],
    [43834, "yyyy-mm-dd", true, "2024-01-05"],
    [43834.5625, "yyyy-mm-dd hh:mm", true, "2024-01-05 13:30:00"],
    [2.25, "mm:ss", false, "1900-01-02 06:00:00"],
    [45296.123456789, "yyyy-mm-dd hh:mm", false, "45296.123456789"],
    [-3, "yyyy-mm-dd", false, "-3"],
  ])("%s under %s (1904: %s) offers %s and reads back to the same value", (serial, code, date1904, input) => {
    // Each code in the table has a family, which the assertion relies on.
    const family = formatFamily(code)!;
    expect(dateTimeInput(serial, family, date1904)).toBe(input);
    const stored = coerceCellInput(input, { dateLike: true, date1904 });
    expect(typeof stored).toBe("number");
    // Strict equality would fail for 2.1041666666678793, which reads back as 2.1041666666666665.
    expect(sameSerial(stored as number, serial)).toBe(true);
    // Committing the offered input again gives the same input.
    expect(dateTimeInput(stored as number, family, date1904)).toBe(input);
  });

  // 36:00 is 129600 seconds, and divided by 86400 that gives 1.5.
  it("reads date and time inputs only for cells that show dates or times", () => {
    expect(coerceCellInput("2024-01-05")).toBe("2024-01-05");
    expect(coerceCellInput("36:00")).toBe("36:00");
    expect(coerceCellInput("36:00", { dateLike: true })).toBe(1.5);
    expect(coerceCellInput(" 2024-01-05 ", { dateLike: true })).toBe(45296);
  });

  // 31 December 1903 lies one day before serial 0 of the 1904 system, so that case alone is read
  // with date1904 set.
  it.each(["2024-02-30", "1899-12-31", "2024-01-05 24:00", "10:60", "12:00:61", "1903-12-31"])("keeps %s as text where no such date or time exists", (text) => {
    expect(parseDateTimeInput(text, text.startsWith("1903"))).toBeNull();
    expect(coerceCellInput(text, { dateLike: true, date1904: text.startsWith("1903") })).toBe(text);
  });
});
