// On macOS the program cannot replace itself: the update list on the maker's
// download site names the newest version, and "installing" opens the
// download page in the browser.
import { failureLine, newer, UpdaterEventsBase, type Updater } from "./updater";

/** The update list that macOS reads, and the page it opens instead of installing (build settings). */
export const MAC_FEED = "https://download.taldrivex.com/corvellan/mac/latest.txt";
export const MAC_PAGE = "https://download.taldrivex.com/corvellan/mac/";

/** The version of the first line that begins "version:", blanks, then digits and dots; none when no line does. */
export function offeredVersion(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^version:[ \t]*([0-9][0-9.]*)/.exec(line);
    if (m) return m[1];
  }
  return null;
}

export class MacUpdater extends UpdaterEventsBase implements Updater {
  constructor(
    private readonly currentVersion: string,
    private readonly openPage: (url: string) => void,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly feed = MAC_FEED,
  ) {
    super();
  }

  async check(): Promise<void> {
    this.report("checking");
    try {
      const url = new URL(this.feed);
      url.searchParams.set("noCache", String(Date.now()));
      const res = await this.fetchFn(url, { cache: "no-store" });
      if (!res.ok) throw new Error(`the update list answered ${res.status}`);
      const version = offeredVersion(await res.text());
      if (version && newer(version, this.currentVersion)) this.report("available", version);
      else this.report("none");
    } catch (err) {
      this.report("error", failureLine(err));
      throw err;
    }
  }

  async install(): Promise<void> {
    this.openPage(MAC_PAGE);
  }
}
