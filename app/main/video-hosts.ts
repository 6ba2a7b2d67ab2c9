// The video sites whose players play inside documents: their hosts, which
// the self-test may replace (a stand-in site), handed to the windows, and the
// player and picture origins the windows are let reach.
import { DEFAULT_VIDEO_HOSTS, type VideoHosts } from "../renderer/objects/online-video";
import type { Host } from "../host/types";
import { handle } from "./bridge-dispatch";
import { selftestOn } from "./selftest";

/** The hosts, with the self-test's CVN_VIDEO_HOSTS (a JSON record) over the defaults. */
export function videoHosts(env: NodeJS.ProcessEnv = process.env): VideoHosts {
  const hosts: VideoHosts = { ...DEFAULT_VIDEO_HOSTS };
  if (!selftestOn(env) || !env.CVN_VIDEO_HOSTS) return hosts;
  try {
    const v = JSON.parse(env.CVN_VIDEO_HOSTS) as Record<string, unknown>;
    for (const key of Object.keys(hosts) as (keyof VideoHosts)[]) if (typeof v?.[key] === "string" && v[key]) hosts[key] = v[key] as string;
  } catch {
    // an unreadable setting keeps the defaults
  }
  return hosts;
}

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

export function registerVideoHosts(host: Host): void {
  const hosts = videoHosts();
  const list = (...a: string[]) => a.map(originOf).filter((o): o is string => !!o);
  host.allowVideoOrigins(list(hosts.youtubeEmbed, hosts.vimeoPlayer), list(hosts.youtubeThumb));
  handle("video-hosts", () => hosts);
}
