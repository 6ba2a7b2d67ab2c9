// The in-window dialogs: message box, file dialogs and context menu, drawn
// by the host into the page when no native dialog can be shown. This file's
// one function runs in a world of its own in the window's top frame (page
// scripts cannot reach its variables), inside an open shadow root so the
// page's CSS does not touch it. It counts only real input (`isTrusted`), so a
// page script cannot answer a dialog for the user.
//
// Handles for end-to-end tests: the host element is #cvn-host-dialog (menus:
// #cvn-host-menu) with data-cvn-dialog="message" | "open" | "save" |
// "folder" | "menu"; inside its shadow root, message buttons carry
// data-cvn-button="<index>", file dialogs have data-cvn="path" | "up" | "ok" |
// "cancel" | "error" and entries data-cvn-entry="<name>" data-kind="dir" |
// "file", menu items data-cvn-item="<id>" (aria-disabled when disabled).

export type DialogSpec =
  | { kind: "message"; type: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | {
      /**
       * The drawing treats these three alike except for the label of the confirm button; the
       * caller has already chosen which entries each kind lists.
       */
      kind: "open" | "save" | "folder";
      title: string;
      dir: string;
      /**
       * The path separator comes with the spec because the page has no path module to ask.
       */
      sep: string;
      /**
       * First text of the path field. After a refused answer the caller sends the typed text back
       * here with `error` set, so the user can correct it.
       */
      path: string;
      entries: { name: string; dir: boolean }[];
      error: string;
    }
  | {
      kind: "menu";
      x: number;
      y: number;
      entries: ({ separator: true } | { separator?: false; id: string; label: string; enabled: boolean; accelerator: string })[];
    };

/**
 * One drawing gives one action. "up" and "enter" are steps, not final answers: the caller lists
 * the new folder and draws a fresh dialog. "enter" carries a bare entry name to be joined to
 * `dir`, while the path of "ok" may be raw typed text that the caller still has to check.
 */
export type DialogAction =
  | { type: "button"; index: number }
  | { type: "cancel" }
  | { type: "up" }
  | { type: "enter"; name: string }
  | { type: "ok"; path: string }
  | { type: "item"; id: string };

/**
 * Runs in the page from its own source text (`toString`) with `spec` as its argument, so the body
 * may use no import or module-level value; types are fine because they vanish. That is why the
 * style text and the helpers live inside it.
 */
export function drawDialog(spec: DialogSpec): Promise<DialogAction> {
  const CSS = `
    :host { all: initial; }
    .veil { position: fixed; inset: 0; background: rgba(0,0,0,.35); display: flex; align-items: center; justify-content: center;
      font: 13px/1.4 system-ui, sans-serif; color: #1d1d1d; }
    .veil.clear { background: transparent; display: block; }
    .box { background: #fbfbfb; border: 1px solid #8a8a8a; border-radius: 8px; box-shadow: 0 8px 32px rgba(0,0,0,.35);
      min-width: 340px; max-width: min(640px, 90vw); padding: 18px 20px 14px; }
    .file { width: min(620px, 92vw); }
    h2 { font-size: 15px; margin: 0 0 10px; font-weight: 600; }
    .message { white-space: pre-wrap; margin: 0 0 6px; }
    .detail { white-space: pre-wrap; margin: 0 0 8px; color: #555; }
    .row { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
    .pathrow { display: flex; gap: 6px; }
    input { flex: 1; font: inherit; padding: 4px 6px; border: 1px solid #999; border-radius: 4px; }
    button { font: inherit; padding: 5px 14px; border: 1px solid #999; border-radius: 4px; background: #fff; cursor: pointer; }
    button.default { border-color: #2463c7; background: #2f6fd6; color: #fff; }
    ul { list-style: none; margin: 8px 0 0; padding: 0; height: 260px; overflow: auto; border: 1px solid #bbb; background: #fff; }
    li { padding: 3px 8px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    li[data-kind="dir"]::before { content: "📁 "; }
    li.selected { background: #cfe0fb; }
    .error { color: #b00020; min-height: 1.4em; margin-top: 6px; }
    .menu { position: fixed; background: #fbfbfb; border: 1px solid #8a8a8a; border-radius: 6px; box-shadow: 0 4px 18px rgba(0,0,0,.3);
      padding: 4px 0; min-width: 200px; font: 13px/1.4 system-ui, sans-serif; color: #1d1d1d; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px; cursor: default; }
    .item:hover:not([aria-disabled="true"]) { background: #cfe0fb; }
    .item[aria-disabled="true"] { color: #9a9a9a; }
    .accel { color: #777; }
    .sep { height: 1px; background: #ccc; margin: 4px 0; }
  `;

  return new Promise((resolve) => {
    const host = document.createElement("cvn-host-dialog");
    host.id = spec.kind === "menu" ? "cvn-host-menu" : "cvn-host-dialog";
    host.setAttribute("data-cvn-dialog", spec.kind);
    // `all` has to be set first: set after the others, it would reset the position, inset and
    // z-index.
    host.style.setProperty("all", "initial");
    host.style.setProperty("position", "fixed");
    host.style.setProperty("inset", "0");
    host.style.setProperty("z-index", "2147483647");
    const root = host.attachShadow({ mode: "open" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
    root.adoptedStyleSheets = [sheet];

    // Text goes in through `textContent`, so a file name or message holding markup shows as plain
    // characters.
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ""): HTMLElementTagNameMap[K] => {
      const el = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      if (text) el.textContent = text;
      return el;
    };

    // The page's focus (the document's caret, most often) comes back when the dialog goes.
    const focusedBefore = document.activeElement;
    let done = false;
    // The one way out, for buttons, keys and removal alike. The first action wins and later ones
    // are dropped. The watcher is disconnected before the host is removed, so the dialog's own
    // removal is not taken for a cancel. `onKey` and `watcher` are declared further down, which
    // works because nothing calls this until the setup has run through.
    const finish = (action: DialogAction) => {
      if (done) return;
      done = true;
      // The capture flag must match the one used when adding, or the listener would stay behind.
      removeEventListener("keydown", onKey, true);
      watcher.disconnect();
      host.remove();
      if (focusedBefore instanceof HTMLElement && focusedBefore !== document.body && focusedBefore.isConnected) focusedBefore.focus({ preventScroll: true });
      resolve(action);
    };
    // Enter and Esc belong to the dialog while it is up; the page sees no keys.
    let onEnter: () => void = () => {};
    // The default for menus and file dialogs; a message box replaces it with its cancel button.
    let onEscape: () => void = () => finish({ type: "cancel" });
    const onKey = (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        onEscape();
      } else if (event.key === "Enter") {
        // Preventing the default keeps the same key press from also clicking a focused button.
        event.preventDefault();
        event.stopImmediatePropagation();
        onEnter();
      }
    };
    const onTrusted = (el: Element, type: string, fn: (event: Event) => void) =>
      el.addEventListener(type, (event) => {
        if (event.isTrusted) fn(event);
      });

    // A menu's veil is transparent but still covers the window, so a press outside the menu lands
    // on it and not on the page.
    const veil = make("div", { class: spec.kind === "menu" ? "veil clear" : "veil", "data-cvn": "veil" });
    root.append(veil);

    if (spec.kind === "message") {
      const box = make("div", { class: "box", role: "alertdialog", "aria-modal": "true", "data-type": spec.type });
      if (spec.title) box.append(make("h2", {}, spec.title));
      box.append(make("p", { class: "message", "data-cvn": "message" }, spec.message));
      if (spec.detail) box.append(make("p", { class: "detail", "data-cvn": "detail" }, spec.detail));
      const row = make("div", { class: "row" });
      // The answer is the button's position, so two buttons with the same label stay distinct.
      spec.buttons.forEach((label, index) => {
        const b = make("button", { "data-cvn-button": String(index), id: `cvn-button-${index}` }, label);
        if (index === spec.defaultId) b.classList.add("default");
        onTrusted(b, "click", () => finish({ type: "button", index }));
        row.append(b);
      });
      box.append(row);
      veil.append(box);
      // An index outside the list passes through unchecked: with two buttons and a `defaultId` of
      // 5, no button is highlighted or focused, Enter answers 5, and `messageBox` turns that into
      // its cancel button.
      onEnter = () => finish({ type: "button", index: spec.defaultId });
      onEscape = () => finish({ type: "button", index: spec.cancelId });
    } else if (spec.kind === "menu") {
      const menu = make("div", { class: "menu", role: "menu", "data-cvn": "menu" });
      for (const entry of spec.entries) {
        if (entry.separator) {
          menu.append(make("div", { class: "sep", "data-cvn-separator": "" }));
          continue;
        }
        const item = make("div", { class: "item", role: "menuitem", "data-cvn-item": entry.id, "aria-disabled": String(!entry.enabled) });
        item.append(make("span", {}, entry.label));
        if (entry.accelerator) item.append(make("span", { class: "accel" }, entry.accelerator));
        // A click on a disabled entry does nothing and leaves the menu open.
        onTrusted(item, "click", (event) => {
          event.stopPropagation();
          if (entry.enabled) finish({ type: "item", id: entry.id });
        });
        menu.append(item);
      }
      veil.append(menu);
      onTrusted(veil, "mousedown", (event) => {
        // `contains` is also true for the menu itself, so a press on its padding or a separator
        // does not close it.
        if (!menu.contains(event.composedPath()[0] as Node)) finish({ type: "cancel" });
      });
      onTrusted(veil, "contextmenu", (event) => event.preventDefault());
      // Placed at the point, pulled back inside the window when it would run over an edge.
      requestAnimationFrame(() => {
        // The size is known only after the menu is in the document. In a window 800 wide, a menu
        // 200 wide asked for at x 700 moves to 600. If it is wider than the window the difference
        // is negative, and 0 keeps its left edge in view.
        const r = menu.getBoundingClientRect();
        menu.style.left = `${Math.max(0, Math.min(spec.x, innerWidth - r.width))}px`;
        menu.style.top = `${Math.max(0, Math.min(spec.y, innerHeight - r.height))}px`;
      });
      menu.style.left = `${spec.x}px`;
      menu.style.top = `${spec.y}px`;
      onEnter = () => {};
    } else {
      const box = make("div", { class: "box file", role: "dialog", "aria-modal": "true" });
      box.append(make("h2", {}, spec.title));
      const pathRow = make("div", { class: "pathrow" });
      const up = make("button", { "data-cvn": "up", title: "Up" }, "Up");
      const field = make("input", { "data-cvn": "path", type: "text", spellcheck: "false", "aria-label": "Path" });
      field.value = spec.path;
      pathRow.append(up, field);
      box.append(make("div", { "data-cvn": "folder", class: "detail" }, spec.dir), pathRow);
      const list = make("ul", { "data-cvn": "list", role: "listbox" });
      for (const entry of spec.entries) {
        const li = make("li", { "data-cvn-entry": entry.name, "data-kind": entry.dir ? "dir" : "file", role: "option" }, entry.name);
        // A root such as "/" already ends in the separator: "/" gives "/a.txt", "/home/u" gives
        // "/home/u/a.txt".
        const full = spec.dir.endsWith(spec.sep) ? spec.dir + entry.name : spec.dir + spec.sep + entry.name;
        // One click enters a folder and ends this drawing; on a file it just marks the entry and
        // fills the field.
        onTrusted(li, "click", () => {
          if (entry.dir) return finish({ type: "enter", name: entry.name });
          for (const other of list.querySelectorAll("li.selected")) other.classList.remove("selected");
          li.classList.add("selected");
          field.value = full;
        });
        onTrusted(li, "dblclick", () => {
          if (!entry.dir) finish({ type: "ok", path: full });
        });
        list.append(li);
      }
      box.append(list, make("div", { class: "error", "data-cvn": "error", role: "alert" }, spec.error));
      const row = make("div", { class: "row" });
      const cancel = make("button", { "data-cvn": "cancel" }, "Cancel");
      const ok = make("button", { "data-cvn": "ok", class: "default" }, spec.kind === "save" ? "Save" : spec.kind === "folder" ? "Select" : "Open");
      row.append(cancel, ok);
      box.append(row);
      veil.append(box);
      onTrusted(up, "click", () => finish({ type: "up" }));
      onTrusted(cancel, "click", () => finish({ type: "cancel" }));
      // The field is read at the moment of the click, so typed edits count over an earlier
      // selection.
      onTrusted(ok, "click", () => finish({ type: "ok", path: field.value }));
      onEnter = () => finish({ type: "ok", path: field.value });
      // Waits a frame because the field is not in the document yet, and a detached element cannot
      // take focus.
      requestAnimationFrame(() => field.focus());
    }

    // A page that removes the dialog has cancelled it.
    const watcher = new MutationObserver(() => {
      if (!host.isConnected) finish({ type: "cancel" });
    });
    addEventListener("keydown", onKey, true);
    document.documentElement.append(host);
    // Watches the root element's direct children, which is enough because the host is one of them.
    // Other changes there fire it too, hence the `isConnected` test.
    watcher.observe(document.documentElement, { childList: true });
    if (spec.kind === "message") {
      const b = root.querySelector<HTMLButtonElement>(`[data-cvn-button="${spec.defaultId}"]`);
      requestAnimationFrame(() => b?.focus());
    }
  });
}
