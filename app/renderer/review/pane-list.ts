// What the review panes share: their short dates and a list that is
// rewritten only when what it shows changed, so its scroll position and
// hover state survive redraws that change nothing.

const drawn = new WeakMap<Element, string>();

/** Puts `html` in the list unless the list already shows exactly that. */
export function replaceIfChanged(list: Element, html: string): void {
  if (drawn.get(list) === html) return;
  drawn.set(list, html);
  list.innerHTML = html;
}

/** A date as a short month name and day in US English, local time ("Mar 5"); empty when it cannot be read. */
export function shortDate(date: string): string {
  if (!date) return "";
  // A bare day is read as noon of that day, so no time zone moves it to the day before.
  const when = new Date(date.length === 10 ? `${date}T12:00:00` : date);
  return Number.isNaN(when.getTime()) ? "" : when.toLocaleDateString("en-US", { month: "short", day: "numeric" });
}
