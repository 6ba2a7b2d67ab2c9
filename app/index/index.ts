// The window page's program: starts the window shell on this page.
import { bridgeOf } from "../renderer/shell/bridge-handle";
import { startWindow } from "../renderer/shell/start-up";
import { drawIcons, iconNames } from "./icons";

// Storage can be refused (a locked-down profile); preferences then stay in memory.
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

void startWindow({
  doc: document,
  cvn: bridgeOf(),
  storage: pageStorage(),
  hooks: { drawIcons: () => drawIcons(document) },
  context: { iconNames },
});
