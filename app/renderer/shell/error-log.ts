// The window's last uncaught errors and unhandled failures, for Contact
// Support and feedback. It lives with the window and is never stored.

export const ERROR_LOG_SIZE = 15;
const ENTRY_TEXT_MAX = 300;

/** Two-digit 24-hour time of day, "HH:MM:SS". */
function timeOfDay(now: Date): string {
  return [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

export class ErrorLog {
  private readonly entries: string[] = [];

  /** The entries, oldest first. */
  list(): readonly string[] {
    return this.entries;
  }

  /** Appends one entry: white space folded, cut to 300 characters, stamped with the time of day. */
  add(text: string, now: Date = new Date()): void {
    const folded = text.replace(/\s+/g, " ").slice(0, ENTRY_TEXT_MAX);
    this.entries.push(`${timeOfDay(now)} ${folded}`);
    if (this.entries.length > ERROR_LOG_SIZE) this.entries.shift();
  }

  /** Records an uncaught error with the script's last path segment and line when known. */
  addError(message: string | undefined, file?: string, line?: number, now?: Date): void {
    const where = file ? ` (${file.split(/[\\/]/).pop()}:${line ?? 0})` : "";
    this.add(`${message || "Error"}${where}`, now);
  }

  /** Records a failure that nobody handled. */
  addUnhandled(reason: unknown, now?: Date): void {
    this.add(`Not handled: ${failureText(reason)}`, now);
  }

  /** The lines that close Contact Support and feedback details. */
  report(): string {
    const lines = this.entries.length ? this.entries.map((e) => `  ${e}`) : ["  none"];
    return ["Recent errors in this window:", ...lines].join("\n");
  }
}

/** A failure's message, the value itself as text, or "unknown". */
export function failureText(reason: unknown): string {
  if (reason === undefined || reason === null) return "unknown";
  const message = (reason as { message?: unknown }).message;
  if (typeof message === "string" && message) return message;
  return String(reason);
}
