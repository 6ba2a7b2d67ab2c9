// The message bar under the ribbon is shared by the document states that
// show in it (marked final, Protected View, restrictions, signatures). The
// owner names itself in the button's `data-mode`; the others leave it be.

export interface MessageBar {
  /** Shows the bar for an owner with its text and button label. */
  show(owner: string, text: string, buttonLabel: string): void;
  /** Hides the bar, but only while that owner holds it. */
  hide(owner: string): void;
  /** The owner that holds the bar, or none while it is hidden. */
  owner(): string | null;
  /** Calls `fn` on button clicks made while that owner holds the bar. */
  onClick(owner: string, fn: () => void): void;
}

export function createMessageBar(doc: Document): MessageBar {
  const bar = () => doc.getElementById("msgbar");
  const button = () => doc.getElementById("msgbar-btn");
  const owner = () => {
    const b = bar();
    if (!b || b.classList.contains("hidden")) return null;
    return button()?.dataset.mode ?? null;
  };
  return {
    show(who, text, buttonLabel) {
      const b = bar();
      if (!b) return;
      const t = doc.getElementById("msgbar-text");
      if (t) t.textContent = text;
      const btn = button();
      if (btn) {
        btn.textContent = buttonLabel;
        btn.dataset.mode = who;
      }
      b.classList.remove("hidden");
    },
    hide(who) {
      if (owner() === who) bar()?.classList.add("hidden");
    },
    owner,
    onClick(who, fn) {
      doc.addEventListener("click", (e) => {
        const btn = button();
        if (!btn || !(e.target instanceof Node) || !btn.contains(e.target)) return;
        if (owner() === who) fn();
      });
    },
  };
}
