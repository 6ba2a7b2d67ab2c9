// The writing aids in the real program against local stand-ins: look-ups and
// translation over https, a model server streaming Ollama's chat lines, a
// speech-to-text program, and Chromium's fake microphone playing a voice
// spoken by espeak-ng. Each service then goes away and the program says so.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import http from "node:http";
import type https from "node:https";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { fakeWhisper, listen, lookupServer, modelServer, shut, type ChatLog, type LookupLog } from "../support/assist-fakes";
import { selfSigned } from "../support/local-mail";
import { clickSteady, press, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-aids-"));
/**
 * With KEEP_SHOTS set, the folder outlives the run and its path is logged. Without it this is
 * null, which turns shot() into a no-op and lets the folder be removed.
 */
const shots = process.env.KEEP_SHOTS ? work : null;
if (shots) console.log("WORK", work);
/**
 * Kept outside the test so that afterAll can still stop the program when an expectation fails
 * halfway.
 */
let app: App | undefined;
const servers: (http.Server | https.Server)[] = [];
afterAll(async () => {
  await app?.stop();
  // The look-up servers and the model server are shut during the test itself; those no longer
  // listening are skipped here. The program is stopped first, so it is not left running against
  // closing servers.
  await Promise.all(servers.map((s) => (s.listening ? shut(s) : undefined)));
  if (!shots) removeProfile(work);
});

const SPOKEN = "hello from the dictation test";

/** espeak-ng's voice, with two seconds of silence after it so the pause ends the piece. */
function voiceWav(): string {
  const raw = path.join(work, "voice-raw.wav");
  execFileSync("espeak-ng", ["-w", raw, SPOKEN]);
  const wav = readFileSync(raw);
  // The search starts after the 12 bytes of the RIFF and WAVE marks. From the place found, the
  // chunk's length is 4 bytes on and its samples 8 bytes on.
  const at = wav.indexOf("data", 12, "latin1");
  const rate = wav.readUInt32LE(24);
  // Zero bytes are silence in 16-bit samples. The length is rate times 2 bytes times 2 seconds for
  // one channel: at 22050 samples a second, 88200 bytes.
  const data = Buffer.concat([wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4)), Buffer.alloc(rate * 2 * 2)]);
  // Buffer.from copies the header, so the new lengths written below leave the bytes read from the
  // raw file alone.
  const head = Buffer.from(wav.subarray(0, at + 8));
  // The RIFF length counts everything after its own first 8 bytes: with a 44-byte header, 36 plus
  // the samples. Both lengths must grow with the silence, or a reader that trusts them stops where
  // the voice ends.
  head.writeUInt32LE(head.length - 8 + data.length, 4);
  head.writeUInt32LE(data.length, at + 4);
  const file = path.join(work, "voice.wav");
  writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

type Win = { __cvnEditor: any; __cvnAI: { state(): { answer: string; busy: boolean } } };
/**
 * The text may be any part of the status message. The `|| null` turns a plain no into null, the
 * answer these polling checks give for "not yet".
 */
const flashSays = (page: Page, text: string, ms = 15000) => waitFor(() => page.evaluate((t) => (document.getElementById("st-msg")?.textContent ?? "").includes(t) || null, text), ms);
/**
 * The title must match exactly. The dialog "Editor: Grammar and Clarity" is followed by one titled
 * "Editor", and a match on part of the title would take the first for the second.
 */
const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title));
/**
 * The label must match in full. With no such button the click throws inside the page, which fails
 * the test at that step.
 */
const modalButton = (page: Page, label: string) => page.evaluate((l) => [...document.querySelectorAll<HTMLButtonElement>("#modal-actions button")].find((b) => b.textContent === l)!.click(), label);
/** A new content, kept out of the undo history so that an undo in the test takes back only what the program did. */
const setDoc = (page: Page, html: string | object) =>
  page.evaluate(
    (h) =>
      (globalThis as unknown as Win).__cvnEditor
        .chain()
        .command(({ tr }: any) => (tr.setMeta("addToHistory", false), true))
        .setContent(h)
        .run(),
    html,
  );
