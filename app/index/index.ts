// The window page's program: starts the window shell on this page, and says
// so on the page when the window cannot start.
import { bridgeOf } from "../renderer/shell/bridge-handle";
import { startWindow } from "../renderer/shell/start-up";
import { drawIcons, iconNames } from "./icons";
import { showStartFailure, showStarted } from "./start-failure";

// Storage can be refused (a locked-down profile); preferences then stay in memory.
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

try {
  // Returns once everything but the recovery offer has run; that offer goes on by itself.
  void startWindow({
    doc: document,
    cvn: bridgeOf(),
    storage: pageStorage(),
    hooks: { drawIcons: () => drawIcons(document) },
    context: { iconNames },
  });
  showStarted(document);
} catch (err) {
  console.error(err);
  showStartFailure(document, err);
}
