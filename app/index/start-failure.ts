// The notice a window shows when it cannot start. The page carries it from
// the first byte, hidden, and the window stylesheet shows it after a while
// unless start-up has marked the page as started: so a window whose program
// never ran (a file of it missing or broken) says so too, not only one whose
// start-up failed with an error.

const NOTICE_ID = "start-failure";
const STARTED = "cvn-started";

/** Start-up has run: the notice never shows. */
export function showStarted(doc: Document): void {
  doc.body.classList.add(STARTED);
}

/** Shows the notice at once, with what went wrong. */
export function showStartFailure(doc: Document, err: unknown): void {
  doc.body.classList.remove(STARTED);
  const notice = doc.getElementById(NOTICE_ID);
  if (!notice) return;
  const reason = doc.getElementById(`${NOTICE_ID}-reason`);
  if (reason) reason.textContent = err instanceof Error ? err.message : String(err);
  notice.classList.add("failed");
}
