/*
 * Checks which addresses may be opened outside the program, which command opens them on each
 * platform, and which switches the browser is started with. Nothing is launched here: the
 * functions return an address, a command or an argument list, and the tests compare those values.
 */
import { describe, expect, it } from "vitest";
import { externalAddress, openerFor } from "../../../app/host/external";
import { browserArgs } from "../../../app/host/browser";

describe("openExternal", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["cvnaddin://demo/", null],
    ["smb://server/share", null],
    ["not a url", null],
    ["-flag", null],
  ])("%s", (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });

  it("hands the address over as one argument, never through a command shell", () => {
    expect(openerFor("https://x/", "linux")).toEqual({ file: "xdg-open", args: ["https://x/"] });
    expect(openerFor("https://x/", "darwin")).toEqual({ file: "open", args: ["https://x/"] });
    // An ampersand separates commands in the Windows command shell, so the address has to stay
    // whole inside one argument.
    expect(openerFor("https://x/&calc", "win32")).toEqual({ file: "rundll32", args: ["url.dll,FileProtocolHandler", "https://x/&calc"] });
  });
});

describe("the browser's command line", () => {
  const base = { executable: "chromium", profileDir: "/p", firstUrl: "data:text/html,w1", softwareWebGL: false, screenInfo: "{0,0 1920x1080}" };
  it("speaks over a pipe and opens a debugging port only for tests", () => {
    const args = browserArgs({ ...base, headless: true });
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--enable-automation");
    expect(args).not.toContain("--disable-popup-blocking");
    for (const quiet of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"]) expect(args).toContain(quiet);
    // Port 0 lets the browser pick a free port, and the switch appears only once testDevtoolsFile
    // is given.
    expect(browserArgs({ ...base, headless: true, testDevtoolsFile: "/t" })).toContain("--remote-debugging-port=0");
  });

  it("opens the first window as an app window under a display", () => {
    const args = browserArgs({ ...base, headless: false });
    expect(args).toContain("--app=data:text/html,w1");
    expect(args.some((a) => a.startsWith("--headless"))).toBe(false);
  });
});
