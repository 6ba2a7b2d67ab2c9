// What the window knows of an attached file from its name and base64 text:
// its size, its extension badge, whether it can run a program, and the
// plain name a rename leaves it with.

/** A file kept inside the document: its name as shown and its whole content in base64. */
export interface AttachedFile {
  name: string;
  data: string;
}

/** Kinds of file that can run a program or change the computer when opened. */
export const riskyExtensions: ReadonlySet<string> = new Set(
  "exe com bat cmd msi msp scr pif cpl jar js jse vbs vbe wsf wsh ps1 psm1 hta lnk reg dll sys appx msix application gadget inf scf url xll docm xlsm pptm".split(" "),
);

/**
 * The kinds of file that run a program when opened on Linux and macOS:
 * launchers, scripts, self-running programs and packages that install one.
 */
const unixRiskyExtensions: ReadonlySet<string> = new Set("desktop sh bash zsh csh ksh run bin appimage deb rpm snap flatpakref jnlp py pl rb command tool app pkg dmg".split(" "));

/** The number of bytes the base64 text decodes to. */
export function base64ByteLength(text: string): number {
  const n = Math.floor((text.length * 3) / 4);
  return text.endsWith("==") ? n - 2 : text.endsWith("=") ? n - 1 : n;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1048576) return `${Math.round(bytes / 102.4) / 10} KB`;
  return `${Math.round(bytes / 104857.6) / 10} MB`;
}

/** The 1 to 8 letters or digits after the name's last dot, in lower case; empty when there are none. */
export function fileExtension(name: string): string {
  return /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1]?.toLowerCase() ?? "";
}

/** The badge of the chip and the picture: up to four letters of the extension, or FILE. */
export function badgeText(name: string): string {
  return fileExtension(name).slice(0, 4).toUpperCase() || "FILE";
}

/**
 * Whether opening the file may run a program: judged by everything after the
 * last dot, however long, past any dots and spaces at the end (which Windows
 * drops from a file's name, so "setup.exe." is saved as setup.exe).
 */
export function isRisky(name: string): boolean {
  const m = /\.([A-Za-z0-9]+)[. ]*$/.exec(name);
  const extension = m ? m[1]!.toLowerCase() : "";
  return riskyExtensions.has(extension) || unixRiskyExtensions.has(extension);
}

/** A new name typed by the user, trimmed, with the characters file names can't hold as "_". */
export function plainFileName(text: string): string {
  return text.trim().replace(/[\\/:*?"<>|]/g, "_");
}

/** The part of a name a rename selects: before its last dot, or all of it when the dot is first or missing. */
export function stemLength(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : name.length;
}
