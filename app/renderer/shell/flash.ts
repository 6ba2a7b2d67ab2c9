// Short outcomes in the status bar's message area, cleared 5 s after the last one.

export const FLASH_MS = 5000;

export function createFlash(doc: Document): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    const area = doc.getElementById("st-msg");
    if (area) area.textContent = text;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const now = doc.getElementById("st-msg");
      if (now) now.textContent = "";
    }, FLASH_MS);
  };
}
