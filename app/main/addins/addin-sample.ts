// The sample add-in, Word Tools: two commands and a pane, written into a
// fresh folder of the add-ins folder for the user to start their own from.
import { lstat, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Also the base of every numbered id. It has to satisfy `isAddinId`, with or without a suffix such
 * as "-2", because `listAddins` skips folders whose names do not.
 */
const SAMPLE_ID = "word-tools";
const SAMPLE_NAME = "Word Tools";

/**
 * The manifest text for one copy of the sample. Only the id, the name and the pane's title vary.
 * The command ids must equal those `MAIN_JS` hands to `onCommand`, and `script` and `page` must
 * name files `makeSample` writes, or `checkAddin` reports the new add-in as broken.
 */
function manifest(id: string, name: string): string {
  // Indented by two and ended with a newline, since the user is meant to edit this file by hand.
  return `${JSON.stringify(
    {
      id,
      name,
      version: "1.0.0",
      author: "You",
      description: "A sample add-in to start from: two commands on the Add-ins tab and a pane.",
      script: "main.js",
      commands: [
        { id: "count", label: "Count Words", icon: "hash", tip: "Show how many words the document has" },
        { id: "date", label: "Insert Date", icon: "calendar", tip: "Type today's date where the cursor is" },
      ],
      pane: { page: "pane.html", title: name, button: "Tools Pane", icon: "panel-right" },
    },
    null,
    2,
  )}\n`;
}

/**
 * Held as text and run only in the add-in's own frame. Inside this template literal a backtick or
 * a dollar sign followed by a brace would be taken by this module, so the script joins its strings
 * with `+`.
 */
const MAIN_JS = `// The background script: it runs hidden while the add-in is on, and does the work of its commands.
Corvellan.onCommand("count", async () => {
  const count = await Corvellan.doc.wordCount();
  Corvellan.message("This document has " + count + " words.");
});

Corvellan.onCommand("date", async () => {
  await Corvellan.doc.type(new Date().toLocaleDateString());
});
`;

/**
 * No SDK element is needed here: `withSdk` puts one after the head tag when the page is served.
 * `pane.js` comes last in the body so that the elements it looks up by id already exist.
 */
const PANE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Word Tools</title>
<style>
  body { font: 13px system-ui, sans-serif; background: #fff; color: #222; margin: 12px; }
  label { display: block; margin-top: 10px; }
  input { width: 100%; box-sizing: border-box; margin-top: 3px; }
  button { margin-top: 8px; }
  #out { margin-top: 12px; color: #555; min-height: 1.2em; }
</style>
</head>
<body>
<p>Words: <b id="words">…</b> <button id="recount">Count again</button></p>
<label>Find <input id="find"></label>
<label>Replace with <input id="replace"></label>
<button id="replace-all">Replace all</button>
<p><button id="bold">Make the selection bold</button></p>
<div id="out"></div>
<script src="pane.js"></script>
</body>
</html>
`;

/**
 * The ids passed to `$` must match those in `PANE_HTML`. An empty search text ends the click
 * handler before any request is sent, and the word count is refreshed after a replacement because
 * it may have changed.
 */
const PANE_JS = `// The pane's page: it talks to the document through Corvellan.doc, like the background script.
const $ = (id) => document.getElementById(id);

async function count() {
  $("words").textContent = await Corvellan.doc.wordCount();
}

$("recount").addEventListener("click", count);

$("replace-all").addEventListener("click", async () => {
  const find = $("find").value;
  if (!find) return;
  const replaced = await Corvellan.doc.replaceAll(find, $("replace").value);
  $("out").textContent = replaced + " replaced.";
  await count();
});

$("bold").addEventListener("click", async () => {
  await Corvellan.doc.bold();
});

count();
`;

/**
 * Nothing checks this text against the code. The SDK's `doc` forwards whatever method name it is
 * given, so the list of calls has to be kept in step by hand.
 */
const README = `Corvellan add-in: Word Tools
============================

An add-in is a folder with a manifest.json at its top. Change these files to
make your own, then turn the add-in off and on again in My Add-ins (or choose
Reload All there) to load the changes.

manifest.json
  id           the add-in's id: lower-case letters, digits and hyphens
  name         the name shown on the Add-ins tab and in its messages (required)
  version, author, description
               shown in My Add-ins
  script       the background script, which does the work of the commands
               (required when there are commands)
  commands     buttons on the Add-ins tab: each with an id, a label, and an
               optional icon (a line-icon name such as "calendar") and tip
  pane         a page shown at the side of the window: page (required), title,
               button (the label of its ribbon button) and icon

The SDK (the global Corvellan in every page and script of the add-in)
  Corvellan.onCommand(id, handler)   runs handler when the command's button is clicked
  Corvellan.doc.text()               the document's text
  Corvellan.doc.type(text)           types text at the cursor
  Corvellan.doc.move(direction, count, extend)
                                     moves the cursor: left, right, up, down, wordLeft,
                                     wordRight, lineStart, lineEnd, docStart, docEnd
  Corvellan.doc.backspace(count), Corvellan.doc.delete(count)
  Corvellan.doc.selection()          the selected text
  Corvellan.doc.insert(html), Corvellan.doc.insertHtml(html)
  Corvellan.doc.paragraph()          starts a new paragraph
  Corvellan.doc.paragraphs()         the text of every paragraph
  Corvellan.doc.find(text)           how many times the text occurs
  Corvellan.doc.replaceAll(text, newText)
  Corvellan.doc.select(from, to), Corvellan.doc.selectText(text)
  Corvellan.doc.command(id)          runs one of the program's commands, such as "bold"
  Corvellan.doc.style(name)          applies a style, such as "Heading 1"
  Corvellan.doc.bold(), .italic(), .underline()
  Corvellan.doc.color(colour), .highlight(colour), .font(family), .size(points)
  Corvellan.doc.wordCount()
  Corvellan.doc.message(text), Corvellan.message(text)
                                     shows a message in the status bar
  Corvellan.settings.get(key), Corvellan.settings.set(key, value)
                                     this add-in's settings on this PC, kept as JSON values
  Corvellan.showPane(), Corvellan.closePane()
Every call to the document answers later: write await before it.

Add-ins run in a sandbox. They cannot reach your files, the rest of the
program or other add-ins, but they can change the open document and reach
https addresses.
`;

/** Writes the sample into a fresh folder; answers its id. Nothing installed is ever overwritten. */
export async function makeSample(addinsDir: string): Promise<{ ok: true; id: string }> {
  // Creates missing parents too; the plain `mkdir` of the sample's own folder further down would
  // fail without them.
  await mkdir(addinsDir, { recursive: true });
  let n = 1;
  const idOf = (k: number) => (k === 1 ? SAMPLE_ID : `${SAMPLE_ID}-${k}`);
  // `lstat` does not follow links, so even a dangling link counts as taken. Any failure of the
  // lookup counts as free.
  const taken = (dir: string) => lstat(dir).then(() => true, () => false);
  // Stops at the first free number, so gaps are reused: with "word-tools" and "word-tools-3"
  // present, n goes from 1 to 2 and the id is "word-tools-2".
  while (await taken(path.join(addinsDir, idOf(n)))) n++;
  const id = idOf(n);
  const dir = path.join(addinsDir, id);
  // Deliberately not recursive: if the folder has appeared since the check, this fails instead of
  // letting the writes below replace files in it.
  await mkdir(dir);
  // Follows the id's number, so "word-tools-2" is named "Word Tools 2" and copies can be told
  // apart in the list.
  const name = n === 1 ? SAMPLE_NAME : `${SAMPLE_NAME} ${n}`;
  // The files do not depend on each other, so they are written together once the folder exists.
  // One failed write rejects the whole call, and no id is answered.
  await Promise.all([
    writeFile(path.join(dir, "manifest.json"), manifest(id, name)),
    writeFile(path.join(dir, "main.js"), MAIN_JS),
    writeFile(path.join(dir, "pane.html"), PANE_HTML),
    writeFile(path.join(dir, "pane.js"), PANE_JS),
    writeFile(path.join(dir, "README.txt"), README),
  ]);
  return { ok: true, id };
}