/**
 * Blocks are joined by a line break, so two paragraphs read as "first\nsecond" in the
 * expectations.
 */
const docText = (page: Page) => page.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.textBetween(0, (globalThis as unknown as Win).__cvnEditor.state.doc.content.size, "\n"));
/** Selects the text `what` (inside one paragraph), or puts the caret `caret` characters into it. */
const select = (page: Page, what: string, caret?: number) =>
  page.evaluate(
    (w, c) => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      // Stays -1 when nothing matches, so callers must name text that is in the document. The
      // search goes node by node: words split by a change of formatting are not found.
      let from = -1;
      ed.state.doc.descendants((n: any, pos: number) => {
        const i = n.isText ? n.text.indexOf(w) : -1;
        // Only the first match counts. In "The lantern was lit at dusk." as first paragraph, the
        // text node starts at position 1 and "lantern" at index 4, so `from` is 5; a caret of 3
        // then lands at 8, after "lan".
        if (from < 0 && i >= 0) from = pos + i;
      });
      ed.chain().focus().setTextSelection(c === undefined ? { from, to: from + w.length } : from + c).run();
    },
    what,
    caret,
  );
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

describe("writing aids", () => {
  // One long test, because the steps share a program, a document and the servers. Their order
  // matters: each service is used while it runs, then shut for the check that it is missed, and
  // later steps count on it staying gone.
  it("looks up, translates, scores, rewrites with the Assistant, takes dictation, and says when each service is gone", async () => {
    const tls = selfSigned(work);
    const lookupLog: LookupLog = { paths: [] };
    // One handler serves all three services, but each gets a server and port of its own, so the
    // program's three host settings can be told apart.
    const lookups = [lookupServer(tls, lookupLog), lookupServer(tls, lookupLog), lookupServer(tls, lookupLog)];
    servers.push(...lookups);
    // The ports are picked by the system, so the servers must be listening before the program
    // starts with their addresses in its environment. Promise.all keeps the order, which matches
    // each name to its server.
    const [dictionary, encyclopedia, translate] = await Promise.all(lookups.map(async (s) => `127.0.0.1:${await listen(s)}`));
    const chat: ChatLog = { bodies: [] };
    const ollama = modelServer(chat);
    servers.push(ollama);
    const ollamaUrl = `http://127.0.0.1:${await listen(ollama)}/`;
    // The checksum handed to the program is worked out from these same bytes, so the download
    // passes a check against it without a real model.
    const model = Buffer.from("speech model bytes");
    const models = http.createServer((_req, res) => res.writeHead(200, { "content-length": String(model.length) }).end(model));
    servers.push(models);
    const modelUrl = `http://127.0.0.1:${await listen(models)}/ggml.bin`;
    const whisper = fakeWhisper(work, SPOKEN);

    app = await startApp({
      env: {
        NODE_EXTRA_CA_CERTS: tls.certFile,
        CVN_DICTIONARY_HOST: dictionary!,
        CVN_ENCYCLOPEDIA_HOST: encyclopedia!,
        CVN_TRANSLATE_HOST: translate!,
        CVN_SEARCH_URL: "https://search.example/",
        CVN_WHISPER_BIN: whisper,
        CVN_WHISPER_MODEL_URL: modelUrl,
        CVN_WHISPER_MODEL_SHA1: createHash("sha1").update(model).digest("hex"),
        CVN_TEST_FAKE_AUDIO: voiceWav(),
      },
    });
    const [page] = await app.waitForWindows(1);
    const p = page!;
    await windowReady(p);

    // ---- Smart Lookup: the word at the caret, with the dictionary and the encyclopedia ----
    await setDoc(p, "<p>The lantern was lit at dusk.</p><p>A paper lantern hung there.</p>");
    // Nothing is selected: the caret stands inside the word, after "lan", and the look-up has to
    // find the word's ends itself.
    await select(p, "lantern", 3);
    await clickSteady(p, '[data-tab="references"]');
    await clickSteady(p, 'section[data-panel="references"] [data-cmd="smartLookup"]');
    const pane = await waitFor(() =>
      p.evaluate(() => {
        const body = document.querySelector("#lookup-pane .lk-body");
        return body && body.textContent!.includes("Explore") ? { head: document.querySelector("#lookup-pane .lk-title")!.textContent, text: body.textContent, html: body.innerHTML, links: [...body.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]) } : null;
      }),
    );
    await shot(p, "lookup");
    // The title carries the whole word, though only a caret was placed in it.
    expect(pane.head).toBe("Smart Lookup: lantern");
    expect(pane.text).toContain("Define");
    expect(pane.text).toContain("/ˈlæntən/");
    // What a service says is text, never markup.
    expect(pane.text).toContain("A case for a light <b>with</b> glass sides.");
    expect(pane.text).toContain("“She lit the lantern.”");
    expect(pane.text).toContain("Similar: lamp, light");
    expect(pane.text).toContain("A lantern <img src=x onerror=alert(1)> is a portable light.");
    // The inner HTML would hold a literal "<img" or "<b>with" only if the service's text had
    // become elements; as text its angle brackets are written as entities.
    expect(pane.html).not.toMatch(/<img|<b>with/);
    expect(pane.links).toEqual([
      ["Read more on Wikipedia", "https://en.example/wiki/lantern"],
      ["Search the web for “lantern”", "https://search.example/?q=lantern"],
    ]);

    // Two words skip the dictionary; a javascript: address from the service is not made a link.
    await select(p, "paper lantern");
    await clickSteady(p, 'section[data-panel="references"] [data-cmd="smartLookup"]');
    const two = await waitFor(() =>
      p.evaluate(() => {
        const body = document.querySelector("#lookup-pane .lk-body");
        return body && body.textContent!.includes("Explore") ? { text: body.textContent, links: [...body.querySelectorAll("a")].map((a) => a.getAttribute("href")) } : null;
      }),
    );
    expect(two.text).not.toContain("Define");
    expect(two.links).toEqual([`https://${encyclopedia}/wiki/paper%20lantern`, "https://search.example/?q=paper%20lantern"]);

    // ---- Translate, without an Assistant model: the web service, shown with its source ----
    await select(p, "The lantern was lit at dusk.");
    await clickSteady(p, '[data-tab="review"]');
    await clickSteady(p, 'section[data-panel="review"] [data-pop="translate-pop"]');
    await clickSteady(p, '#translate-pop [data-tr="es"]');
    await modalShown(p, "Translate to Spanish");
    const shown = await p.$eval("#modal-body", (b) => b.textContent);
    expect(shown).toContain("[en|es] The lantern was lit at dusk.");
    expect(shown).toContain("Translated by MyMemory");
    await shot(p, "translate");
    // Text put in before the translated range while the dialog waits moves that range along.
    await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.insertContentAt(1, "Note: "));
    await modalButton(p, "Replace");
    // The sentence has 28 characters and stood at 1 to 29; the six of "Note: " move it to 7 to 35.
    // Replacing the old range would have swallowed the note and left " dusk." behind.
    expect(await docText(p)).toBe("Note: [en|es] The lantern was lit at dusk.\nA paper lantern hung there.");

    // ---- the look-up services gone: the sections are left out, the translation says so, quickly ----
    await Promise.all(lookups.map(shut));
    // The clock runs over both the failed look-up and the failed translation, so the 9 seconds
    // below bound the two together.
    let t0 = Date.now();
    await select(p, "paper lantern");
    await clickSteady(p, '[data-tab="references"]');
    await clickSteady(p, 'section[data-panel="references"] [data-cmd="smartLookup"]');
    const down = await waitFor(() => p.evaluate(() => (document.querySelector("#lookup-pane .lk-body a") ? document.querySelector("#lookup-pane .lk-body")!.textContent : null)));
    // The whole text of the pane is compared: only the web search link remains, with no heading or
    // error for the two missing services.
    expect(down).toBe("Search the web for “paper lantern”");
    await p.click("#lookup-pane .lk-close");
    expect(await p.$("#lookup-pane")).toBeNull();
    await clickSteady(p, '[data-tab="review"]');
    await clickSteady(p, 'section[data-panel="review"] [data-pop="translate-pop"]');
    await clickSteady(p, '#translate-pop [data-tr="de"]');
    await flashSays(p, "The translation service did not answer", 9000);
    expect(Date.now() - t0).toBeLessThan(9000);
    expect(await p.evaluate(() => document.getElementById("modal")!.classList.contains("hidden"))).toBe(true);

    // ---- the Editor score of a sample text, and its fix in one undo step ----
    const sample = "The cat sat sat on the mat , and it purred  loudly. it was happy.";
    // As nodes: markup would fold the double space.
    await setDoc(p, { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: sample }] }] });
    await clickSteady(p, 'section[data-panel="review"] [data-cmd="editorCheck"]');
    await modalShown(p, "Editor: Grammar and Clarity");
    await p.click("#modal-body .gc-more");
    await modalShown(p, "Editor");
    const score = await p.$eval("#modal-body", (b) => ({ text: b.textContent, notes: [...b.querySelectorAll("li")].map((li) => li.textContent) }));
    await shot(p, "score");
    // Eleven words in the first sentence and three in the second make 14, or 7 a sentence. The
    // reading scores are matched by shape only, not by value.
    expect(score.text).toMatch(/^14 words in 2 sentences, about 7 words a sentence\.Reading ease \d+(\.\d)? of 100 \(higher is easier\), about grade \d+(\.\d)?\./);
    expect(score.notes).toEqual(["1 repeated word (for example “sat sat”)", "1 place with two spaces in a row", "1 space before punctuation", "1 sentence starting with a small letter"]);
    await modalButton(p, "Fix Repeated Words and Spaces");
    // Three of the four notes are fixed; the small letter at the start of the second sentence is
    // reported but left as it is.
    await flashSays(p, "3 fixes made (Ctrl+Z to undo)");
    expect(await docText(p)).toBe("The cat sat on the mat, and it purred loudly. it was happy.");
    await press(p, "Control", "z");
    // One undo brings back all three faults at once. It stops at the sample because setDoc kept
    // the sample itself out of the undo history.
    expect(await docText(p)).toBe(sample);

    // ---- word suggestions, switched on in Options: grey text at the caret that Tab takes ----
    await p.evaluate(() => void (globalThis as unknown as { __cvnCommands: { options(): void } }).__cvnCommands.options());
    await modalShown(p, "Corvellan Options");
    await p.$eval("#op-wordsugg", (el) => (el as HTMLInputElement).click());
    await modalButton(p, "OK");
    await flashSays(p, "Word suggestions are on: press Tab to take one");
    await setDoc(p, "<p>A computer, another computer and a compiler.</p><p></p>");
    await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await p.keyboard.type("Thank you ");
    const ghost = () => p.evaluate(() => document.getElementById("word-hint")?.textContent ?? null);
    // The hint is the suggestion, two spaces and the Tab sign. Here no letter of the next word has
    // been typed yet.
    expect(await waitFor(ghost)).toBe("for  ⇥");
    await press(p, "Shift", "Tab");
    // Shift+Tab must not take the suggestion: the text still ends in "Thank you " with its space.
    expect(await docText(p)).toMatch(/\nThank you $/);
    await p.keyboard.type("the comp");
    // Only the missing rest of the word is shown. The first paragraph has "computer" twice and
    // "compiler" once, and the hint is expected to complete the former.
    expect(await waitFor(ghost)).toBe("uter  ⇥");
    await press(p, "Tab");
    expect(await docText(p)).toMatch(/\nThank you the computer$/);
    expect(await ghost()).toBeNull();

    // ---- the Assistant: the default address has no server, then the stand-in's ----
    await setDoc(p, '<p style="text-align: center">The lantern was lit at dusk.</p><p>Second.</p>');
    t0 = Date.now();
    await clickSteady(p, '[data-tab="home"]');
    await clickSteady(p, '[data-pop="ai-pop"]');
    expect(await p.$eval('#ai-pop [data-cmd="assistant"]', (b) => [b.querySelector("b")!.textContent, b.querySelector("small")?.textContent])).toEqual(["Open the Assistant", "Ask about the document or have it write for you"]);
    await press(p, "Escape");
    await clickSteady(p, "#ai-btn");
    // Nothing may answer at the program's default model address on the machine running the test,
    // or this message never comes.
    await waitFor(() => p.evaluate(() => (document.getElementById("ai-status")!.textContent!.includes("Ollama isn't running on this computer") ? true : null)), 6000);
    expect(Date.now() - t0).toBeLessThan(6000);
    await p.evaluate((u) => {
      const f = document.getElementById("ai-url") as HTMLInputElement;
      // A field inside a closed details element cannot take the focus, so the settings are opened
      // before the focus call below.
      document.querySelector<HTMLDetailsElement>(".ai-settings")!.open = true;
      // Setting the value from script raises no change event, which is why one is dispatched by
      // hand after Enter.
      f.value = u;
    }, ollamaUrl);
    await p.focus("#ai-url");
    await press(p, "Enter");
    await p.evaluate(() => document.getElementById("ai-url")!.dispatchEvent(new Event("change")));
    await waitFor(() => p.evaluate(() => (document.getElementById("ai-status")!.textContent === "Ready. Everything stays on this computer." ? true : null)));
    expect(await p.$eval("#ai-model", (s) => (s as HTMLSelectElement).value)).toBe("qwen2.5:7b");
    expect(await p.$eval("#ai-url", (f) => (f as HTMLInputElement).value)).toBe(ollamaUrl.replace(/\/$/, "/"));

    // The document as JSON, marks and alignment included; it is compared again after the undo and
    // after the stopped answer.
    const before = await p.evaluate(() => JSON.stringify((globalThis as unknown as Win).__cvnEditor.getJSON()));
    await select(p, "The lantern was lit at dusk.");
    await p.click('#ai-actions [data-aiact="rewrite"]');
    await waitFor(() => p.evaluate(() => (!document.getElementById("ai-bar")!.classList.contains("hidden") ? true : null)));
    expect(await p.$eval("#ai-out", (o) => o.textContent)).toBe("The lamp glows **softly**.");
    expect(chat.bodies.at(-1)!.messages[1]!.content).toBe("Rewrite this text so it reads clearly and smoothly. Keep its meaning, its facts and about the same length.\n\nText:\nThe lantern was lit at dusk.");
    expect(chat.bodies.at(-1)!.options).toEqual({ temperature: 0.4 });
    await shot(p, "assistant");
    await p.click('#ai-bar [data-ai="replace"]');
    const replaced = await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.getJSON().content[0]);
    // The paragraph was centred in the starting document; the replacement must keep that while its
    // ** marks turn into bold.
    expect(replaced.attrs.textAlign).toBe("center");
    expect(replaced.content).toEqual([{ type: "text", text: "The lamp glows " }, { type: "text", text: "softly", marks: [{ type: "bold" }] }, { type: "text", text: "." }]);
    // The last click was in the pane, so the focus goes back to the document for Ctrl+Z to act
    // there.
    await p.focus(".ProseMirror");
    await press(p, "Control", "z");
    expect(await p.evaluate(() => JSON.stringify((globalThis as unknown as Win).__cvnEditor.getJSON()))).toBe(before);

    // A stopped stream keeps its part in the pane and leaves the document as it was.
    await select(p, "The lantern was lit at dusk.");
    await p.click('#ai-actions [data-aiact="shorten"]');
    // A request to shorten gets 200 words, 150 ms apart, about 30 seconds in all. That leaves
    // ample time to stop it once "word3" is in.
    await waitFor(() => p.evaluate(() => (document.getElementById("ai-out")!.textContent!.includes("word3") ? true : null)));
    expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnAI.state().busy)).toBe(true);
    await p.click("#ai-stop");
    await waitFor(() => p.evaluate(() => (!document.getElementById("ai-bar")!.classList.contains("hidden") ? true : null)));
    const stopped = await p.evaluate(() => (globalThis as unknown as Win).__cvnAI.state());
    expect(stopped.busy).toBe(false);
    expect(stopped.answer).toMatch(/^word0 word1 word2 word3/);
    expect(stopped.answer).not.toContain("word199");
    expect(await p.evaluate(() => JSON.stringify((globalThis as unknown as Win).__cvnEditor.getJSON()))).toBe(before);
    await p.click('#ai-bar [data-ai="discard"]');

    // With a model chosen, Translate goes to the Assistant, never to the web service.
    const asked = chat.bodies.length;
    await select(p, "Second.");
    await clickSteady(p, '[data-tab="review"]');
    await clickSteady(p, 'section[data-panel="review"] [data-pop="translate-pop"]');
    await clickSteady(p, '#translate-pop [data-tr="fr"]');
    // The log grows only when the model server gets a chat request. The web service was shut
    // earlier, so it could not have answered in its place.
    await waitFor(() => (chat.bodies.length > asked ? true : null));
    expect(chat.bodies.at(-1)!.messages[1]!.content).toMatch(/^Translate this text to French\./);
    expect(await p.$eval("#st-msg", (m) => m.textContent)).not.toContain("not available");

    // The model server gone: the pane says so within the list's time limit.
    await waitFor(() => p.evaluate(() => ((globalThis as unknown as Win).__cvnAI.state().busy ? null : true)));
    await shut(ollama);
    t0 = Date.now();
    await p.click("#ai-refresh");
    await waitFor(() => p.evaluate(() => (document.getElementById("ai-status")!.textContent!.includes("Ollama isn't running on this computer") ? true : null)), 6000);
    expect(Date.now() - t0).toBeLessThan(6000);
    expect(await p.$eval("#ai-model", (s) => (s as HTMLSelectElement).disabled)).toBe(true);

    // ---- Dictate: the first use downloads the model, then the voice is typed ----
    await setDoc(p, "<p>Notes:</p>");
    // "Notes:" has six characters, so the caret stands right after the colon, and the space before
    // the dictated words must come from the program.
    await select(p, "Notes:", 6);
    await clickSteady(p, '[data-tab="home"]');
    await clickSteady(p, "#dictate-btn");
    await modalShown(p, "Dictate");
    expect(await p.$eval("#modal-body", (b) => b.textContent)).toContain("Balanced: good for most people (142 MB)");
    await modalButton(p, "Download");
    await waitFor(() => p.evaluate(() => (document.getElementById("dictate-btn")!.classList.contains("on") ? true : null)), 15000);
    expect(existsSync(path.join(app.userDataDir, "whisper", "ggml-base.en.bin"))).toBe(true);
    const typed = await waitFor(async () => ((await docText(p)).includes(SPOKEN) ? docText(p) : null), 30000);
    await shot(p, "dictate");
    // Checks the start only, which leaves room for more text typed after the first piece.
    expect(typed.startsWith(`Notes: ${SPOKEN}`)).toBe(true);
    await p.click("#dictate-bar .dt-stop");
    // Dictation must be off before the button is pressed again, so that the next press is a fresh
    // start.
    await waitFor(() => p.evaluate(() => (document.getElementById("dictate-btn")!.classList.contains("on") ? null : true)));

    // The speech-to-text program gone: Dictate names what is missing, in this system's terms.
    renameSync(whisper, `${whisper}.gone`);
    await clickSteady(p, "#dictate-btn");
    // The model is already downloaded by now, so the speech program is the one thing missing.
    await flashSays(p, "Install whisper.cpp", 5000);
    // The failed start must not leave the button looking as if it were listening.
    expect(await p.evaluate(() => document.getElementById("dictate-btn")!.classList.contains("on"))).toBe(false);
  }, 180_000);
});
