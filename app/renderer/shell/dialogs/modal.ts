// The window's one dialog. Requests that arrive while it is open wait their
// turn instead of taking it over, so nothing asked of the user (a recovery
// offer, a save failure) is lost; a failure that a timer keeps repeating is
// shown once and afterwards only flashed, so it cannot stack up dialogs. A
// dialog that one of its own buttons asks for (Tabs… of the Paragraph
// dialog) opens over it instead, and the first one is there again after it.
// When a dialog closes, the focus goes back where it was before it opened,
// so the next key typed reaches the document again.

export interface ModalButton {
  label: string;
  /** What the dialog yields when this button is chosen. */
  value?: unknown;
  /** The highlighted default: Enter in a field of the body chooses it. */
  primary?: boolean;
  /** Runs instead of closing the dialog (a button that opens another dialog over this one). */
  act?: () => void;
}

export interface ModalSpec {
  /** Shown as text, never parsed as markup. */
  title: string;
  /** Page markup; callers pass every name, path and piece of user text through `esc`. */
  body?: string;
  buttons?: ModalButton[];
  wide?: boolean;
  /**
   * Called with the body element once the markup is in place, before the
   * dialog shows, and with the dialog's own close (a dialog that checks its
   * fields first, or that closes when its work ends).
   */
  onOpen?: (body: HTMLElement, close?: (value?: unknown) => void) => void;
  /**
   * Names a failure that may come again by itself (a timer's retry). The
   * first such dialog is shown; while it is pending or after it was shown,
   * the same failure only flashes its title, until `forgetFailure`.
   */
  failure?: string;
  /** Opens over the dialog that is showing now rather than after it (only while one shows). */
  over?: boolean;
}

export type Modal = ((spec: ModalSpec) => Promise<unknown>) & {
  /** Whether a dialog is showing. */
  isOpen(): boolean;
  /** Lets a named failure show as a dialog again (its operation succeeded meanwhile). */
  forgetFailure(key: string): void;
};

/** Fields that take the focus when no element of the body is marked `data-first`. */
const FOCUSABLE_FIELD = 'input:not([type]), input[type="text"], input[type="url"], input[type="number"], input[type="search"], textarea';

/** The elements one dialog shows in. */
interface Frame {
  overlay: HTMLElement;
  title: HTMLElement | null;
  body: HTMLElement;
  actions: HTMLElement;
}

export interface ModalOptions {
  /** Gives the document the focus back when the dialog found it nowhere in particular. */
  focusDocument?: () => void;
}

