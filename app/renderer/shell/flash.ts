// Short outcomes in the status bar's message area, cleared 5 s after the last one.

export const FLASH_MS = 5000;

export function createFlash(doc: Document): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    const area = doc.getElementById("st-msg");
    if (area) area.textContent = text;
    clearTimeout(timer);
    // The area written to is the one cleared: a page whose status bar was replaced keeps its new message.
    timer = setTimeout(() => {
      if (area) area.textContent = "";
    }, FLASH_MS);
  };
}
