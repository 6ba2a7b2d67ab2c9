// The host: one Chromium, its windows, the dialogs it draws, the
// single-instance lock and the system hand-offs, as the main process sees
// them through `Host`.
//
// Settings read from the environment (HostOptions.env, else process.env):
// - CVN_BROWSER: the Chromium to run, when not chromium, chromium-browser or google-chrome on the PATH.
// Test switches, each acting only when set:
// - CVN_TEST_DEVTOOLS=<file>: also opens a debugging port on 127.0.0.1 and writes its WebSocket address to the file.
// - CVN_TEST_DIALOGS=<JSON list>: answers dialogs in order instead of showing them (dialogs.ts).
// - CVN_TEST_EXTERNAL=<file>: addresses and files for the system's programs are appended to the file instead (external.ts).
// - CVN_TEST_SCREEN_INFO=<Chromium --screen-info>: the headless screen (default 1920 x 1080, work area 1920 x 1040).
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession } from "puppeteer-core";
import { findBrowser, launchBrowser, noDisplay, onPath, openAppWindow } from "./browser";
import { schemeOrigin } from "./app-origin";
import { Dialogs } from "./dialogs";
import { Events } from "./events";
import { withHiddenPage } from "./hidden-page";
import { openExternal, openFile } from "./external";
import { ensurePrivateDir, SingleInstance } from "./single-instance";
import { composeDisplay, displaysOf, importDisplay } from "./screen";
import { APP_ORIGIN } from "./app-origin";
import type { BridgeCall, Display, HiddenPage, HiddenServe, Host, HostEvents, HostWindow, MenuEntry, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, SchemeHandler, WindowOptions } from "./types";
import type { WebMedia, WindowContext } from "./window";
import { ChromiumWindow } from "./window";

export interface HostOptions {
  /** The per-user folder for the program's own files; the browser profile goes in it too. */
  userDataDir: string;
  /** The folder served on the private app origin (dist/page/). */
  pageDir: string;
  /** The built bridge script (dist/bridge.js), injected into every window before its page. */
  bridgeScript: string;
  /** Lets WebGL fall back to software rendering where there is no usable graphics card. */
  softwareWebGL?: boolean;
  /** Overrides the choice made from DISPLAY and WAYLAND_DISPLAY. */
  headless?: boolean;
  /** The environment the settings and test switches are read from. */
  env?: NodeJS.ProcessEnv;
}

