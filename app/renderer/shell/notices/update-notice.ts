// The update card at the top right of the window, which follows the update
// state the main process pushes; Help › Check for Updates; and the window's
// answer when an update is about to be installed and every window is asked
// to settle its unsaved changes.
import { ask, listen, type Cvn } from "../bridge-handle";
import type { CommandTable } from "../commands";
import type { Modal } from "../dialogs/modal";
import type { DocState } from "../document/doc-state";
import { callPackApi } from "../globals";

/** The update state as the main process sends it. */
export interface UpdateInfo {
  status?: string;
  version?: string;
  /**
   * Read through shownPercent, so a missing or non-numeric value counts as 0.
   */
  percent?: number;
  message?: string;
  /**
   * Tells a failed download, which gets a card with Try Again, from a check that merely failed,
   * which gets no card.
   */
  failedNow?: boolean;
  /**
   * Changes both the wording of the available card and what its two buttons do in `act`.
   */
  mac?: boolean;
  /**
   * "now" turns the available, downloading and checking states into the progress card; "later"
   * hides the offer cards but not a running install or a failed download.
   */
  plan?: "now" | "later" | null;
  installing?: boolean;
  /**
   * Read once, from the answer to `updateState` at start, to tell the user that an update has
   * taken place.
   */
  updated?: string;
}

/**
 * `esc` has to escape for HTML: versions, error messages and the document's name pass through it
 * into markup set with `innerHTML`.
 */
export interface UpdateNoticeContext {
  doc: Document;
  cvn?: Cvn;
  modal: Modal;
  esc: (v: unknown) => string;
  flash: (text: string) => void;
  /** Saves the document; yields whether it was saved. */
  save: () => Promise<unknown>;
  docState: DocState;
  COMMANDS: CommandTable;
}

/**
 * `state()` hands out the current object. Changes replace that object and do not write into it, so
 * one obtained earlier keeps its old values.
 */
export interface UpdateNotice {
  state(): UpdateInfo;
  render(): void;
}

/**
 * Title and text are inserted as markup, so whoever builds a card must escape the variable parts
 * first. Button labels are escaped when drawn.
 */
interface Card {
  kind: string;
  title: string;
  /** Page markup of the text paragraph. */
  text: string;
  /**
   * The action ends up in `data-un`, where the click handler reads it. The last button of the list
   * is styled as the primary one.
   */
  buttons: readonly (readonly [label: string, action: string])[];
  /**
   * Adds the × in the corner, which performs the "later" action, not "close".
   */
  close: boolean;
  progress: boolean;
}

const LATER_TIP = "Later: it installs the next time you close Corvellan";
const NOT_INSTALLED = "Update not installed. It installs the next time you close Corvellan, or click Update now again.";

/** Percent shown on the bar: rounded and held within 0 to 100. */
export function shownPercent(percent: unknown): number {
  // 41.6 gives 42 and 140 is cut to 100 below; NaN, infinities and strings such as "40" become 0.
  const n = typeof percent === "number" && Number.isFinite(percent) ? Math.round(percent) : 0;
  return Math.min(100, Math.max(0, n));
}

