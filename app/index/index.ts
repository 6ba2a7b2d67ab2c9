// Stand-in window page until the window shell lands: it loads documents that
// are pushed to it and reports unsaved changes, so the program runs end to end.
type Cvn = {
  setDirty(flag: boolean): Promise<void>;
  setTitle(text: string): Promise<void>;
  closeNow(): Promise<void>;
  onOpenDocument(fn: (doc: { name?: string; text?: string; html?: string }) => void): void;
  onMenu(fn: (what: string) => void): void;
};

const cvn = (globalThis as { cvn?: Cvn }).cvn;
const docEl = document.getElementById("doc")!;
let dirty = false;

function setTitle(shown: string) {
  const title = `${dirty ? "• " : ""}${shown} - Corvellan`;
  document.title = title;
  void cvn?.setTitle(title);
}

let docName = "Document1";
setTitle(docName);

docEl.addEventListener("input", () => {
  if (dirty) return;
  dirty = true;
  void cvn?.setDirty(true);
  setTitle(docName);
});

cvn?.onOpenDocument((doc) => {
  docName = doc.name ?? docName;
  docEl.textContent = doc.text ?? "";
  setTitle(docName);
});

cvn?.onMenu((what) => {
  // Nothing can be saved yet; closing after "Save" keeps the window open.
  if (what === "save-then-close") console.warn("Saving is not available in this window yet");
});
