// The user guide and the legal pages, in one window of their own: local
// pages on an origin of their own, without the bridge, that may show only
// the guide folder. Links that lead elsewhere go to the system's browser or
// mail program; nothing else leaves the window.
import type { Host, HostWindow } from "../../host/types";
import { SITE_ORIGIN } from "../../host/app-origin";
import { handle } from "../bridge-dispatch";
import { APP_ICON } from "../constants";
import { attachGuideSelftest } from "./guide-selftest";

export const GUIDE_TITLE = "Corvellan User Guide";
const GUIDE_SIZE = { width: 1120, height: 860, minWidth: 420, minHeight: 360 } as const;
const HANDED_ON = /^(https?|mailto):/i;

/** The page and anchor an "open-guide" request asks for, as a path of the guide's origin. */
export function guidePath(section: unknown, dark: boolean): { path: string; page: string; anchor: string | null } {
  const legal = section === "terms" || section === "privacy";
  const anchor = !legal && typeof section === "string" && /^[a-z0-9-]{1,40}$/.test(section) ? section : null;
  const page = legal ? `/${section}.html` : "/index.html";
  return { path: `${page}${dark ? "?theme=dark" : ""}${anchor ? `#${anchor}` : ""}`, page, anchor };
}

/** Whether an address lies inside the guide folder. */
export function insideGuide(url: string): boolean {
  return url.startsWith(`${SITE_ORIGIN}/`);
}

export interface GuideOptions {
  host: Host;
  /** The folder of the guide's pages. */
  dir: string;
  /** The self-test's findings file (CVN_TEST_GUIDE_OUT under CVN_SELFTEST); none otherwise. */
  selftestOut?: string;
}

export function registerGuideRequests(o: GuideOptions): void {
  let guideWin: HostWindow | null = null;
  let opening: Promise<HostWindow> | null = null;
  /** Under the self-test nothing is handed on; the addresses are noted instead. */
  const handedOn: string[] = [];
  const handOn = (url: string) => {
    if (o.selftestOut) handedOn.push(url);
    else if (HANDED_ON.test(url)) o.host.openExternal(url);
  };

  const open = async (path: string, dark: boolean): Promise<HostWindow> => {
    const win = await o.host.createWindow({
      ...GUIDE_SIZE,
      title: GUIDE_TITLE,
      icon: APP_ICON,
      background: dark ? "#1f1f1f" : "#fbfaf9",
      page: path,
      site: o.dir,
      hidden: true,
    });
    win.on("navigate", (url, info) => {
      if (info.kind === "top" && insideGuide(url)) return true;
      if (info.kind !== "frame") handOn(url);
      return false;
    });
    win.on("closed", () => {
      if (guideWin === win) guideWin = null;
    });
    if (o.selftestOut) attachGuideSelftest(win, o.selftestOut, handedOn);
    return win;
  };

  handle("open-guide", async (_ctx, section: unknown, dark: unknown) => {
    const want = guidePath(section, !!dark);
    if (!guideWin && opening) await opening;
    if (guideWin && !guideWin.destroyed) {
      const shows = guideWin.address();
      const showsGuide = shows.startsWith(`${SITE_ORIGIN}/index.html`);
      if (want.anchor || want.page !== "/index.html" || !showsGuide) await guideWin.load(want.path);
      if (await guideWin.isMinimized()) await guideWin.restore();
      await guideWin.show();
      await guideWin.focus();
      return true;
    }
    opening = open(want.path, !!dark);
    try {
      guideWin = await opening;
    } finally {
      opening = null;
    }
    return true;
  });
}
