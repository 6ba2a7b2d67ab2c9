// Recorded steps: how the recorder joins consecutive steps, how a recording
// becomes a written macro, the name a new recording is offered under, and
// the two macro stores of the preferences.
import type { Prefs } from "../shell/prefs";

/** The whole number a step's word holds, or the fallback when it holds none. */
function wholeNumber(word: string | undefined, fallback: number): number {
  const n = Number.parseInt(word ?? "", 10);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Adds a step to a recording, joining it with the last one where it
 * continues it: typing with typing, a deletion with the same deletion, a
 * caret motion with the same motion.
 */
export function addStep(steps: string[], step: string): void {
  const last = steps[steps.length - 1];
  if (last !== undefined) {
    if (step.startsWith("type ") && last.startsWith("type ")) {
      steps[steps.length - 1] = last + step.slice(5);
      return;
    }
    const lastWords = last.split(" ");
    if ((step === "backspace" || step === "delete") && lastWords[0] === step) {
      steps[steps.length - 1] = `${step} ${wholeNumber(lastWords[1], 1) + 1}`;
      return;
    }
    if (step.startsWith("move ") && last.startsWith("move ") && lastWords.slice(0, 3).join(" ") === step) {
      steps[steps.length - 1] = `${step} ${wholeNumber(lastWords[3], 1) + 1}`;
      return;
    }
  }
  steps.push(step);
}

const call = (method: string, ...args: string[]) => `await doc.${method}(${args.join(", ")});`;
const literal = (text: string) => JSON.stringify(text);

/** One step as a line of a written macro. */
export function stepLine(step: string): string {
  const space = step.indexOf(" ");
  const word = space < 0 ? step : step.slice(0, space);
  const rest = space < 0 ? "" : step.slice(space + 1);
  switch (word) {
    case "type":
      return call("type", literal(rest));
    case "enter":
      return call("paragraph");
    case "backspace":
    case "delete":
      return call(word, String(wholeNumber(rest, 1)));
    case "move": {
      const [direction = "", extend, count] = rest.split(" ");
      return call("move", literal(direction), String(wholeNumber(count, 1)), ...(extend === "1" ? ["true"] : []));
    }
    case "style":
    case "font":
    case "color":
    case "highlight":
      return call(word, literal(rest.trim()));
    case "size": {
      const n = Number(rest.trim());
      return call("size", String(rest.trim() !== "" && Number.isFinite(n) ? n : 11));
    }
    default:
      return call("command", literal(step));
  }
}

/** A recording as the text of a written macro, headed by when it was made and what it does. */
export function stepsToJs(steps: readonly string[], description = "", now: Date = new Date()): string {
  const about = description.replace(/\s+/g, " ").trim();
  const head = `// Recorded ${now.toLocaleString(undefined, { dateStyle: "short", timeStyle: "short" })}${about ? ` — ${about}` : ""}`;
  return `${[head, ...steps.map(stepLine)].join("\n")}\n`;
}

/** The name a new recording is offered under: "Macro" and the first free number from the count of names on. */
export function proposeMacroName(...stores: readonly Record<string, unknown>[]): string {
  const names = new Set(stores.flatMap((store) => Object.keys(store)));
  let n = names.size + 1;
  while (names.has(`Macro${n}`)) n++;
  return `Macro${n}`;
}

/** A macro store of the preferences: name → text. */
/** Stores a macro under its name as the store's own entry, whatever the name ("__proto__" too). */
export function putMacro(store: Record<string, string>, name: string, code: string): void {
  Object.defineProperty(store, name, { value: code, writable: true, enumerable: true, configurable: true });
}

/** The code stored under a name; nothing for a name only the object's prototype answers ("constructor"). */
export function macroCode(store: Record<string, string>, name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(store, name) ? store[name] : undefined;
}

export function macroStore(prefs: Prefs, key: "macros" | "jsMacros"): Record<string, string> {
  const store = prefs[key];
  if (store && typeof store === "object" && !Array.isArray(store)) return store as Record<string, string>;
  const made: Record<string, string> = {};
  prefs[key] = made;
  return made;
}