/** The card a state shows, or none. */
export function cardFor(s: UpdateInfo, esc: (v: unknown) => string): Card | null {
  // Carries its own leading space, so a state without a version still reads "Corvellan is
  // available" with a single space.
  const V = s.version ? ` ${esc(s.version)}` : "";
  const status = s.status ?? "idle";
  const laterText = "<b>Later:</b> it installs the next time you close Corvellan.";
  // The order of these tests decides which card wins. Installing comes first because it must show
  // whatever the status or plan says.
  if (s.installing) {
    return { kind: "installing", title: `Installing Corvellan${V} …`, text: "Corvellan closes as soon as your work is saved, and opens again in a moment with your documents.", buttons: [], close: false, progress: false };
  }
  // "checking" is included so that a retry shows the bar at 0% at once. A "ready" state is not,
  // and falls through to its own card even with the plan "now".
  if (s.plan === "now" && (status === "available" || status === "downloading" || status === "checking")) {
    return {
      kind: "downloading",
      title: `Downloading Corvellan${V} …`,
      text: `${shownPercent(s.percent)}%. You can keep working; Corvellan restarts when it is here.`,
      buttons: [],
      close: true,
      progress: true,
    };
  }
  // Tested before the "later" plan, so a failed download is still reported when that plan is set.
  if (status === "error" && s.failedNow) {
    const message = s.message ? `<br>${esc(s.message)}` : "";
    return {
      kind: "failed",
      title: "The update did not download",
      text: `Your version keeps working. Try again now, or Corvellan tries again by itself later.${message}`,
      buttons: [["Close", "close"], ["Try Again", "retry"]],
      close: false,
      progress: false,
    };
  }
  if (s.plan === "later") return null;
  if (s.mac && status === "available") {
    return {
      kind: "available",
      title: `Corvellan${V} is available`,
      text: "<b>Download:</b> get the new Mac version from the download page, then drag it into Applications to replace this one. Your documents and settings stay.",
      buttons: [["Later", "later"], ["Download", "now"]],
      close: true,
      progress: false,
    };
  }
  // A download without the plan "now" still shows as an offer: the user has not yet chosen, so no
  // progress is drawn.
  if (status === "available" || status === "downloading") {
    return {
      kind: "available",
      title: `Corvellan${V} is available`,
      text: `<b>Update now:</b> Corvellan downloads it, asks to save your work, installs it and opens again by itself with your documents. ${laterText}`,
      buttons: [["Later", "later"], ["Update now", "now"]],
      close: true,
      progress: false,
    };
  }
  if (status === "ready") {
    return {
      kind: "ready",
      title: `Corvellan${V} is ready to install`,
      text: `<b>Update now:</b> Corvellan asks to save your work, installs it and opens again by itself with your documents. ${laterText}`,
      buttons: [["Later", "later"], ["Update now", "now"]],
      close: true,
      progress: false,
    };
  }
  // Reached by "idle", "none", "checking" without the plan "now", and an error that is not
  // `failedNow`.
  return null;
}

