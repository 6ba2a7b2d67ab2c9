// The desktop host: the only code that speaks the DevTools protocol. The
// main process makes one with `createHost` and talks to it through `Host`.
import { ChromiumHost } from "./host";
import type { HostOptions } from "./host";
import type { Host } from "./types";

export type { ChromiumHost, HostOptions } from "./host";
export type * from "./types";
export { APP_ORIGIN } from "./app-origin";
export { onPath } from "./browser";

export function createHost(options: HostOptions): Host {
  return new ChromiumHost(options);
}
