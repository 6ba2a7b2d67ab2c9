// Finish & Merge: the questions asked before any output, one copy per
// person in a new window (to edit or print), a directory, envelopes, and
// e-mail sent through the user's account or saved as message files. No
// output changes the document or its list; each opens as a new window.
import type { JSONContent } from "@tiptap/core";
import { ask } from "../shell/bridge-handle";
import type { CommandHandler } from "../shell/commands";
import { cvnGlobal } from "../shell/globals";
import { docCss } from "../model/doc-css";
import type { Layout } from "../shell/layout";
import type { MailApi, MailMessage, SmtpPublic } from "../mail/mail-account";
import { addressLines, docHTML, emlMessage, fieldOf, type MergeEntry } from "./merge-module";
import {
  copyCount,
  emlFileName,
  isMailAddress,
  mergeCopy,
  mergeSubject,
  mergedDocument,
  messageName,
  nextCount,
  plainText,
  questionsOf,
  type Answers,
  type MergeProgress,
} from "./merge-copy";
import { ALL_LEFT_OUT, NO_LIST, counted, dialog, listOf, openNewWindow, options, outputLayout, takingPart, valueIn, type MergeCtx, type MergeState } from "./merge-context";

/** Copies merged between two looks at the Stop button. */
const SLICE = 20;

/** The e-mail stylesheet: the document's own, addressed to `.doc`, and a readable body. */
export function mailCss(): string {
  // `docHTML` wraps the copy in an element of class `doc`, so both the document's rules and the
  // added rule have to use that selector to reach the message.
  return `${docCss(".doc")}\n.doc { font: 11pt Calibri, Arial, sans-serif; color: #000; max-width: 720px; }`;
}

/**
 * In these results null means the user cancelled or stopped, which is different from an empty
 * result. Callers have to test for null before going on.
 */
export interface MergeOutputs {
  commands: Record<string, CommandHandler>;
  /**
   * `perCopy` is the number of recipients one copy uses up. Left out, it comes from the document's
   * Next Record blocks; the e-mail merge passes 1 because each person gets a separate message.
   */
  askAll(perCopy?: number): Promise<Answers[] | null>;
  /**
   * `then` runs before the promise resolves, while a progress dialog may still be showing. It is
   * not called when the merge was stopped.
   */
  mergedContent(directory: boolean, answers?: Answers[], then?: (doc: JSONContent) => Promise<void>): Promise<JSONContent | null>;
  mergeEnvelopes(returnAddress: string, layout: Layout): Promise<void>;
}

/**
 * The list, the recipients and the document are read from `ctx` again on each command, not
 * captured here, so a command sees the state at the moment it runs. The only shared state written
 * here is `state.answers`, in `askAll`.
 */
