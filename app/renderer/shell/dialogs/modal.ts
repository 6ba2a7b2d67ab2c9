// The window's one dialog. Requests that arrive while it is open wait their
// turn instead of taking it over, so nothing asked of the user (a recovery
// offer, a save failure) is lost; a failure that a timer keeps repeating is
// shown once and afterwards only flashed, so it cannot stack up dialogs.

export interface ModalButton {
  label: string;
  /** What the dialog yields when this button is chosen. */
  value?: unknown;
  /** The highlighted default: Enter in a field of the body chooses it. */
  primary?: boolean;
}

export interface ModalSpec {
  /** Shown as text, never parsed as markup. */
  title: string;
  /** Page markup; callers pass every name, path and piece of user text through `esc`. */
  body?: string;
  buttons?: ModalButton[];
  wide?: boolean;
  /** Called with the body element once the markup is in place, before the dialog shows. */
  onOpen?: (body: HTMLElement) => void;
  /**
   * Names a failure that may come again by itself (a timer's retry). The
   * first such dialog is shown; while it is pending or after it was shown,
   * the same failure only flashes its title, until `forgetFailure`.
   */
  failure?: string;
}

export type Modal = ((spec: ModalSpec) => Promise<unknown>) & {
  /** Whether a dialog is showing. */
  isOpen(): boolean;
  /** Lets a named failure show as a dialog again (its operation succeeded meanwhile). */
  forgetFailure(key: string): void;
};

/** Fields that take the focus when no element of the body is marked `data-first`. */
const FOCUSABLE_FIELD = 'input:not([type]), input[type="text"], input[type="url"], input[type="number"], input[type="search"], textarea';

export function createModal(doc: Document, flash: (text: string) => void): Modal {
  const queue: { spec: ModalSpec; resolve: (v: unknown) => void }[] = [];
  const failures = new Set<string>();
  let open = false;

  const el = (id: string) => doc.getElementById(id);

  function show(spec: ModalSpec, resolve: (v: unknown) => void): void {
    const overlay = el("modal");
    const title = el("modal-title");
    const shown = el("modal-body");
    const actions = el("modal-actions");
    if (!overlay || !shown || !actions) {
      // A page without the dialog frame cannot ask anything.
      resolve(undefined);
      next();
      return;
    }
    open = true;
    overlay.classList.toggle("wide", !!spec.wide);
    if (title) title.textContent = spec.title;
    // Each dialog gets a body of its own: a caller still reading its fields
    // after the answer must not find the next queued dialog's in their place.
    const body = shown.cloneNode(false) as HTMLElement;
    body.innerHTML = spec.body ?? "";
    shown.replaceWith(body);
    if (spec.onOpen) {
      try {
        spec.onOpen(body);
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
      button.addEventListener("click", () => settle(b.value));
      actions.append(button);
    }
    const primaryValue = buttons.find((b) => b.primary)?.value;

    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        e.stopImmediatePropagation();
        settle(undefined);
      } else if (e.key === "Enter" && isEnterField(e.target)) {
        e.preventDefault();
        settle(primaryValue);
      }
    };
    let settled = false;
    function settle(value: unknown): void {
      if (settled) return;
      settled = true;
      overlay!.classList.add("hidden");
      doc.removeEventListener("keydown", onKey, true);
      open = false;
      resolve(value);
      next();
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
    if (waiting) show(waiting.spec, waiting.resolve);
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
      if (open) queue.push({ spec, resolve });
      else show(spec, resolve);
    })) as Modal;
  modal.isOpen = () => open;
  modal.forgetFailure = (key) => void failures.delete(key);
  return modal;
}

/** Enter chooses the primary button from any input or list box, but not from a text area or a button. */
function isEnterField(target: EventTarget | null): boolean {
  const node = target as Element | null;
  const tag = node?.tagName;
  return tag === "INPUT" || tag === "SELECT";
}
