// The Mail Merge wizard: a small floating panel that leads through a merge
// in five steps, each with buttons that run the ordinary Mailings commands.
// It keeps no merge state of its own.
import type { CommandHandler, CommandTable } from "../shell/commands";

/**
 * Each action pairs a button label with the id that is looked up in COMMANDS when the button is
 * clicked. The length of this array sets the last step and the "of" figure in the heading, so an
 * entry added here needs no change in the drawing code.
 */
export const WIZARD_STEPS: readonly { title: string; text: string; actions: readonly (readonly [string, string])[] }[] = [
  {
    title: "Choose what to make",
    text: "A letter is the document you have open. For envelopes or labels use the buttons below.",
    actions: [
      ["Envelope", "envelope"],
      ["Labels", "labels"],
    ],
  },
  {
    title: "Pick the people",
    text: "Open the list of people (a spreadsheet saved as CSV), then tick who gets one.",
    actions: [
      ["Select Recipients", "recipients"],
      ["Edit Recipient List", "editRecipients"],
    ],
  },
  {
    title: "Write the letter",
    text: "Click where each piece goes, then add it.",
    actions: [
      ["Address Block", "addressBlock"],
      ["Greeting Line", "greetingLine"],
    ],
  },
  {
    title: "Preview",
    text: "See the letter with a real person in it and step through them.",
    actions: [
      ["Preview Results", "mergePreview"],
      ["Previous", "mergePrev"],
      ["Next", "mergeNext"],
    ],
  },
  { title: "Finish", text: "Print every letter or save them. Use Mailings › Finish & Merge.", actions: [] },
];

/**
 * The step lives in this closure and is shared by the opening command and the panel's click
 * listener. Both change it first and then call draw, which rebuilds the panel's content from it.
 */
export function mergeWizard(ctx: { COMMANDS: CommandTable; closePops: () => void; doc?: Document }): CommandHandler {
  let step = 1;
  const doc = ctx.doc ?? document;

  const draw = () => {
    let panel = doc.getElementById("merge-wizard");
    if (!panel) {
      panel = doc.createElement("div");
      panel.id = "merge-wizard";
      panel.setAttribute("role", "dialog");
      // One listener on the panel serves all its buttons through their data-wz value. It is added
      // only when the panel is created, because a redraw replaces the children but keeps the
      // panel, and adding it on each draw would move several steps per click.
      panel.addEventListener("click", (e) => {
        const button = (e.target as HTMLElement).closest<HTMLButtonElement>("button");
        if (!button || button.disabled) return;
        const act = button.dataset.wz;
        if (act === "close") panel!.remove();
        else if (act === "next") {
          // Steps count from 1, so the range is 1 up to the number of entries, and the array is
          // read at step - 1.
          step = Math.min(WIZARD_STEPS.length, step + 1);
          draw();
        } else if (act === "back") {
          step = Math.max(1, step - 1);
          draw();
        } else if (act === "run") {
          const id = button.dataset.id ?? "";
          // Only the table's own entries count, so an id such as "toString" cannot pick up an
          // inherited function. The command is looked up at click time and not awaited, and the
          // panel stays open while it runs.
          const fn = Object.hasOwn(ctx.COMMANDS, id) ? ctx.COMMANDS[id] : undefined;
          if (typeof fn === "function") void fn();
        }
      });
      doc.body.append(panel);
    }
    const s = WIZARD_STEPS[step - 1]!;
    // Text goes in through textContent, so labels need no escaping; containers pass an empty
    // string and get their children afterwards.
    const el = (tag: string, text: string, attrs: Record<string, string> = {}) => {
      const node = doc.createElement(tag);
      node.textContent = text;
      for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
      return node;
    };
    const head = el("div", `Mail Merge — step ${step} of ${WIZARD_STEPS.length}`, { class: "wz-head" });
    head.append(el("button", "×", { type: "button", "data-wz": "close", title: "Close", "aria-label": "Close" }));
    const actions = el("div", "", { class: "wz-actions" });
    for (const [label, id] of s.actions) actions.append(el("button", label, { type: "button", class: "pane-btn", "data-wz": "run", "data-id": id }));
    const nav = el("div", "", { class: "wz-nav" });
    const back = el("button", "Back", { type: "button", class: "pane-btn", "data-wz": "back" }) as HTMLButtonElement;
    const next = el("button", "Next", { type: "button", "data-wz": "next", class: "pane-btn primary" }) as HTMLButtonElement;
    // At either end the button that would leave the range is disabled; on step 5 of 5 that is
    // Next.
    back.disabled = step === 1;
    next.disabled = step === WIZARD_STEPS.length;
    nav.append(back, next);
    panel.replaceChildren(head, el("b", s.title, { class: "wz-title" }), el("p", s.text, { class: "wz-text" }), actions, nav);
  };

  // Opening starts again at step 1, also when the panel is already on screen, in which case draw
  // reuses it.
  return () => {
    step = 1;
    ctx.closePops();
    draw();
  };
}
