// The one table of bridge channels. The page's `cvn` object, the main
// process's dispatcher and argument checks, and the tests all derive from it.
import * as c from "./check";
import type { Check } from "./check";

/**
 * How a method's arguments travel: "one" sends its single argument, "two"
 * sends both as a list, "record" folds the named arguments into one record.
 */
export type ArgForm = { form: "one"; check: Check } | { form: "two"; checks: [Check, Check] } | { form: "record"; names: [string, string]; check: Check };

export interface RequestChannel {
  kind: "request";
  /** The `cvn` member that sends on this channel. */
  method: string;
  args: ArgForm;
}

export interface SendChannel {
  kind: "send";
  method: string;
  args: ArgForm;
}

export type Channel = RequestChannel | SendChannel;

const one = (check: Check): ArgForm => ({ form: "one", check });
const noArgs = one(c.none);
const two = (a: Check, b: Check): ArgForm => ({ form: "two", checks: [a, b] });
const rec = (a: string, b: string, check: Check): ArgForm => ({ form: "record", names: [a, b], check });

const request = (method: string, args: ArgForm = noArgs): RequestChannel => ({ kind: "request", method, args });
const send = (method: string, args: ArgForm): SendChannel => ({ kind: "send", method, args });

const feedbackMessage = c.record({
  to: c.optional(c.text),
  subject: c.optional(c.text),
  text: c.optional(c.text),
  replyTo: c.optional(c.text),
  shot: c.optional(c.text),
  save: c.optional(c.truthy),
});

