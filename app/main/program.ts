// The main process once it holds the single-instance lock and its browser is
// starting: state, channels and requests, then the first window.
import path from "node:path";
import type { Host } from "../host";
import { dispatch } from "./bridge-dispatch";
import { APP_DIR, MACRO_SCRIPT, PAGE_DIR } from "./constants";
import { fileArg } from "./file-arg";
import { useFormatWorker } from "./format-tasks";
import { takeReopenList } from "./reopen";
import { registerRecoveryRequests, setRecoveryDir } from "./recovery";
import { registerOpenRequests } from "./open-requests";
import { readRecent, setRecentFile } from "./recent";
import { registerBuildingBlockRequests } from "./building-blocks";
import { registerSaveRequests } from "./save-native";
import { registerEmailRequests } from "./email-attach";
import { mailPlace } from "./mail/smtp-account";
import { registerMailRequests } from "./mail/mail-requests";
import { registerFeedbackRequests } from "./mail/feedback-requests";
import { systemSecureStore } from "./mail/secure-store";
import { blogPlace } from "./blog/blog-account";
import { registerBlogRequests } from "./blog/blog-requests";
import { digitalId, digitalIdKey, registerSigningRequests, signingPlace } from "./signing/digital-id";
import { signPdf } from "./signing/pdf-signature";
import { registerPdfRequests, setPdfTools } from "./pdf-output";
import { PDF_FINISHING } from "./pdf/office-crypto";
import { registerPdfPageRequests } from "./pdf/pdf-page-requests";
import { registerPrintRequests } from "./print";
import { registerClipboardRequests } from "./clipboard";
import { registerPickerRequests } from "./pickers";
import { registerAttachmentRequests } from "./attachments";
import { registerScreenshotRequests } from "./screenshot";
import { registerOnlinePictureRequests } from "./online-pictures";
import { registerInkRequests } from "./ink-recognize";
import { registerVideoHosts } from "./video-hosts";
import { registerAssetRequests } from "./assets";
import { historyFolders, setHistoryRoot } from "./version-history";
import { removeLeftovers } from "./write-safe";
import { scheduleFirstBackupRetry, setBackupFiles, startBackupRetries } from "./backup";
import { attachSelftest, selftestOn } from "./selftest";
import { createSpellChecker, registerSpellRequests } from "./spell";
import { registerDictionaryRequests } from "./custom-dictionary";
import { dictionariesInWorker } from "./spell-dictionaries";
import { appVersion, registerWindowRequests } from "./window-requests";
import { registerSaveManyRequests } from "./save-many";
import { registerFolderRequests } from "./trusted";
import { registerGuideRequests } from "./guide/guide-window";
import { registerLegalRequests } from "./guide/legal";
import { chooseUpdater } from "./updates/choose-updater";
import { installOnQuit, onWindowFocus, registerUpdateRequests, setupUpdates } from "./updates/updates";
import { createWindow, initWindows, windows } from "./windows";
import { macroRunner, registerMacroRequests } from "./macros/macro-requests";
import { registerAddinRequests } from "./addins/addin-requests";
import { registerAssistRequests } from "./assist/assist-requests";
import { setupAddinProtocol } from "./addins/addin-scheme";

/**
 * Takes the main process from its settings to its first window in two phases, divided by the wait
 * for `started`. The first phase runs without a pause: it points the stored state at places under
 * `userDataDir`, sets the way to quit, and registers requests and host events. The second needs
 * the running browser: it installs the add-in scheme, opens the first window, then the other
 * documents to reopen, and sets up updates last. Host events can arrive in either phase, so
 * `ready`, `macOpenFirst` and the first-window promise carry what came early over to the second.
 */
export interface ProgramStart {
  host: Host;
  argv: string[];
  userDataDir: string;
  /** The browser's start, under way while this part of the program loads. */
  started: Promise<void>;
  /** Where the signal handlers look for the way to quit: this sets the program's own. */
  quitter: { quit: (code?: number) => Promise<void> };
}