export function mergeOutputs(ctx: MergeCtx, state: MergeState): MergeOutputs {
  const { esc, flash, editor } = ctx;
  const docJson = () => editor.getJSON();
  const docName = () => ctx.docState.name || "Document1";

  /** Asks the Fill-in and Ask questions: one answer map per copy, or null when cancelled. */
  const askAll = async (perCopyOverride?: number): Promise<Answers[] | null> => {
    const doc = docJson();
    const questions = questionsOf(doc);
    // An empty array is truthy, so callers that test `!answers` carry on when there is nothing to
    // ask and stop only on a cancel.
    if (!questions.length) return [];
    const list = listOf(ctx);
    const entries = takingPart(ctx);
    // Two Next Record blocks make 3 recipients per copy, so 7 recipients need ceil(7 / 3) = 3
    // copies and each question is asked up to 3 times.
    const perCopy = perCopyOverride ?? nextCount(doc) + 1;
    // At least one round is asked even when nobody takes part, so `all[0]` exists once the loop
    // has finished.
    const copies = Math.max(1, copyCount(entries.length, perCopy));
    const all: Answers[] = [];
    for (let c = 0; c < copies; c++) {
      const answers: Answers = {};
      for (const q of questions) {
        // A question marked once is asked for the first copy and its answer is carried into every
        // later map. This relies on copy 0 having been pushed to `all` before copy 1 starts.
        if (q.once && c > 0) {
          answers[q.prompt] = all[0]![q.prompt] ?? "";
          continue;
        }
        // The copy is named after its first recipient: with 3 per copy, the second copy (c = 1)
        // starts at `entries[3]`. Without such a recipient, or with no address lines for them, the
        // dialog says "copy 2".
        const first = entries[c * perCopy];
        const who = (first && addressLines(list.headers, first.row)[0]) || `copy ${c + 1}`;
        const { value, body } = await dialog(ctx, {
          title: q.kind === "ask" ? "Ask" : "Fill-in",
          body:
            `<p>${esc(q.prompt)}</p>` +
            (q.once ? "" : `<p class="muted">${esc(`For ${who} (${c + 1} of ${copies})`)}</p>`) +
            `<input type="text" id="qa-answer" style="width:100%" value="${esc(q.dflt)}">`,
          buttons: [{ label: "Cancel merge" }, { label: "OK", value: "ok", primary: true }],
        });
        // Anything other than OK abandons the whole merge. Answers already given are dropped and
        // `state.answers` keeps its earlier value.
        if (value !== "ok") return null;
        // Answers are keyed by the prompt text, the same key `mergedText` looks up, so two
        // questions with the same prompt share one answer.
        answers[q.prompt] = valueIn(body, "#qa-answer");
      }
      all.push(answers);
    }
    // The preview shows one copy at a time and uses the first copy's answers, so they are stored
    // before the redraw.
    state.answers = all[0] ?? null;
    state.draw();
    return all;
  };

  /**
   * A dialog with a progress bar and Stop while a long merge is built; `then`
   * runs with the result while the dialog still shows (opening the window).
   */
  const withProgress = async <T>(title: string, total: number, work: (progress: MergeProgress) => Promise<T>, then?: (result: T) => Promise<void>): Promise<T | null> => {
    // Fewer than 40 steps run without a dialog. The progress callback then answers true each time,
    // so such a merge can't be stopped, and `then` still runs before the result is returned.
    if (total < SLICE * 2) {
      const result = await work(() => true);
      await then?.(result);
      return result;
    }
    let stopped = false;
    let finished = false;
    let body: HTMLElement | null = null;
    let closeDialog: ((v?: unknown) => void) | undefined;
    // The modal's promise is deliberately not awaited here: it settles when the dialog closes, and
    // the work has to run while the dialog is open.
    const shown = ctx.modal({
      title,
      body: `<p id="mp-text" role="status">Merging…</p><progress id="mp-bar" max="${total}" value="0" style="width:100%"></progress>`,
      buttons: [{ label: "Stop", value: "stop" }],
      onOpen: (el, c) => {
        body = el;
        closeDialog = c;
        // A dialog that waited its turn behind another opens only after the work ended.
        if (finished) queueMicrotask(() => c?.());
      },
    });
    // `finished` is set before closing so that a dialog which has not opened yet, and so has no
    // `closeDialog`, closes itself in `onOpen`.
    const close = () => {
      finished = true;
      closeDialog?.();
    };
    void shown.then((v) => {
      if (v === "stop") stopped = true;
    });
    // Does nothing until the dialog has opened and set `body`. Without `done` only the text
    // changes and the bar stays where it is.
    const say = (text: string, done?: number) => {
      const el = body as HTMLElement | null;
      const bar = el?.querySelector<HTMLProgressElement>("#mp-bar");
      if (bar && done !== undefined) bar.value = done;
      const line = el?.querySelector("#mp-text");
      if (line) line.textContent = text;
    };
    let last = 0;
    const result = await work(async (done, all) => {
      // With 45 copies the bar moves at 20, 40 and 45. A click on Stop is only noticed at these
      // pauses, so up to 20 more copies may be merged first.
      if (done - last >= SLICE || done === all) {
        last = done;
        say(`Merged ${done} of ${all}`, done);
        // Lets the bar draw and a click on Stop arrive.
        await new Promise((r) => setTimeout(r, 0));
      }
      return !stopped;
    });
    // The flag is checked again after the work, so a Stop that arrives during the last pause still
    // discards a complete result and `then` never runs.
    if (stopped) {
      close();
      flash("The merge was stopped; nothing was made");
      return null;
    }
    // The dialog closes even if opening the window fails; the error still reaches the caller.
    try {
      if (then) {
        say("Opening the merged document…");
        await then(result);
      }
    } finally {
      close();
    }
    return result;
  };

  const mergedContent = async (directory: boolean, answers?: Answers[], then?: (doc: JSONContent) => Promise<void>) => {
    const list = listOf(ctx);
    const entries = takingPart(ctx);
    const doc = docJson();
    // This has to agree with the grouping in `mergedDocument`, since it sets the bar's maximum and
    // decides whether a dialog is shown. With one Next Record block, 7 recipients give 4 copies.
    const copies = copyCount(entries.length, nextCount(doc) + 1);
    const made = await withProgress(
      directory ? "Merging to a Directory" : "Merging",
      copies,
      (progress) => mergedDocument(doc, list.headers, entries, { directory, answers, progress }),
      then ? async (d) => (d ? then(d) : undefined) : undefined,
    );
    return made ?? null;
  };

  /** Refuses an empty list and a merge with nobody taking part. */
  const ready = (): MergeEntry[] | null => {
    // An empty list and a list whose rows are all left out or skipped get different messages,
    // because the user mends them in different places.
    const list = listOf(ctx);
    if (!list.rows.length) {
      flash(NO_LIST);
      return null;
    }
    const entries = takingPart(ctx);
    if (!entries.length) {
      flash(ALL_LEFT_OUT);
      return null;
    }
    return entries;
  };

  const toNewDocument = (directory: boolean, print: boolean) => async () => {
    // Checked before the questions, so nobody answers prompts for a merge that has no recipients.
    if (!ready()) return;
    const answers = await askAll();
    if (!answers) return;
    const name = `${docName()}${directory ? " - Directory.cvnd" : " - Merged.cvnd"}`;
    // The window is opened through `then`, so a progress dialog stays up until it has opened.
    // `outputLayout` copies the layout and clears its list, so the new document is not itself a
    // merge document.
    await mergedContent(directory, answers, (content) => openNewWindow(ctx, name, outputLayout(ctx.layout), content, print ? { print: true } : {}));
  };

  // Builds the envelopes from the list alone; the document's content and its questions play no
  // part. Each page holds the return address, a spacer paragraph, then the recipient's address,
  // indented and larger.
  const mergeEnvelopes = async (returnAddress: string, layout: Layout) => {
    const list = listOf(ctx);
    const entries = takingPart(ctx);
    if (!entries.length) return flash(ALL_LEFT_OUT);
    // Splits on any line ending and trims each line. A blank line becomes a paragraph without
    // content, because the editor's schema does not allow empty text nodes: "A", blank, "B" gives
    // three paragraphs.
    const lines = (text: string, attrs: Record<string, unknown>, marks?: JSONContent["marks"]) =>
      text.split(/\r\n?|\n/).map((l) => l.trim()).map((l) => ({ type: "paragraph", attrs: { spaceAfter: 0, ...attrs }, ...(l ? { content: [{ type: "text", text: l, ...(marks ? { marks } : {}) }] } : {}) }));
    const content: JSONContent[] = [];
    entries.forEach((e, k) => {
      if (k) content.push({ type: "pageBreak" });
      content.push(...lines(returnAddress, {}), { type: "paragraph", attrs: { spaceAfter: 60 } });
      content.push(...lines(addressLines(list.headers, e.row).join("\n"), { indent: 8 }, [{ type: "textStyle", attrs: { fontSize: "14pt" } }]));
    });
    await openNewWindow(ctx, `${docName()} - Envelopes.cvnd`, { ...layout, merge: null }, { type: "doc", content });
  };

  /** Saves message files through the main process; answers the folder, or null. */
  const saveMessages = async (messages: (MailMessage & { name: string })[], title: string): Promise<string | null> => {
    if (typeof ctx.cvn?.saveMany !== "function") {
      flash("Sending email works in the Corvellan app");
      return null;
    }
    // The number keeps file names distinct when two people share a name: the second message for
    // Ann Lee is "002 Ann Lee.eml". Numbering follows the array passed in, so a list of unsent
    // messages starts again at 001.
    const files = messages.map((m, k) => ({ name: emlFileName(k + 1, m.name), text: emlMessage(m) }));
    const answer = await ask<{ folder?: string; count?: number; error?: string } | null>(ctx.cvn, "saveMany", { title, files });
    if (!answer) return null;
    if (answer.error) {
      flash(`Could not save the messages: ${answer.error}`);
      return null;
    }
    // The files are already written, so a failure to show the folder is ignored.
    await ask(ctx.cvn, "showFolder", answer.folder).catch(() => undefined);
    return answer.folder ?? "";
  };

  const mergeEmail: CommandHandler = async () => {
    const list = listOf(ctx);
    if (!list.rows.length) return flash(NO_LIST);
    // Uses the Match Fields choice or a known column name; if neither finds a column, the first
    // one is preselected.
    const found = fieldOf(list.headers, "email");
    const toDefault = list.headers[found >= 0 ? found : 0];
    // A failed lookup counts as having no account, which makes saving files the preselected
    // choice.
    const account = await ask<SmtpPublic | null>(ctx.cvn, "smtpGet").catch(() => null);
    const setUp = !!(account?.host && account.fromAddress);
    const title = String((ctx.layout.props as Record<string, unknown> | undefined)?.title ?? "").trim();
    const noteFor = (how: string) => {
      if (how === "save") return "One message for each person is saved into a folder you pick. Double-click a message to open it in your mail program (Outlook, Thunderbird, Windows Mail), then click Send.";
      if (!setUp) return "First you set up your email account (the server and your address); the messages go out right after.";
      const from = account!.fromName ? `${account!.fromName} <${account!.fromAddress}>` : account!.fromAddress;
      return `Each person gets their own message from ${from}, through ${account!.host}. Set up the account in Email Account Settings.`;
    };
    const { value, body } = await dialog(ctx, {
      title: "Merge to E-mail",
      body:
        `<label class="row">To <select id="me-to">${options(esc, list.headers.map((h) => [h, h]), toDefault)}</select></label>` +
        `<label class="row">Mail format <select id="me-format">${options(esc, [["html", "HTML"], ["plain", "Plain text"]], "html")}</select></label>` +
        `<label class="row">Subject line <input type="text" id="me-subject" style="width:100%" value="${esc(title || docName())}"></label>` +
        `<p class="muted">A field name in «» puts in each person's value, for example: Your proposal, «First Name»</p>` +
        `<fieldset class="dlg-group"><legend>How</legend>` +
        `<label class="dlg-check"><input type="radio" name="me-how" value="send"${setUp ? " checked" : ""}> ${esc(`Send them now from my email account${setUp ? ` (${account!.fromAddress})` : ""}`)}</label><br>` +
        `<label class="dlg-check"><input type="radio" name="me-how" value="save"${setUp ? "" : " checked"}> Save ready-to-send messages for my mail program</label>` +
        `<p id="me-note" class="muted"></p></fieldset>`,
      buttons: [{ label: "Cancel" }, { label: "Continue", value: "go", primary: true }],
      onOpen: (el) => {
        const redraw = () => (el.querySelector("#me-note")!.textContent = noteFor(el.querySelector<HTMLInputElement>('input[name="me-how"]:checked')?.value ?? "save"));
        el.addEventListener("change", redraw);
        redraw();
      },
    });
    if (value !== "go") return;
    // Columns are found by header text, so if two share a name the first is used.
    const toColumn = list.headers.indexOf(valueIn(body, "#me-to"));
    const html = valueIn(body, "#me-format") !== "plain";
    const subject = valueIn(body, "#me-subject").trim() || docName();
    const how = body.querySelector<HTMLInputElement>('input[name="me-how"]:checked')?.value ?? "save";
    // Each message is a copy of its own, so each recipient is asked its own answers.
    const answers = await askAll(1);
    if (!answers) return;
    const entries = takingPart(ctx);
    const doc = docJson();
    const css = mailCss();
    const messages: (MailMessage & { name: string })[] = [];
    let skipped = 0;
    const built = await withProgress("Making the Messages", entries.length, async (progress) => {
      // `p` counts every recipient taking part, including those without an address. If the third
      // is skipped, the fourth still gets record number 4 and `answers[3]`.
      for (let p = 0; p < entries.length; p++) {
        const row = entries[p]!.row;
        const to = String(row[toColumn] ?? "").trim();
        if (!isMailAddress(to)) skipped++;
        else {
          // The copy gets a single row, so merge fields after a Next Record block come out empty
          // and do not show another person's data. When there were no questions, both lookups are
          // undefined and the prompts' defaults are used.
          const blocks = mergeCopy(doc, [row], list.headers, p + 1, answers[p] ?? answers[0]);
          messages.push({
            to,
            subject: mergeSubject(subject, list.headers, row),
            text: plainText(blocks),
            html: html ? docHTML(editor.schema, { type: "doc", content: blocks }, css) : null,
            name: messageName(list.headers, row, to),
          });
        }
        if (!(await progress(p + 1, entries.length))) return false;
      }
      return true;
    });
    // A stopped build has already told the user, so nothing more is shown.
    if (!built) return;
    if (!messages.length) return flash("None of the recipients has an email address in that column");
    const skippedNote = skipped ? ` ${skipped} without an email address ${skipped === 1 ? "was" : "were"} skipped.` : "";
    if (how === "save") {
      const folder = await saveMessages(messages, "Choose a folder for the messages");
      if (folder !== null) flash(`Saved ${counted(messages.length, "message")} to ${folder}.${skippedNote}`);
      return;
    }
    const mail = cvnGlobal("Mail") as MailApi | undefined;
    if (typeof mail?.sendAll !== "function") return flash("Sending email works in the Corvellan app");
    const outcome = await mail.sendAll(messages.map(({ to, subject: s, text, html: h }) => ({ to, subject: s, text, html: h })));
    if (!outcome || outcome.error) return;
    // `f.i` indexes `messages`, and the untried ones are taken from its end. Of 10 messages with a
    // failure at index 2 and 3 not tried, the unsent ones are 2, 7, 8 and 9.
    const unsent = [...outcome.failed.map((f) => messages[f.i]!).filter(Boolean), ...(outcome.notTried ? messages.slice(messages.length - outcome.notTried) : [])];
    // Only the first 50 failures are listed, while `unsent` holds them all for saving.
    const failures = outcome.failed.slice(0, 50).map((f) => `<li><b>${esc(f.to)}</b>: ${esc(f.ok ? "" : f.error)}</li>`).join("");
    const more = outcome.notTried ? `<p>${esc(`${outcome.notTried} more ${outcome.notTried === 1 ? "was" : "were"} not tried.`)}</p>` : "";
    const choice = await ctx.modal({
      title: outcome.canceled ? "Sending Stopped" : "Email Sent",
      wide: true,
      body:
        `<p><b>${esc(`${outcome.sent} of ${messages.length}`)}</b>${esc(` message${messages.length === 1 ? "" : "s"} sent.${outcome.canceled ? " Sending was stopped." : ""}${skippedNote}`)}</p>` +
        (failures ? `<p>Not sent:</p><ul>${failures}</ul>` : "") +
        more,
      buttons: unsent.length ? [{ label: "Close" }, { label: "Save the Unsent Ones for My Mail Program…", value: "save", primary: true }] : [{ label: "Close", primary: true }],
    });
    if (choice !== "save") return;
    const folder = await saveMessages(unsent, "Choose a folder for the unsent messages");
    if (folder !== null) flash(`Saved ${counted(unsent.length, "unsent message")} to ${folder}`);
  };

  return {
    commands: {
      mergeFinish: toNewDocument(false, false),
      mergePrint: toNewDocument(false, true),
      mergeDirectory: toNewDocument(true, false),
      mergeEmail,
    },
    askAll,
    mergedContent,
    mergeEnvelopes,
  };
}
