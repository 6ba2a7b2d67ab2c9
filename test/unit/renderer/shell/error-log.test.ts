/*
 * Pins down how ErrorLog turns errors into lines of text and how many it keeps. Each line is a
 * time followed by the message, and list() and report() give the same lines back.
 */
import { describe, expect, it } from "vitest";
import { ErrorLog } from "../../../../app/renderer/shell/error-log";

/**
 * Local date parts, so the stamp reads 07:03:09 in whatever time zone the tests run; the single
 * digits show the padding.
 */
const at = new Date(2026, 0, 5, 7, 3, 9);

describe("errorLog", () => {
  it("keeps the last 15 entries, oldest first", () => {
    const log = new ErrorLog();
    for (let i = 1; i <= 20; i++) log.addError(`e${i}`, undefined, undefined, at);
    expect(log.list()).toHaveLength(15);
    expect(log.list()[0]).toBe("07:03:09 e6");
    expect(log.list()[14]).toBe("07:03:09 e20");
  });

  it("folds white space and cuts the text to 300 characters", () => {
    const log = new ErrorLog();
    // The white space folds to one space, giving 1003 characters, which are then cut to 300. The
    // time stamp is not counted in that limit.
    log.addError(`a \n\t b${"x".repeat(1000)}`, undefined, undefined, at);
    const entry = log.list()[0]!;
    expect(entry.startsWith("07:03:09 a b")).toBe(true);
    expect(entry.length).toBe("07:03:09 ".length + 300);
  });

  it.each([
    [new Error("bridge gone"), "Not handled: bridge gone"],
    ["EFAIL", "Not handled: EFAIL"],
    [undefined, "Not handled: unknown"],
    [{ code: 1 }, "Not handled: [object Object]"],
  ])("unhandled %j", (reason, text) => {
    const log = new ErrorLog();
    log.addUnhandled(reason, at);
    expect(log.list()).toEqual([`07:03:09 ${text}`]);
  });

  it("names the script and line of an uncaught error, and 'Error' when there is no message", () => {
    const log = new ErrorLog();
    log.addError("x is undefined", "cvn://app/page/index.js", 12, at);
    log.addError("", undefined, undefined, at);
    expect(log.list()).toEqual(["07:03:09 x is undefined (index.js:12)", "07:03:09 Error"]);
    expect(log.report()).toBe("Recent errors in this window:\n  07:03:09 x is undefined (index.js:12)\n  07:03:09 Error");
    expect(new ErrorLog().report()).toBe("Recent errors in this window:\n  none");
  });
});
