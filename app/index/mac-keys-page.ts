// The page script app/assets/mac-keys.js, run before the window's program.
import { installMacKeys } from "./mac-keys";

installMacKeys(window);
