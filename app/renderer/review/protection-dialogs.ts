// The password step of Stop Protection, shared by every protection.
import type { Modal } from "../shell/dialogs/modal";
import { restrictPasswordHash } from "./protection";

/** Whether the protection may stop: at once without a digest, else only for the password that gives it. */
export async function askStopPassword(ui: { modal: Modal; flash: (text: string) => void }, hash: string): Promise<boolean> {
  if (!hash) return true;
  let field: HTMLInputElement | null = null;
  const choice = await ui.modal({
    title: "Unprotect Document",
    body: `<label class="row">Password<input type="password" id="unprotect-pw" data-first></label>`,
    buttons: [
      { label: "Cancel", value: undefined },
      { label: "OK", value: "ok", primary: true },
    ],
    onOpen: (el) => (field = el.querySelector("#unprotect-pw")),
  });
  if (choice !== "ok") return false;
  if ((await restrictPasswordHash((field as HTMLInputElement | null)?.value ?? "")) !== hash) {
    ui.flash("That password is not right");
    return false;
  }
  return true;
}
