// The guide window's self-test (CVN_TEST_GUIDE_OUT under CVN_SELFTEST): once
// its page has loaded, it reads what the page shows and what the page can
// see of the program, tries the ways out of the window, and writes it all as
// JSON. The window opens nothing outside meanwhile: the addresses it would
// hand on are only noted.
import { writeFile } from "node:fs/promises";
import type { HostWindow } from "../../host/types";
import { SITE_ORIGIN } from "../../host/app-origin";
import { GUARD_BINDING } from "../../host/guard-script";
import { HOST_BINDING, PAGE_RECEIVER } from "../../bridge/wire";

const AFTER_LOAD_MS = 300;
const PICTURES_MS = 1500;
const WAYS_OUT_MS = 600;
/** What the program's own pages may see and a guide page must not: the bridge, its bindings, Node's facilities. */
const PROGRAM_NAMES = ["cvn", HOST_BINDING, PAGE_RECEIVER, GUARD_BINDING, "__cvnDroppedFile", "require", "process", "module", "Buffer"];
/** Outside addresses that resolve nowhere, so that a way out that got through would still reach nothing. */
const OUTSIDE = "https://outside.corvellan-test.invalid/";

/** What the page shows and what it can see; runs in the page. */
function pageFindings(pictureWaitMs: number, programNames: string[]): Promise<Record<string, unknown>> {
  const g = globalThis as unknown as Record<string, unknown>;
  const visible = programNames.filter((k) => typeof g[k] !== "undefined");
  const legal = !!document.querySelector("main.legal-text");
  const base = {
    page: legal ? "legal" : "guide",
    dark: document.documentElement.classList.contains("dark"),
    background: getComputedStyle(document.body).backgroundColor,
    iconWidth: document.querySelector(".topbar img")?.getBoundingClientRect().width ?? 0,
    visible,
  };
  if (legal) {
    return Promise.resolve({
      ...base,
      title: document.querySelector("main.legal-text h1")?.textContent?.trim() ?? "",
      sections: document.querySelectorAll("main.legal-text h2").length,
    });
  }
  const pictures = [...document.querySelectorAll<HTMLImageElement>("figure img")];
  for (const img of pictures) img.loading = "eager";
  return Promise.all(pictures.map((img) => img.decode().catch(() => undefined)))
    .then(() => new Promise((r) => setTimeout(r, pictureWaitMs)))
    .then(() => {
      const anchor = location.hash.slice(1);
      const target = anchor ? document.getElementById(anchor) : null;
      return {
        ...base,
        anchor,
        chapters: document.querySelectorAll("section.chapter").length,
        figureWidths: pictures.map((img) => Math.round(img.getBoundingClientRect().width)),
        picturesLoaded: pictures.filter((img) => img.complete && img.naturalWidth > 0).length,
        anchorTop: target ? Math.round(target.getBoundingClientRect().top) : null,
      };
    });
}

/** Tries each way out of the window, each a moment after the call returns; runs in the page. */
function tryWaysOut(outside: string): Promise<string> {
  const download = document.querySelector<HTMLAnchorElement>(".contents-note a[href^='http']");
  setTimeout(() => download?.click(), 0);
  setTimeout(() => window.open(`${outside}new-window`), 50);
  setTimeout(() => {
    location.href = `${outside}navigate`;
  }, 100);
  setTimeout(() => {
    location.href = "file:///etc/hostname";
  }, 200);
  return fetch(`${outside}fetch`).then(
    () => "answered",
    () => "refused",
  );
}

export function attachGuideSelftest(win: HostWindow, out: string, handedOn: string[]): void {
  const consoleLines: string[] = [];
  win.on("console", (level, text) => {
    if (level === "error" || level === "warning") consoleLines.push(`${level}: ${text}`);
  });
  // One check at a time: the load event and the look below can both see the first page loaded.
  let checking = false;
  const checkSoon = () => {
    if (checking) return;
    checking = true;
    setTimeout(() => void run().finally(() => (checking = false)), AFTER_LOAD_MS);
  };
  win.on("load", checkSoon);
  // The first page may have finished loading before this was attached.
  void win
    .evaluate<boolean>(() => document.readyState === "complete" && location.protocol === "https:")
    .then((loaded) => {
      if (loaded) checkSoon();
    })
    .catch(() => {});
  const run = async () => {
    let findings: Record<string, unknown>;
    try {
      findings = await win.evaluate<Record<string, unknown>>(pageFindings, PICTURES_MS, PROGRAM_NAMES);
      if (findings.page === "guide") {
        findings.fetchOutside = await win.evaluate<string>(tryWaysOut, OUTSIDE);
        await new Promise((r) => setTimeout(r, WAYS_OUT_MS));
        findings.stillAt = win.address();
      }
    } catch (err) {
      findings = { error: err instanceof Error ? err.message : String(err) };
    }
    const report = {
      ...findings,
      address: win.address(),
      title: win.title(),
      isolation: { origin: SITE_ORIGIN, bridge: false, requests: "only the guide folder" },
      handedOn: [...handedOn],
      console: [...consoleLines],
    };
    await writeFile(out, JSON.stringify(report, null, 2)).catch((err) => console.error("Guide self-test:", err));
  };
}