export function installUpdateNotice(ctx: UpdateNoticeContext): UpdateNotice | undefined {
  const { doc, cvn, modal, esc, flash, docState, COMMANDS } = ctx;
  const card = doc.createElement("div");
  card.id = "update-notice";
  card.className = "update-notice hidden";
  card.setAttribute("role", "region");
  card.setAttribute("aria-label", "Corvellan update");
  doc.body.append(card);
  // Without pushed states the card could not follow an update, so setup ends here: the hidden
  // element stays empty, `checkUpdates` is not registered, and the caller gets undefined.
  if (typeof cvn?.onUpdateStatus !== "function") return undefined;

  let state: UpdateInfo = { status: "idle" };
  // True while a check the user asked for has no reported result yet. The pushed state and the
  // command's own answer can both bring the result, and clearing this flag keeps "up to date" from
  // being shown twice.
  let userCheck = false;
  // The last version read out as available and as downloading, so redrawing the same card does not
  // make a screen reader repeat it.
  let announcedAvailable = "";
  let announcedDownloading = "";

  const announce = (text: string) => void callPackApi("A11y", "announce", text);

  const render = () => {
    const c = cardFor(state, esc);
    const version = state.version ?? "";
    if (!c) {
      card.classList.add("hidden");
      card.dataset.kind = "";
      card.dataset.version = "";
      card.replaceChildren();
      return;
    }
    const percent = shownPercent(state.percent);
    // A progress step for the card already on show changes just the bar and the text. Rebuilding
    // the markup would replace the × button and drop keyboard focus from it on each step.
    if (c.kind === "downloading" && card.dataset.kind === "downloading" && card.dataset.version === version && !card.classList.contains("hidden")) {
      const bar = card.querySelector<HTMLElement>("[role=progressbar]");
      bar?.setAttribute("aria-valuenow", String(percent));
      const fill = card.querySelector<HTMLElement>(".un-fill");
      if (fill) fill.style.width = `${percent}%`;
      const text = card.querySelector<HTMLElement>(".un-text");
      if (text) text.innerHTML = c.text;
      return;
    }
    // Kept on the element so the next render can tell whether the same card for the same version
    // is already there.
    card.dataset.kind = c.kind;
    card.dataset.version = version;
    card.innerHTML =
      `<div class="un-head"><b class="un-title">${c.title}</b>` +
      (c.close ? `<button class="un-x" data-un="later" title="${esc(LATER_TIP)}" aria-label="Later">×</button>` : "") +
      `</div>` +
      (c.progress
        ? `<div class="un-bar" role="progressbar" aria-label="Download" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><div class="un-fill" style="width:${percent}%"></div></div>`
        : "") +
      `<p class="un-text">${c.text}</p>` +
      (c.buttons.length
        ? `<div class="un-actions">${c.buttons.map(([label, action], i) => `<button data-un="${action}"${i === c.buttons.length - 1 ? ' class="primary"' : ""}>${esc(label)}</button>`).join("")}</div>`
        : "");
    card.classList.remove("hidden");
    // Available and ready share one remembered version, so a version announced as available is not
    // announced again once it is ready. Without a version nothing is announced.
    if ((c.kind === "available" || c.kind === "ready") && state.version && state.version !== announcedAvailable) {
      announcedAvailable = state.version;
      announce(`Corvellan ${state.version} is available. The update notice is at the top right of the window: Update now or Later.`);
    }
    // "-" stands in for a missing version; it differs from the initial empty string, so such a
    // download is still announced once.
    if (c.kind === "downloading" && (state.version || "-") !== announcedDownloading) {
      announcedDownloading = state.version || "-";
      announce(`Downloading Corvellan${state.version ? ` ${state.version}` : ""}. You can keep working; Corvellan restarts when it is here.`);
    }
  };

  const endCheck = () => {
    userCheck = false;
  };

  listen(cvn, "onUpdateStatus", (payload) => {
    // A pushed state replaces the old one whole, local changes to `plan` or `failedNow` included.
    // A payload that is not an object resets to idle.
    state = payload && typeof payload === "object" ? { ...(payload as UpdateInfo) } : { status: "idle" };
    render();
    if (!userCheck) return;
    if (state.status === "none") {
      endCheck();
      flash("Corvellan is up to date");
    } else if (state.status === "error" && !state.failedNow) {
      endCheck();
      // Available and ready need no message of their own, since the card is the answer; they just
      // end the check.
      flash(`Could not check for updates: ${state.message ?? ""}`);
    } else if (state.status === "available" || state.status === "ready") endCheck();
  });

  card.addEventListener("click", (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLButtonElement>("[data-un]");
    if (!button) return;
    // Clicks are caught on the card itself because its buttons are recreated on redraw. A failed
    // request is dropped here, so `act` must report what the user should know.
    void act(button.dataset.un ?? "", button).catch(() => undefined);
  });

  const act = async (action: string, button: HTMLButtonElement) => {
    // Sets the plan to "later" once the request has gone through, which makes `cardFor` return
    // nothing and so hides the offer. If the request fails, the card stays.
    if (action === "now" && state.mac) {
      await ask(cvn, "updateInstall");
      state = { ...state, plan: "later" };
      return render();
    }
    if (action === "later" && state.mac) return void (await ask(cvn, "updateLater"));
    if (action === "now") {
      // Stops a second click from sending another install request while this one is pending.
      button.disabled = true;
      const answer = await ask<{ cancelled?: boolean }>(cvn, "updateInstall");
      if (answer?.cancelled) flash(NOT_INSTALLED);
      return;
    }
    if (action === "later") {
      // The local state is left alone, so the card stays until another state hides it.
      await ask(cvn, "updateLater");
      return flash("The update installs the next time you close Corvellan.");
    }
    if (action === "close") {
      // Idle has no card, so this dismisses the failure in this window without asking the main
      // process anything.
      state = { ...state, failedNow: false, status: "idle" };
      return render();
    }
    if (action === "retry") {
      // Shows the progress card at 0% before the request is sent, so the click has a visible
      // effect at once.
      state = { ...state, status: "checking", failedNow: false, plan: "now", percent: 0, message: "" };
      render();
      const answer = await ask<{ ok?: boolean }>(cvn, "updateInstall").catch(() => undefined);
      // A rejected request, an empty answer and `ok: false` all lead back to the failed card.
      // Clearing the plan keeps "now" from applying to a later state built on this one.
      if (!answer || answer.ok === false) {
        state = { ...state, status: "error", failedNow: true, plan: null };
        render();
      }
    }
  };

  COMMANDS.checkUpdates = async () => {
    // Set before the request, because a pushed state may arrive before the answer does.
    userCheck = true;
    flash("Checking for updates…");
    let answer: UpdateInfo | undefined;
    try {
      answer = await ask<UpdateInfo>(cvn, "updateCheck");
    } catch (err) {
      // A thrown error takes the shape of an error answer, so both are reported by the same branch
      // below.
      answer = { status: "error", message: err instanceof Error ? err.message : String(err) };
    }
    if (answer?.status === "unsupported") {
      endCheck();
      await modal({
        title: "Updates",
        body: "<p>This copy of Corvellan was not set up by the installer, so it cannot update itself. Install Corvellan with the setup file to get automatic updates.</p>",
        buttons: [{ label: "OK", primary: true }],
      });
      return;
    }
    if (answer?.status === "error") {
      endCheck();
      flash(`Could not check for updates: ${answer.message ?? ""}`);
      return;
    }
    if (!answer) return endCheck();
    // An answer such as "checking" leaves `userCheck` set, so a state pushed later can still
    // report the result.
    state = { ...answer };
    render();
    // If a pushed "none" came first, it has already shown the message and cleared the flag.
    if (answer.status === "none" && userCheck) {
      endCheck();
      flash("Corvellan is up to date");
    }
  };

  // Fetches the state as it stands, since pushes from before this window was listening did not
  // reach it. "unsupported" leaves the state idle.
  ask<UpdateInfo>(cvn, "updateState")
    .then((answer) => {
      if (!answer) return;
      if (answer.updated) flash(`Corvellan is updated to ${answer.updated}`);
      if (answer.status && answer.status !== "unsupported") {
        state = { ...answer };
        render();
      }
    })
    .catch(() => undefined);

  listen(cvn, "onUpdatePrepare", (id) => {
    // A failure while settling becomes a refusal, so the main process still gets a reply, and `id`
    // goes back with it. The update must not go ahead on an unknown outcome.
    void settle()
      .catch(() => ({ ok: false }))
      .then((answer) => ask(cvn, "updatePrepared", id, answer))
      .catch(() => undefined);
  });

  /** The window's answer before an update: its file to open again, after saving or not as the user says. */
  const settle = async (): Promise<{ ok: boolean; path?: string | null; discarded?: boolean }> => {
    if (!docState.dirty) return { ok: true, path: docState.path };
    // An untitled document without a path is called "this document"; a saved file that happens to
    // be named Document1 is still shown by name.
    const name = docState.path || docState.name !== "Document1" ? `<b>${esc(docState.name)}</b>` : "this document";
    const choice = await modal({
      title: "Update Corvellan",
      body: `<p>Do you want to save the changes to ${name} before Corvellan updates?</p><p class="muted">Corvellan then installs the update and opens again by itself with your documents.</p>`,
      buttons: [
        { label: "Cancel", value: undefined },
        { label: "Don't Save", value: "discard" },
        { label: "Save", value: "save", primary: true },
      ],
    });
    if (choice === "discard") return { ok: true, path: docState.path, discarded: true };
    // Cancel, or closing the dialog without a choice, refuses the update.
    if (choice !== "save") return { ok: false };
    const saved = await ctx.save();
    // Needs both a successful save and a document that is no longer dirty, so changes still
    // unsaved afterwards hold the update back. The path is read after the save, which may have
    // given the document its first one.
    return saved && !docState.dirty ? { ok: true, path: docState.path } : { ok: false };
  };

  return { state: () => state, render };
}
