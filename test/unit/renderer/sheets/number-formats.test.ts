/*
 * Turns numbers, date serials and text into cell text under Excel format codes, either taken from
 * the built-in table by number or written out. formatCellNumber chooses the section by sign or by
 * text, reads the number as a date when the code has date parts, and takes a flag for the 1904
 * date system. General numbers must look the same through it and through formatGeneralNumber.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_NUMBER_FORMATS as B, formatCellNumber, formatGeneralNumber } from "../../../../app/renderer/sheets/number-formats";

describe("Excel number formats", () => {
  // A percent code multiplies by 100, so 0.125 becomes 12.5 and rounds to 13%. Each comma after
  // the digits divides by 1000. A value that rounds to zero loses its minus sign.
  it.each([
    [1234.5, B[4], "1,234.50"],
    [1234.5, B[7], "$1,234.50 "],
    [-1234.5, B[7], "($1,234.50)"],
    [0, B[44], " $-   "],
    [1234.5, B[44], " $1,234.50 "],
    [0.125, "0%", "13%"],
    [0.1234, B[10], "12.34%"],
    [1234567, "#,##0,", "1,235"],
    [12345678, '#,##0.0,,"M"', "12.3M"],
    [12345, "0.00E+00", "1.23E+04"],
    [0.00012345, "0.00E+00", "1.23E-04"],
    [12345, "##0.0E+0", "12.3E+3"],
    [9.99, "0.0E+0", "1.0E+1"],
    [-0.001, "0.00", "0.00"],
    [-5, "[Red]0;[Blue]-0", "-5"],
    [-5, "0.0", "-5.0"],
    [0, "0;(0);\"zero\"", "zero"],
    [1.5, "0.0??", "1.5  "],
    [1.5, "#.##", "1.5"],
    [0.5, "#.##", ".5"],
    [12, "0.", "12."],
    [5551234, "000-0000", "555-1234"],
    [7, "[$€-407]#,##0.00", "€7.00"],
    [3, '"Qty "0', "Qty 3"],
    [3, "\\$0\\;", "$3;"],
    [42, "General", "42"],
  ])("%s with %s gives %j", (value, code, text) => {
    expect(formatCellNumber(value, code)).toBe(text);
  });

  // Serial 60 is 2/29/1900, a day that never was but that Excel counts, so 61 is March 1. The 1904
  // system starts at serial 0 and puts the same serial 1,462 days later.
  it.each([
    [45306, B[14], false, "1/15/2024"],
    [45306, B[15], false, "15-Jan-24"],
    [45306, "dddd, mmmm d, yyyy", false, "Monday, January 15, 2024"],
    [45306, "ddd mmmmm yy", false, "Mon J 24"],
    [60, B[14], false, "2/29/1900"],
    [61, B[14], false, "3/1/1900"],
    [1, B[14], false, "1/1/1900"],
    [0, B[14], true, "1/1/1904"],
    [45306, B[14], true, "1/16/2028"],
    [0.6354166667, B[18], false, "3:15 PM"],
    [0.6354166667, B[20], false, "15:15"],
    [0.0003, "h:mm a/p", false, "12:00 a"],
    [1.5, B[46], false, "36:00:00"],
    [0.0104166667, B[45], false, "15:00"],
    [45306.75, B[22], false, "1/15/2024 18:00"],
    [0.5 / 86400 + 1 / 86400 / 4, "ss.00", false, "01.75"],
  ])("serial %s with %s (1904: %s) gives %s", (serial, code, date1904, text) => {
    expect(formatCellNumber(serial, code, date1904)).toBe(text);
  });

  it("shows text through the text section", () => {
    expect(formatCellNumber("Ann", "@")).toBe("Ann");
    expect(formatCellNumber("Ann", '0;-0;0;"Name: "@')).toBe("Name: Ann");
    // A code without a text section leaves text unchanged.
    expect(formatCellNumber("Ann", "0.00")).toBe("Ann");
    expect(formatCellNumber("Ann", B[44])).toBe(" Ann ");
  });

  it.each([
    [1e20, "1E+20"],
    [123456789012, "123456789012"],
    [0.000000001, "0.000000001"],
    [1e-10, "1E-10"],
    [1.5e20, "1.5E+20"],
    [0.1 + 0.2, "0.3"],
    [1.5e-7, "0.00000015"],
    [-2.5, "-2.5"],
  ])("General shows %s as %s", (value, text) => {
    expect(formatGeneralNumber(value)).toBe(text);
    // The name General is matched whatever its case and surrounding spaces.
    expect(formatCellNumber(value, " general ")).toBe(text);
  });
});