export async function runProgram({ host, argv, userDataDir, started, quitter }: ProgramStart): Promise<void> {
  const selftest = selftestOn();

  // Load steps: state, channels and requests.
  const recoveryDir = path.join(userDataDir, "recovery");
  // The places for stored state are set before any request is registered, so no handler can run
  // without them. `recoveryDir` is used again below, when leftovers are cleared.
  setRecoveryDir(recoveryDir);
  setRecentFile(path.join(userDataDir, "recent.json"));
  setHistoryRoot(path.join(userDataDir, "history"));
  setBackupFiles(userDataDir);
  let macOpenFirst: string | null = null;
  let ready = false;

  // A downloaded update installs as the program quits, whichever way it quits.
  const quit = async (code = 0) => {
    await installOnQuit();
    await host.quit(code);
  };
  // Written into the caller's own object, so whoever holds that object finds this `quit` from here
  // on, with its install step before the host quits.
  quitter.quit = quit;
  useFormatWorker(path.join(APP_DIR, "format-worker.js"));
  // One checker serves the windows, the spelling requests and the dictionary requests, so all
  // three work with the same instance.
  const spell = createSpellChecker(path.join(userDataDir, "spelling", "custom-words.txt"), dictionariesInWorker(path.join(APP_DIR, "spell-worker.js")));
  initWindows({
    host,
    spell,
    onCreated: (w) => {
      w.win.on("focus", () => onWindowFocus());
      if (selftest) {
        attachSelftest(w, {
          out: process.env.CVN_SELFTEST!,
          scriptFile: process.env.CVN_SELFTEST_JS,
          host,
          quit,
          // The line break is added here, so a line is handed over without one.
          print: (line) => process.stdout.write(`${line}\n`),
        });
      }
    },
  });
  registerWindowRequests();
  registerSpellRequests(spell);
  registerAssistRequests(userDataDir, APP_DIR);
  registerDictionaryRequests(host, spell);
  registerOpenRequests(host);
  registerSaveRequests(host);
  registerPdfRequests(host);
  registerPdfPageRequests(host);
  const signing = signingPlace(userDataDir, systemSecureStore());
  registerSigningRequests(host, signing);
  // The entries named here come after the spread, so they win over any of the same name in
  // `PDF_FINISHING`. The digital ID and its key are looked up at each call and not once at start,
  // and from the same `signing` place the signing requests use.
  setPdfTools({
    ...PDF_FINISHING,
    digitalId: async () => digitalId(signing),
    digitalIdKey: async (id) => ({ certPem: id.certPem, keyPem: await digitalIdKey(signing, id) }),
    signPdf,
  });
  registerPrintRequests();
  registerEmailRequests(host);
  // Mail and feedback requests share this one place, so both use the same mail account.
  const mail = mailPlace(userDataDir, systemSecureStore());
  registerMailRequests(mail);
  registerFeedbackRequests(host, mail);
  registerBlogRequests(blogPlace(userDataDir, systemSecureStore()));
  registerClipboardRequests();
  registerPickerRequests(host);
  registerAttachmentRequests(host);
  registerScreenshotRequests(host);
  registerOnlinePictureRequests(appVersion());
  registerInkRequests();
  registerVideoHosts(host);
  registerAssetRequests();
  registerRecoveryRequests();
  registerBuildingBlockRequests(userDataDir);
  registerFolderRequests(host);
  registerSaveManyRequests(host);
  registerUpdateRequests();
  registerLegalRequests({ userDataDir, selftest, env: process.env });
  registerMacroRequests(macroRunner(MACRO_SCRIPT));
  // The add-in requests and the scheme handler set further down must be given the same folder.
  const addinsDir = path.join(userDataDir, "addins");
  registerAddinRequests({ host, addinsDir, selftest });
  // Outside a self-test, or with the variable unset or empty, `|| undefined` leaves the guide
  // without an output path.
  registerGuideRequests({
    host,
    dir: path.join(PAGE_DIR, "assets", "guide"),
    selftestOut: (selftest && process.env.CVN_TEST_GUIDE_OUT) || undefined,
  });
  startBackupRetries();
  // Connected after the registrations above, so a page's request finds its handler in place.
  host.onBridge(dispatch);

  // Before `ready` no window may be made, so the path is kept for the first one. Only the latest
  // is kept: a.docx followed by b.docx leaves b.docx.
  host.on("openFile", (file) => {
    if (ready && windows.size > 0) return createWindow(file);
    else macOpenFirst = file;
  });
  // A second start's window waits for the first window: until then the browser may still be starting.
  let firstWindow: () => void = () => {};
  // A promise runs its function at once, so `firstWindow` already holds the real resolver when the
  // next statement runs.
  const firstWindowMade = new Promise<void>((resolve) => (firstWindow = resolve));
  // Each handler answers its window's promise, so a window that fails to open is reported instead of ending the process.
  host.on("secondInstance", (args, cwd) => firstWindowMade.then(() => createWindow(fileArg(args, cwd))));
  host.on("allClosed", () => void quit(0));
  // Ignored before `ready`, since the first window is still to come then.
  host.on("activate", () => {
    if (ready && windows.size === 0) return createWindow();
  });

  // Start steps, once the host is ready.
  await started;
  // The address is asked for with the path "/" and loses one closing slash, so one ending in
  // "demo/" is passed on ending in "demo".
  host.setSchemeHandler("cvnaddin", setupAddinProtocol(addinsDir, (id) => host.schemeAddress("cvnaddin", id, "/").replace(/\/$/, "")));
  // Set only after the wait, since it lets the handlers above create windows.
  ready = true;
  scheduleFirstBackupRetry();
  // What saves cut short by a crash left: beside the recent documents, and in the program's own folders.
  removeLeftovers({ targets: readRecent(), folders: [userDataDir, recoveryDir, ...historyFolders()] });
  // A file on the command line goes before one the system asked to open.
  const first = fileArg(argv) ?? macOpenFirst ?? undefined;
  const reopenFile = (selftest && process.env.CVN_TEST_REOPEN) || path.join(userDataDir, "reopen-after-update.json");
  // Awaited before the first window, which shows the list's first document when no file was asked
  // for.
  const reopen = await takeReopenList(reopenFile);
  // `finally` lets waiting second starts go on even if this window fails; the failure itself still
  // ends this function.
  await createWindow(first ?? reopen[0]).finally(firstWindow);
  // With b.docx asked for and a.docx and b.docx listed, b.docx is open already and only a.docx
  // follows. With none asked for, a.docx was first and b.docx follows. Each window catches its own
  // failure, so one bad file does not hold back the rest.
  for (const file of first ? reopen : reopen.slice(1)) {
    if (file !== first) createWindow(file).catch((err) => console.error("Could not open", file, err));
  }
  const choice = chooseUpdater({
    env: process.env,
    selftest,
    platform: process.platform,
    appRoot: path.dirname(APP_DIR),
    version: appVersion(),
    userDataDir,
    argv,
    openExternal: (url) => host.openExternal(url),
    quit: () => quit(0),
  });
  // Gets the same path the list was taken from above.
  setupUpdates({ ...choice, reopenFile });
}