// Headless windows need a screen to sit on: 1920 x 1080 with a 40-pixel panel, so the work area is 1920 x 1040.
const HEADLESS_SCREEN = "{0,0 1920x1080 workAreaBottom=40}";
const WINDOW_TARGET_TIMEOUT_MS = 20000;
const BROWSER_CLOSE_MS = 5000;

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly headless: boolean;
  readonly userDataDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly events = new Events<HostEvents>();
  private readonly schemes = new Map<string, SchemeHandler | null>();
  private readonly webMedia: WebMedia = { players: new Set(), pictures: new Set() };
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly dialogs: Dialogs;
  private readonly zenity: string | null;
  private lock: SingleInstance | null = null;
  private exitCode: number | undefined;
  private bridgeHandler: (win: HostWindow, call: BridgeCall) => Promise<unknown> | unknown = () => {
    throw new Error("The bridge is not ready");
  };
  private browser: Browser | null = null;
  private browserProcess: ChildProcess | null = null;
  private browserSession: CDPSession | null = null;
  private executable = "";
  private profileDir = "";
  private bridgeScript = "";
  private icons = new Map<string, Buffer | null>();
  private nextToken = 1;
  private firstUnused = true;
  private lastFocused: ChromiumWindow | null = null;
  private queuedHandovers: { argv: string[]; cwd: string }[] = [];
  private quitting = false;
  private closing: Promise<void> | null = null;
  private allClosedSent = false;

  constructor(private readonly options: HostOptions) {
    this.env = options.env ?? process.env;
    this.userDataDir = path.resolve(options.userDataDir);
    this.headless = options.headless ?? noDisplay(this.env);
    this.zenity = this.headless ? null : onPath("zenity", this.env);
    this.dialogs = new Dialogs(this.zenity, this.env.CVN_TEST_DIALOGS);
    process.once("exit", () => this.lock?.release());
  }

  on<K extends keyof HostEvents>(event: K, handler: HostEvents[K]): void {
    this.events.on(event, handler);
    if (event === "secondInstance") for (const h of this.queuedHandovers.splice(0)) this.events.emit("secondInstance", h.argv, h.cwd);
  }

  /** The web origins whose video players documents may embed, and whose pictures stand for those videos. */
  allowVideoOrigins(players: readonly string[], pictures: readonly string[]): void {
    for (const o of players) this.webMedia.players.add(o);
    for (const o of pictures) this.webMedia.pictures.add(o);
  }

  registerScheme(scheme: string): void {
    if (this.browser) throw new Error("Schemes are registered before the host starts");
    if (!/^[a-z][a-z0-9-]*$/.test(scheme)) throw new Error(`Not a scheme name: ${scheme}`);
    if (!this.schemes.has(scheme)) this.schemes.set(scheme, null);
  }

  setSchemeHandler(scheme: string, handler: SchemeHandler | null): void {
    if (!this.schemes.has(scheme)) throw new Error(`Scheme ${scheme} is not registered`);
    this.schemes.set(scheme, handler);
  }

  schemeAddress(scheme: string, id: string, pathname = "/"): string {
    return `${schemeOrigin(scheme, id)}${pathname.startsWith("/") ? pathname : `/${pathname}`}`;
  }

  async requestSingleInstanceLock(argv: string[], cwd: string): Promise<boolean> {
    this.lock ??= new SingleInstance(this.userDataDir, (h) => {
      if (this.events.has("secondInstance")) this.events.emit("secondInstance", h.argv, h.cwd);
      else this.queuedHandovers.push(h);
    });
    return this.lock.acquire({ argv, cwd });
  }

  onBridge(handler: (win: HostWindow, call: BridgeCall) => Promise<unknown> | unknown): void {
    this.bridgeHandler = handler;
  }

  async start(): Promise<void> {
    if (this.browser) return;
    const executable = findBrowser(this.env);
    if (!executable) throw new Error("No Chromium was found: install chromium, or name it in the setting CVN_BROWSER");
    ensurePrivateDir(this.userDataDir);
    this.executable = executable;
    this.profileDir = path.join(this.userDataDir, "browser");
    this.bridgeScript = await readFile(this.options.bridgeScript, "utf8");
    const { browser, process: proc } = await launchBrowser({
      executable,
      profileDir: this.profileDir,
      headless: this.headless,
      firstUrl: this.windowAddress(this.nextToken),
      softwareWebGL: !!this.options.softwareWebGL,
      screenInfo: this.env.CVN_TEST_SCREEN_INFO || HEADLESS_SCREEN,
      testDevtoolsFile: this.env.CVN_TEST_DEVTOOLS || undefined,
      testFakeAudio: (this.env.CVN_TEST_DEVTOOLS && this.env.CVN_TEST_FAKE_AUDIO) || undefined,
    });
    this.browser = browser;
    this.browserProcess = proc;
    browser.on("disconnected", () => this.browserGone());
    const bs = await browser.target().createCDPSession();
    this.browserSession = bs;
    bs.on("Target.targetDestroyed", ({ targetId }) => this.targetGone(targetId));
    bs.on("Target.targetCreated", ({ targetInfo }) => {
      // A popup that got past the guard: it never stays open.
      if (targetInfo.type === "page" && targetInfo.openerId && this.windows.has(targetInfo.openerId)) {
        void bs.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await bs.send("Target.setDiscoverTargets", { discover: true });
    // The app's own page may read the clipboard and the layout of the displays, and hear the microphone, without asking (Paste Special, screenshots, Dictate).
    await bs
      .send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: ["clipboardReadWrite", "clipboardSanitizedWrite", "windowManagement", "audioCapture"] })
      .catch((err: unknown) => console.warn("Host: permissions not granted:", err instanceof Error ? err.message : err));
  }

  /** A blank address of its own for each new window, so its target can be told from every other. */
  private windowAddress(token: number): string {
    return `data:text/html,cvn-window-${token}`;
  }

  async createWindow(options: WindowOptions, parent?: HostWindow): Promise<HostWindow> {
    const browser = this.browser;
    const bs = this.browserSession;
    if (!browser || !bs) throw new Error("The host has not started");
    let url: string;
    if (this.firstUnused) {
      // The first window is the one the launch command line opened.
      this.firstUnused = false;
      url = this.windowAddress(this.nextToken++);
    } else {
      url = this.windowAddress(this.nextToken++);
      // Under a display a new app window comes only from a further `--app=` start on our profile.
      if (this.headless) await bs.send("Target.createTarget", { url, newWindow: true });
      else openAppWindow(this.executable, this.profileDir, url);
    }
    const target = await browser.waitForTarget((t) => t.url() === url, { timeout: WINDOW_TARGET_TIMEOUT_MS });
    const page = await target.page();
    if (!page) throw new Error("The new window has no page");
    const session = await page.createCDPSession();
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const ctx: WindowContext = {
      headless: this.headless,
      pageDir: this.options.pageDir,
      bridgeScript: this.bridgeScript,
      icon: this.icon(options.icon),
      schemes: this.schemes,
      webMedia: this.webMedia,
      bridge: async (win, call) => this.bridgeHandler(win, call),
      closeTarget: async (targetId) => {
        await bs.send("Target.closeTarget", { targetId });
      },
    };
    const win = new ChromiumWindow(ctx, parent ?? null, targetInfo.targetId, page, session, options);
    this.windows.set(targetInfo.targetId, win);
    this.allClosedSent = false;
    win.events.on("focus", () => {
      this.lastFocused = win;
    });
    this.lastFocused ??= win;
    await win.open();
    win.showLater();
    return win;
  }

  private icon(file: string | undefined): Buffer | null {
    if (!file) return null;
    if (!this.icons.has(file)) {
      try {
        this.icons.set(file, readFileSync(file));
      } catch {
        this.icons.set(file, null);
      }
    }
    return this.icons.get(file) ?? null;
  }

  private targetGone(targetId: string): void {
    const win = this.windows.get(targetId);
    if (!win) return;
    this.windows.delete(targetId);
    if (this.lastFocused === win) this.lastFocused = null;
    win.markClosed();
    if (!win.parent && ![...this.windows.values()].some((w) => !w.parent && !w.destroyed)) this.sendAllClosed();
  }

  private sendAllClosed(): void {
    if (this.allClosedSent) return;
    this.allClosedSent = true;
    this.events.emit("allClosed");
  }

  // The user closed the last window with the browser's own controls, or the browser died: every window is gone.
  private browserGone(): void {
    const had = this.windows.size > 0;
    for (const id of [...this.windows.keys()]) this.targetGone(id);
    this.browser = null;
    if (had && !this.quitting) this.sendAllClosed();
  }

  allWindows(): HostWindow[] {
    return [...this.windows.values()].filter((w) => !w.destroyed);
  }

  /** The window a dialog without one is drawn in: the one last focused, else any. */
  private dialogWindow(win: HostWindow | null): ChromiumWindow | null {
    if (win instanceof ChromiumWindow && !win.destroyed) return win;
    if (this.lastFocused && !this.lastFocused.destroyed) return this.lastFocused;
    return [...this.windows.values()].find((w) => !w.destroyed) ?? null;
  }

  showMessageBox(win: HostWindow | null, options: MessageBoxOptions): Promise<number> {
    return this.dialogs.messageBox(this.dialogWindow(win), options);
  }

  showOpenDialog(win: HostWindow | null, options: OpenDialogOptions): Promise<string | null> {
    return this.dialogs.openDialog(this.dialogWindow(win), options);
  }

  showSaveDialog(win: HostWindow | null, options: SaveDialogOptions): Promise<string | null> {
    return this.dialogs.saveDialog(this.dialogWindow(win), options);
  }

  async showContextMenu(win: HostWindow, entries: MenuEntry[], at: { x: number; y: number }): Promise<string | null> {
    return win instanceof ChromiumWindow && !win.destroyed ? this.dialogs.contextMenu(win, entries, at) : null;
  }

  openExternal(url: string): void {
    openExternal(url, this.env);
  }

  openFile(file: string): Promise<string | null> {
    return openFile(file, this.env);
  }

  displaysOf(win: HostWindow): Promise<{ displays: Display[]; current: number }> {
    if (!(win instanceof ChromiumWindow) || win.destroyed) return Promise.reject(new Error("The window is gone"));
    return displaysOf(win);
  }

  async captureDisplay(display: Display, painter: HostWindow): Promise<Buffer | null> {
    // Under Wayland no program may read the screen; an X display (XWayland's too) shows only X windows.
    const capture = !this.headless && this.env.DISPLAY && !this.env.WAYLAND_DISPLAY ? onPath("import", this.env) : null;
    if (capture) return importDisplay(capture, display, this.env);
    if (!(painter instanceof ChromiumWindow) || painter.destroyed) return null;
    return composeDisplay(display, [...this.windows.values()], painter);
  }

  hiddenPage<T>(serve: HiddenServe, work: (page: HiddenPage) => Promise<T>): Promise<T> {
    if (!this.browser || !this.browserSession) return Promise.reject(new Error("The host has not started"));
    return withHiddenPage(this.browser, this.browserSession, serve, work);
  }

  async quit(code = 0): Promise<void> {
    // Closing the browser closes the last window, whose handler asks to quit
    // again; the first request's exit code is the one that counts, and every
    // request waits for the one close.
    this.exitCode ??= code;
    await this.close();
    process.exit(this.exitCode);
  }

  /** Closes the browser and gives up the lock, leaving the process running (tests). */
  close(): Promise<void> {
    this.closing ??= this.closeBrowser();
    return this.closing;
  }

  /**
   * Chromium's own orderly quit writes out what its pages stored (the
   * preferences among them) and its profile; only a browser that has not
   * gone after a while is killed.
   */
  private async closeBrowser(): Promise<void> {
    this.quitting = true;
    this.lock?.release();
    const browser = this.browser;
    if (!browser) return;
    const proc = this.browserProcess;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<true>((r) => proc.once("exit", () => r(true)));
    const within = (ms: number) => Promise.race([exited, new Promise<false>((r) => setTimeout(() => r(false), ms).unref())]);
    this.browserSession?.send("Browser.close").catch(() => {});
    if (await within(BROWSER_CLOSE_MS)) return;
    // Wait for the browser to be gone, so nothing still writes to the profile when the next start opens it.
    proc.kill("SIGKILL");
    await within(BROWSER_CLOSE_MS);
  }
}