export const CHANNELS = {
  // Window and application
  "set-dirty": request("setDirty", one(c.truthy)),
  "set-title": request("setTitle", one(c.text)),
  "set-chrome": request("setChrome", one(c.truthy)),
  "set-fullscreen": request("setFullScreen", one(c.truthy)),
  "close-now": request("closeNow"),
  "new-window": request("newWindow", one(c.optional(c.record({})))),
  "app-version": request("appVersion"),
  "windows-list": request("windowsList"),
  "window-focus": request("windowFocus", one(c.int)),
  "windows-arrange": request("windowsArrange", one(c.text)),
  "sync-scroll": send("syncScroll", one(c.range(0, 1))),

  // Proofing
  "spell-languages": request("spellLanguages"),
  "set-spell-language": request("setSpellLanguage", one(c.text)),
  "spell-check": request("spellCheck", one(c.record({ lang: c.optional(c.text), words: c.list(c.text, 5000) }))),
  "spell-suggest": request("spellSuggest", one(c.record({ word: c.text, lang: c.optional(c.text) }))),
  "dict-words": request("dictWords"),
  "dict-add": request("dictAdd", one(c.any)),
  "dict-remove": request("dictRemove", one(c.any)),
  "dict-import": request("dictImport", one(c.optional(c.text))),
  "dict-export": request("dictExport", one(c.optional(c.text))),

  // Look-ups, the writing assistant and dictation
  "lookup-hosts": request("lookupHosts"),
  "web-json": request("webJson", one(c.text)),
  "ai-models": request("aiModels", one(c.optional(c.text))),
  "ai-start": request(
    "aiStart",
    one(c.record({ id: c.text, url: c.optional(c.text), model: c.text, messages: c.list(c.record({ role: c.text, content: c.text }), 10), options: c.optional(c.record({})) })),
  ),
  "ai-stop": request("aiStop", one(c.text)),
  "dictate-status": request("dictateStatus"),
  "dictate-download": request("dictateDownload", one(c.record({ model: c.text }))),
  "dictate-cancel-download": request("dictateCancelDownload"),
  "dictate-transcribe": request("dictateTranscribe", one(c.record({ wav: c.bytes, model: c.optional(c.text), lang: c.optional(c.text) }))),

  // Opening files
  "open-dialog": request("openDialog"),
  "open-path": request("openPath", one(c.text)),
  "unlock-file": request("unlockFile", one(c.record({ path: c.text, password: c.optional(c.text) }))),
  "read-pdf-pages": request("readPdfPages", one(c.record({ path: c.text, password: c.optional(c.text) }))),
  "recent-list": request("recentList"),
  /** Stops the window's readings under way (a long PDF); they fail with "Opening was cancelled". */
  "cancel-open": request("cancelOpen"),

  // The user's building blocks (Quick Parts and AutoText)
  "building-blocks-read": request("buildingBlocksRead"),
  "building-blocks-write": request("buildingBlocksWrite", one(c.list(c.record({ name: c.text }), 5000))),

  // Saving, versions and backups
  "save-native": request(
    "saveNative",
    one(c.record({ path: c.optional(c.text), data: c.record({}), suggestedName: c.optional(c.text), backupDir: c.optional(c.text) })),
  ),
  "versions-list": request("versionsList", one(c.optional(c.text))),
  "version-read": request("versionRead", rec("path", "id", c.record({ path: c.optional(c.text) }))),
  "version-keep": request("versionKeep", rec("path", "data", c.record({ path: c.optional(c.text) }))),
  "backup-status": request("backupStatus", one(c.optional(c.text))),
  "backup-now": request("backupNow", rec("path", "dir", c.record({ path: c.optional(c.text), dir: c.optional(c.text) }))),
  "export-file": request(
    "exportFile",
    one(c.record({ ext: c.text, name: c.optional(c.text), bytes: c.optional(c.bytes), text: c.optional(c.text), password: c.optional(c.text) })),
  ),

  // Export, printing and mail
  "export-pdf": request(
    "exportPdf",
    one(
      c.record({
        name: c.optional(c.text),
        password: c.optional(c.text),
        attachments: c.optional(c.list(c.record({ name: c.optional(c.text), data: c.text }))),
        sign: c.optional(c.record({ reason: c.optional(c.text), location: c.optional(c.text) })),
        pages: c.optional(c.int),
      }),
    ),
  ),
  "email-attach": request(
    "emailAttach",
    one(
      c.record({
        kind: c.optional(c.text),
        name: c.optional(c.text),
        data: c.optional(c.text),
        subject: c.optional(c.text),
        password: c.optional(c.text),
      }),
    ),
  ),
  print: request(
    "print",
    one(
      c.optional(
        c.record({
          deviceName: c.optional(c.text),
          copies: c.optional(c.num),
          collate: c.optional(c.bool),
          color: c.optional(c.bool),
          pageRanges: c.optional(c.list(c.record({ from: c.num, to: c.num }), 1000)),
          duplex: c.optional(c.oneOf("simplex", "longEdge", "shortEdge")),
          pagesPerSheet: c.optional(c.num),
        }),
      ),
    ),
  ),
  printers: request("printers"),
  "print-preview": request(
    "printPreview",
    one(c.record({ name: c.optional(c.text), pageRanges: c.optional(c.text), pagesPerSheet: c.optional(c.num) })),
  ),

  // The mail account, feedback and the blog
  "smtp-get": request("smtpGet"),
  "smtp-set": request(
    "smtpSet",
    one(
      c.record({
        host: c.optional(c.text),
        port: c.optional(c.either(c.text, c.num)),
        security: c.optional(c.text),
        user: c.optional(c.text),
        fromName: c.optional(c.text),
        fromAddress: c.optional(c.text),
        replyTo: c.optional(c.text),
        delay: c.optional(c.either(c.text, c.num)),
        password: c.optional(c.text),
      }),
    ),
  ),
  "smtp-test": request("smtpTest", one(c.optional(c.text))),
  "smtp-send": request(
    "smtpSend",
    one(c.list(c.record({ to: c.optional(c.text), subject: c.optional(c.text), text: c.optional(c.text), html: c.optional(c.text) }), 100_000)),
  ),
  "smtp-cancel": request("smtpCancel"),
  /** Text files written into one folder the user picks (an e-mail merge's message files). */
  "save-many": request(
    "saveMany",
    one(c.record({ title: c.optional(c.text), files: c.list(c.record({ name: c.text, text: c.text }), 100_000) })),
  ),
  /** Shows a folder that save-many wrote into in the system's file manager. */
  "show-folder": request("showFolder", one(c.text)),
  "feedback-info": request("feedbackInfo"),
  "window-shot": request("windowShot"),
  "feedback-send": request("feedbackSend", one(feedbackMessage)),
  "feedback-eml": request("feedbackEml", one(feedbackMessage)),
  "blog-get": request("blogGet"),
  "blog-set": request(
    "blogSet",
    one(c.record({ site: c.optional(c.text), user: c.optional(c.text), status: c.optional(c.text), password: c.optional(c.text) })),
  ),
  "blog-test": request("blogTest", one(c.optional(c.record({ site: c.optional(c.text), user: c.optional(c.text), password: c.optional(c.text) })))),
  "blog-publish": request(
    "blogPublish",
    one(
      c.record({
        title: c.optional(c.text),
        html: c.optional(c.text),
        images: c.optional(c.list(c.record({ key: c.optional(c.text), url: c.optional(c.text), type: c.optional(c.text), data: c.optional(c.text) }), 1000)),
        status: c.optional(c.text),
        postId: c.optional(c.either(c.text, c.num)),
      }),
    ),
  ),

  // The Digital ID and document signatures
  "digital-id": request("digitalId"),
  "digital-id-create": request("digitalIdCreate", one(c.optional(c.record({ name: c.optional(c.text), email: c.optional(c.text), org: c.optional(c.text) })))),
  "digital-id-remove": request("digitalIdRemove"),
  "digital-id-export": request("digitalIdExport"),
  "digital-sign": request("digitalSign", one(c.text)),
  "digital-verify": request("digitalVerify", one(c.record({ text: c.optional(c.text), sig: c.optional(c.text), certPem: c.optional(c.text) }))),

  // The clipboard, pickers, attached files, screen capture and built-in data
  edit: request("edit", one(c.text)),
  "clipboard-read": request("clipboardRead"),
  "pick-file": request(
    "pickFile",
    one(c.optional(c.record({ title: c.optional(c.text), filters: c.optional(c.list(c.record({ name: c.text, extensions: c.list(c.text, 100) }), 100)) }))),
  ),
  "pick-image": request("pickImage"),
  "attachment-open": request("openAttachment", one(c.record({ name: c.optional(c.text), data: c.optional(c.text) }))),
  "attachment-save": request("saveAttachment", one(c.record({ name: c.optional(c.text), data: c.optional(c.text) }))),
  screenshot: request("screenshot"),

  // Online Pictures: a search, then previews and pictures of what it found
  "ov-search": request(
    "ovSearch",
    one(c.record({ q: c.optional(c.text), page: c.optional(c.either(c.text, c.num)), license: c.optional(c.text), category: c.optional(c.text), aspect: c.optional(c.text), size: c.optional(c.text) })),
  ),
  "ov-thumb": request("ovThumb", one(c.text)),
  "ov-download": request("ovDownload", one(c.text)),
  /** The host names of the video sites whose players play inside documents. */
  "video-hosts": request("videoHosts"),
  "read-asset": request("readAsset", one(c.any)),
  /** Handwriting read by the system's recognizer (Windows only): strokes as lists of numbers or points. */
  "ink-recognize": request("inkRecognize", one(c.list(c.list(c.any, 20000), 5000))),

  // Recovery drafts
  "recovery-save": request("recoverySave", one(c.record({ name: c.optional(c.text), path: c.optional(c.text), data: c.record({}) }))),
  "recovery-clear": request("recoveryClear"),
  "recovery-take": request("recoveryTake"),
  /** Deletes one draft that `recovery-take` handed over, once its offer was answered. */
  "recovery-discard": request("recoveryDiscard", one(c.text)),

  // Folders and trust
  "pick-folder": request("pickFolder", one(c.optional(c.text))),
  /** Whether a document's file lies inside one of the trusted folders, compared as real paths. */
  "trusted-path": request("trustedPath", one(c.record({ path: c.text, folders: c.list(c.text, 500) }))),

  // Updates
  "update-check": request("updateCheck"),
  "update-state": request("updateState"),
  "update-later": request("updateLater"),
  "update-install": request("updateInstall"),
  "update-prepared": send("updatePrepared", two(c.int, c.any)),

  // The user guide and the legal notice
  "open-guide": request("openGuide", two(c.optional(c.text), c.truthy)),
  "legal-due": request("legalDue"),
  "legal-seen": request("legalSeen", one(c.any)),

  // Macros and add-ins
  "run-macro": request("runMacro", one(c.text)),
  "addins-list": request("addinsList"),
  /** The kind "zip" or a folder; a path only in the developer self-test. */
  "addins-install": request("addinsInstall", two(c.optional(c.text), c.optional(c.text))),
  "addins-sample": request("addinsSample"),
  "addins-remove": request("addinsRemove", one(c.any)),
  "addins-folder": request("addinsFolder"),
} as const satisfies Record<string, Channel>;

export type ChannelName = keyof typeof CHANNELS;

/** Pushes from the main process to a page, by wire name, with the `cvn` listener method of each. */
export const PUSHES = {
  "open-document": "onOpenDocument",
  menu: "onMenu",
  "sync-scroll": "onSyncScroll",
  "update-status": "onUpdateStatus",
  "update-prepare": "onUpdatePrepare",
  "macro-call": "onMacroCall",
  "ai-chunk": "onAiChunk",
  "dictate-progress": "onDictateProgress",
  "smtp-progress": "onSmtpProgress",
  "blog-progress": "onBlogProgress",
  "open-progress": "onOpenProgress",
} as const;

export type PushName = keyof typeof PUSHES;

/** The reply channel of one macro call. */
export const macroReplyChannel = (id: number | string) => `macro-reply-${id}`;
