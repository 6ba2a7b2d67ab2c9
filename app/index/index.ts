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

function setTitle(name: string) {
  const title = `${dirty ? "• " : ""}${name} - Corvellan`;
  document.title = title;
  void cvn?.setTitle(title);
}

let name = "Document1";
setTitle(name);

docEl.addEventListener("input", () => {
  if (dirty) return;
  dirty = true;
  void cvn?.setDirty(true);
  setTitle(name);
});

cvn?.onOpenDocument((doc) => {
  name = doc.name ?? name;
  docEl.textContent = doc.text ?? "";
  setTitle(name);
});

cvn?.onMenu((what) => {
  // Nothing can be saved yet; closing after "Save" keeps the window open.
  if (what === "save-then-close") console.warn("Saving is not available in this window yet");
});