export function createModal(doc: Document, flash: (text: string) => void, options: ModalOptions = {}): Modal {
  const queue: { spec: ModalSpec; resolve: (v: unknown) => void }[] = [];
  const failures = new Set<string>();
  /** The frames showing a dialog, the one on top last. */
  const showing: Frame[] = [];

  const el = (id: string) => doc.getElementById(id);

  const baseFrame = (): Frame | null => {
    const overlay = el("modal");
    const body = el("modal-body");
    const actions = el("modal-actions");
    return overlay && body && actions ? { overlay, title: el("modal-title"), body, actions } : null;
  };

  // The frame of a dialog over another: a copy of the page's own, above it.
  const overFrame = (base: Frame): Frame => {
    let overlay = el("modal-over");
    if (!overlay) {
      overlay = base.overlay.cloneNode(true) as HTMLElement;
      // The frame only: the dialog showing in it keeps its fields and their ids to itself.
      for (const part of overlay.querySelectorAll("#modal-body, #modal-actions")) part.replaceChildren();
      for (const part of [overlay, ...overlay.querySelectorAll<HTMLElement>("[id]")]) part.id = part.id.replace(/^modal/, "modal-over");
      overlay.querySelector("[aria-labelledby]")?.setAttribute("aria-labelledby", "modal-over-title");
      overlay.classList.add("hidden");
      base.overlay.after(overlay);
    }
    return { overlay, title: el("modal-over-title"), body: el("modal-over-body")!, actions: el("modal-over-actions")! };
  };

  /** Where the focus goes back to when the dialog closes. */
  const giveFocusBack = (before: Element | null, frame: Frame) => {
    const active = doc.activeElement;
    // A dialog's own answer may have put the focus somewhere on purpose.
    if (active && active !== doc.body && !frame.overlay.contains(active)) return;
    const editor = before?.closest?.(".ProseMirror");
    if (before instanceof HTMLElement && before !== doc.body && before.isConnected && !editor) before.focus();
    else options.focusDocument?.();
  };

  function show(spec: ModalSpec, resolve: (v: unknown) => void, frame: Frame | null): void {
    if (!frame) {
      // A page without the dialog frame cannot ask anything.
      resolve(undefined);
      next();
      return;
    }
    const before = doc.activeElement;
    let settled = false;
    const { overlay, title, actions } = frame;
    showing.push(frame);
    overlay.classList.toggle("wide", !!spec.wide);
    if (title) title.textContent = spec.title;
    // Each dialog gets a body of its own: a caller still reading its fields
    // after the answer must not find the next queued dialog's in their place.
    const body = frame.body.cloneNode(false) as HTMLElement;
    body.innerHTML = spec.body ?? "";
    frame.body.replaceWith(body);
    frame.body = body;
    if (spec.onOpen) {
      try {
        spec.onOpen(body, (value) => settle(value));
      } catch (err) {
        console.error(err);
      }
    }
    const buttons = spec.buttons ?? [];
    actions.replaceChildren();
    let primaryButton: HTMLButtonElement | null = null;
    for (const b of buttons) {
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = b.label;
      if (b.primary) {
        button.classList.add("primary");
        primaryButton ??= button;
      }
      button.addEventListener("click", () => (b.act ? b.act() : settle(b.value)));
      actions.append(button);
    }
    const primarySpec = buttons.find((b) => b.primary);

    const onKey = (e: KeyboardEvent) => {
      // A dialog under another one leaves its keys to the one on top.
      if (showing.at(-1) !== frame) return;
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        e.stopImmediatePropagation();
        settle(undefined);
      } else if (e.key === "Enter" && isEnterField(e.target)) {
        e.preventDefault();
        // Enter presses the primary button: one that checks its form first does so here too.
        if (primarySpec?.act) primarySpec.act();
        else settle(primarySpec?.value);
      }
    };
    function settle(value: unknown): void {
      if (settled) return;
      settled = true;
      overlay.classList.add("hidden");
      doc.removeEventListener("keydown", onKey, true);
      showing.splice(showing.indexOf(frame!), 1);
      giveFocusBack(before, frame!);
      resolve(value);
      if (!showing.length) next();
    }
    doc.addEventListener("keydown", onKey, true);
    overlay.classList.remove("hidden");

    const first = body.querySelector<HTMLElement>("[data-first]") ?? body.querySelector<HTMLElement>(FOCUSABLE_FIELD);
    if (first) {
      first.focus();
      if (first instanceof HTMLInputElement || first instanceof HTMLTextAreaElement) {
        try {
          first.select();
        } catch {
          /* number fields cannot be selected in every engine */
        }
      }
    } else primaryButton?.focus();
  }

  function next(): void {
    const waiting = queue.shift();
    if (waiting) show(waiting.spec, waiting.resolve, baseFrame());
  }

  const modal = ((spec: ModalSpec) =>
    new Promise<unknown>((resolve) => {
      if (spec.failure) {
        if (failures.has(spec.failure)) {
          flash(spec.title);
          resolve(undefined);
          return;
        }
        failures.add(spec.failure);
      }
      const base = baseFrame();
      if (!showing.length) show(spec, resolve, base);
      else if (spec.over && base && showing.length === 1) show(spec, resolve, overFrame(base));
      else queue.push({ spec, resolve });
    })) as Modal;
  modal.isOpen = () => showing.length > 0;
  modal.forgetFailure = (key) => void failures.delete(key);
  return modal;
}

/** Enter chooses the primary button from any input or list box, but not from a text area or a button. */
function isEnterField(target: EventTarget | null): boolean {
  const node = target as Element | null;
  const tag = node?.tagName;
  return tag === "INPUT" || tag === "SELECT";
}
