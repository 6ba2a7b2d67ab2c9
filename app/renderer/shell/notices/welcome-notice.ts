// The welcome notice on the first start, shown again whenever the Terms of
// Use or the Privacy Policy change; the Terms and Privacy commands; and every
// link in the window marked `data-legal`.
import { ask, type Cvn } from "../bridge-handle";
import type { CommandTable } from "../commands";
import type { Modal } from "../dialogs/modal";
import { openProductPage } from "./product-pages";

export interface WelcomeContext {
  doc: Document;
  modal: Modal;
  cvn?: Cvn;
  COMMANDS: CommandTable;
}

interface LegalDue {
  due?: boolean;
  changed?: boolean;
  version?: string;
}

/** Opens the guide window on a section; without the bridge, the product's page. */
export function openGuideSection(doc: Document, cvn: Cvn | undefined, section: string): Promise<unknown> {
  const dark = doc.body.classList.contains("dark");
  if (typeof cvn?.openGuide !== "function") {
    openProductPage(doc, section);
    return Promise.resolve(undefined);
  }
  return ask(cvn, "openGuide", section, dark);
}

export function installWelcomeNotice(ctx: WelcomeContext): void {
  const { doc, modal, cvn, COMMANDS } = ctx;
  const openSection = (section: string) => void openGuideSection(doc, cvn, section).catch(() => undefined);
  COMMANDS.terms = () => openSection("terms");
  COMMANDS.privacy = () => openSection("privacy");
  // Ahead of every other click handler, so a legal link never reaches the link guard or a dialog's buttons.
  doc.addEventListener(
    "click",
    (e) => {
      const link = (e.target as Element | null)?.closest?.<HTMLElement>("[data-legal]");
      if (!link) return;
      e.preventDefault();
      e.stopPropagation();
      openSection(link.dataset.legal ?? "");
    },
    true,
  );

  void (async () => {
    let answer: LegalDue | undefined;
    try {
      answer = await ask<LegalDue>(cvn, "legalDue");
    } catch {
      answer = undefined;
    }
    if (!answer?.due) return;
    await modal({
      title: answer.changed ? "Corvellan’s terms have changed" : "Welcome to Corvellan",
      body:
        "<p>Corvellan is free. Your documents stay on your computer: there is no account, no ads and no tracking.</p>" +
        '<p>By using Corvellan you agree to its <a href="#" data-legal="terms">Terms of Use</a>. The <a href="#" data-legal="privacy">Privacy Policy</a> explains the few times Corvellan goes online, and what it sends.</p>' +
        '<p class="muted">You can read them again any time under Help › About Corvellan.</p>',
      buttons: [{ label: "OK", primary: true }],
    });
    await ask(cvn, "legalSeen", answer.version).catch(() => undefined);
  })();
}
