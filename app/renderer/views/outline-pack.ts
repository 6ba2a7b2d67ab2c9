// The Outlining tab: its commands, the Level and Show Level lists, and the
// `enter` and `leave` the window's views call when Outline view starts and ends.
import type { Editor } from "@tiptap/core";
import type { CommandTable } from "../shell/commands";
import { changeOutlineLevel, foldOutline, moveOutline, outlineState, setOutline } from "./outline";
import { outlineEntries, workedOn } from "./outline-model";

export interface OutlineContext {
  editor: Editor;
  $: (selector: string) => HTMLElement | null;
  COMMANDS: CommandTable;
  flash: (text: string) => void;
  /**
   * Both tab functions are optional. Without `currentTab`, `leave` cannot tell which tab is open
   * and switches none.
   */
  showTab?: (tab: string) => void;
  currentTab?: () => string;
}

export interface OutlineApi {
  enter(): void;
  leave(): void;
}

export function installOutline(ctx: OutlineContext): OutlineApi {
  const { editor, $, COMMANDS } = ctx;
  const view = () => editor.view;
  const body = () => editor.view.dom.ownerDocument.body;
  const select = (id: string) => $(id) as HTMLSelectElement | null;

  const showCaretLevel = () => {
    const list = select("#ol-level");
    if (!list) return;
    const state = editor.state;
    // With several blocks selected the list shows the first one's level; 0 stands for body text
    // and for no block at all.
    const at = workedOn(outlineEntries(state.doc, outlineState(state)), state.selection.from, state.selection.to)[0]?.level ?? 0;
    list.value = String(at);
  };
  // The Level list follows the caret's block while the view is on.
  const follow = () => {
    if (outlineState(editor.state).active) showCaretLevel();
  };
  // Both events are needed: the caret can move without an edit, and an edit can change a level
  // without moving the caret.
  editor.on("selectionUpdate", follow);
  editor.on("update", follow);

  // Headings with nothing beneath them are left out, since they have no section to fold.
  const workedHeadings = () => {
    const state = editor.state;
    return workedOn(outlineEntries(state.doc, outlineState(state)), state.selection.from, state.selection.to)
      .filter((e) => e.level && e.hasKids)
      .map((e) => e.pos);
  };

  const tab = $("#outline-tab");
  // The filter and its list are both set to 9, so they agree from the start. The state is set
  // before `showCaretLevel` reads it.
  const enter = () => {
    setOutline(view(), { active: true, show: 9 });
    const show = select("#ol-show");
    if (show) show.value = "9";
    body().classList.add("view-outline");
    tab?.classList.remove("hidden");
    ctx.showTab?.("outline");
    showCaretLevel();
  };
  const leave = () => {
    // Makes a second call harmless: outside the view no tab is switched and no state is
    // dispatched.
    if (!outlineState(editor.state).active) return;
    // `firstLine` is not in this patch, so that choice survives until the view is entered again,
    // in step with its button.
    setOutline(view(), { active: false, collapsed: [], opened: [], show: 9 });
    body().classList.remove("view-outline", "ol-plain");
    $("#ol-fmt")?.classList.add("on");
    // Only someone still on the Outlining tab is sent to View; on another tab they stay where they
    // are.
    const wasCurrent = ctx.currentTab?.() === "outline";
    tab?.classList.add("hidden");
    if (wasCurrent) ctx.showTab?.("view");
  };

  // Returns a command instead of running it, which is why `olSetLevel` calls the result at once.
  const level = (cmd: Parameters<typeof changeOutlineLevel>[1], n?: number) => () => {
    changeOutlineLevel(view(), cmd, n);
    showCaretLevel();
  };
  Object.assign(COMMANDS, {
    olPromoteTop: level("top"),
    olPromote: level("promote"),
    olDemote: level("demote"),
    olBody: level("body"),
    olSetLevel: (text: unknown) => {
      const n = Number(text);
      if (Number.isInteger(n) && n >= 0 && n <= 6) level("set", n)();
    },
    olUp: () => moveOutline(view(), "up"),
    olDown: () => moveOutline(view(), "down"),
    olExpand: () => foldOutline(view(), workedHeadings(), true),
    olCollapse: () => foldOutline(view(), workedHeadings(), false),
    // Choosing a level drops every fold, so the filter alone decides what shows. Values such as 7
    // and 8 are ignored.
    olShowLevel: (text: unknown) => {
      const n = Number(text);
      if (n === 9 || (Number.isInteger(n) && n >= 1 && n <= 6)) setOutline(view(), { show: n, collapsed: [], opened: [] });
    },
    olFirstLine: () => {
      const on = !outlineState(editor.state).firstLine;
      setOutline(view(), { firstLine: on });
      $("#ol-first")?.classList.toggle("on", on);
    },
    olFormatting: () => {
      // `toggle` returns true when the class is now present, so the formatting button is lit
      // exactly when plain text is off.
      const plain = body().classList.toggle("ol-plain");
      $("#ol-fmt")?.classList.toggle("on", !plain);
    },
  });

  // The command is looked up when the list changes, and the focus goes back to the editor because
  // the list had taken it.
  const onList = (id: string, cmd: string) =>
    select(id)?.addEventListener("change", (e) => {
      COMMANDS[cmd]?.((e.target as HTMLSelectElement).value);
      editor.commands.focus();
    });
  onList("#ol-level", "olSetLevel");
  onList("#ol-show", "olShowLevel");

  return { enter, leave };
}
