// How the backstage tells when a version or a backup was made: a time label
// ("Today 14:05", "Yesterday 9:12", "Mar 3, 2026 10:40") and an age ("5 minutes ago").

const DAY_MS = 24 * 60 * 60 * 1000;

/** The time of day, after "Today", "Yesterday" or the date. */
export function timeLabel(t: number, now: Date = new Date()): string {
  const when = new Date(t);
  const clock = when.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (t >= midnight) return `Today ${clock}`;
  if (t >= midnight - DAY_MS) return `Yesterday ${clock}`;
  return `${when.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" })} ${clock}`;
}

const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"} ago`;

/** How long ago, in minutes, hours or days. */
export function ageText(t: number, now: number = Date.now()): string {
  const m = Math.round((now - t) / 60000);
  if (m < 1) return "just now";
  if (m < 60) return unit(m, "minute");
  const h = Math.round(m / 60);
  if (h < 24) return unit(h, "hour");
  return unit(Math.round(h / 24), "day");
}
