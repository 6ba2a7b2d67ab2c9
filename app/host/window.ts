// One document window: a Chromium page target driven over our own protocol
// session. The window serves its page from the private app origin, answers
// the bridge only from the app's own top frame, guards navigation and new
// windows, and decides closing through `closeRequested`.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Frame, HTTPRequest, Page } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { HOST_BINDING, PAGE_RECEIVER, decodeWire, encodeWire, partJoiner, partsOf } from "../bridge/wire";
import { noteMessageSize } from "./heap-settle";
import type { HostMessage, PageMessage } from "../bridge/wire";
import { APP_ORIGIN, SITE_ORIGIN, pageHeaders, parseSchemeOrigin, schemeForm, serveFile } from "./app-origin";
import type { Served } from "./app-origin";
import { Events } from "./events";
import { fitsInMessage, MAX_MESSAGE_BYTES } from "./message-size";
import { GUARD_BINDING, GUARD_SCRIPT } from "./guard-script";
import type { Bounds, BridgeCall, ClipboardFormat, ConsoleLevel, ContextParams, HostWindow, PdfOptions, SchemeHandler, SchemeRequester, WindowEvents, WindowOptions } from "./types";

/** A fault in handling one protocol event is reported; it must never end the main process. */
const hostFault = (err: unknown) => console.error("Host:", err);
export const TOO_LARGE_TO_HAND_OVER = `This is too large to hand to a window (more than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB at once)`;

/** What a window needs from its host. */
export interface WindowContext {
  headless: boolean;
  pageDir: string;
  bridgeScript: string;
  icon: Buffer | null;
  schemes: Map<string, SchemeHandler | null>;
  /** The web origins of the video players documents may embed, and of the pictures that stand for their videos. */
  webMedia: WebMedia;
  bridge: (win: HostWindow, call: BridgeCall) => Promise<unknown>;
  closeTarget: (targetId: string) => Promise<void>;
}

export interface WebMedia {
  players: Set<string>;
  pictures: Set<string>;
}

const ISOLATED_WORLD = "cvn-host";
/** The origin a PDF window's file is served on: not the app's, so the bridge never answers it. */
const PDF_ORIGIN = "https://pdf.corvellan.invalid";
const SHOW_FALLBACK_MS = 4000;
const CLOSE_WAIT_MS = 5000;
const NAVIGATION_PROMPT_MS = 1000;
/** Addresses whose navigations pass through request interception (or load nothing from outside). */
const NETWORK_SCHEMES = /^(https?|data|blob|about|javascript):/i;

let nextWindowId = 1;

export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly events = new Events<WindowEvents>();
  destroyed = false;

  private currentTitle: string;
  private currentBackground: string;
  private mainFrameId = "";
  /** The main world of the top frame while it shows a document of the app origin: the only one the bridge answers. */
  private appContextId: number | null = null;
  /** The page's long messages come in parts; none outlives the page that sent them. */
  private readonly parts = partJoiner(MAX_MESSAGE_BYTES);
  private readonly contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private readonly frameUrls = new Map<string, string>();
  private onApp = false;
  private loads = 0;
  private contentLoads = 0;
  private shown = false;
  /** Waiting off-screen for its first paint: the first show puts it on screen, wherever the window manager left it. */
  private parked = false;
  private closing = false;
  private deciding = false;
  /** When the page last started a navigation of its top frame: the unload prompt that follows is not a close. */
  private navigationRequestedAt = 0;
  private readonly closedWaiters: (() => void)[] = [];
  private readonly pageAddress: string;
  /** Where a PDF window's document is served; its page shows it under the window's title. */
  private readonly pdfAddress: string | null;
  /** The origin of the window's own pages: the app's, or the site's for a window of local pages. */
  private readonly ownOrigin: string;

  constructor(
    private readonly ctx: WindowContext,
    readonly parent: HostWindow | null,
    readonly targetId: string,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly options: WindowOptions,
  ) {
    this.currentTitle = options.title;
    this.currentBackground = options.background;
    this.ownOrigin = options.site ? SITE_ORIGIN : APP_ORIGIN;
    this.pdfAddress = options.pdf ? `${PDF_ORIGIN}/${encodeURIComponent(path.basename(options.pdf))}` : null;
    this.pageAddress = options.pdf ? `${PDF_ORIGIN}/` : withoutHash(this.ownOrigin + options.page);
  }

  on<K extends keyof WindowEvents>(event: K, handler: WindowEvents[K]): void {
    this.events.on(event, handler);
  }

  /** Installs interception, the bridge and the guards, then loads the page. */
  async open(): Promise<void> {
    const s = this.session;
    this.listen();
    await Promise.all([s.send("Page.enable"), s.send("Runtime.enable")]);
    const { frameTree } = await s.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    // A window of local pages gets no bridge at all: neither its binding nor its script.
    const bridge = this.options.site
      ? []
      : [s.send("Runtime.addBinding", { name: HOST_BINDING }), s.send("Page.addScriptToEvaluateOnNewDocument", { source: this.ctx.bridgeScript })];
    await Promise.all([
      s.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      s.send("Runtime.addBinding", { name: GUARD_BINDING }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: GUARD_SCRIPT }),
      ...bridge,
      this.setBackground(this.options.background),
      this.page.setRequestInterception(true),
    ]);
    this.page.on("request", (req) => void this.onRequest(req));
    await this.placeNew();
    await s.send("Page.navigate", { url: this.options.site ? this.ownOrigin + this.options.page : this.pageAddress });
  }

  // ---- events from the browser ----

  private listen(): void {
    const s = this.session;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      this.contexts.set(context.id, context);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === this.mainFrameId && aux.isDefault && context.origin === APP_ORIGIN) {
        this.appContextId = context.id;
        this.parts.reset();
      }
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.appContextId === executionContextId) {
        this.appContextId = null;
        this.parts.reset();
      }
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.appContextId = null;
      this.parts.reset();
    });
    s.on("Runtime.bindingCalled", (e) => this.onBinding(e).catch(hostFault));
    s.on("Runtime.consoleAPICalled", (e) => this.events.emit("console", consoleLevel(e.type), e.args.map(remoteText).join(" ")));
    s.on("Runtime.exceptionThrown", ({ exceptionDetails: d }) =>
      this.events.emit("console", "error", d.exception?.description ?? d.text),
    );
    s.on("Page.frameNavigated", ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (frame.id === this.mainFrameId) this.onApp = frame.url.startsWith(`${this.ownOrigin}/`);
    });
    s.on("Page.frameDetached", ({ frameId }) => this.frameUrls.delete(frameId));
    s.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (frameId === this.mainFrameId && this.onApp && (name === "firstPaint" || name === "firstContentfulPaint" || name === "load")) {
        void this.showOnce();
      }
    });
    s.on("Page.domContentEventFired", () => {
      if (this.onApp) this.events.emit("contentLoaded", this.contentLoads++ === 0);
    });
    s.on("Page.loadEventFired", () => {
      if (!this.onApp) return;
      void this.keepClosePrompt();
      this.events.emit("load", this.loads++ === 0);
    });
    s.on("Page.javascriptDialogOpening", (e) => this.onJsDialog(e).catch(hostFault));
    s.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.navigationRequestedAt = Date.now();
      // Addresses that make no request (mailto: and the like) never reach interception: they are asked about here.
      if (!NETWORK_SCHEMES.test(url)) this.askAboutLink(frameId, url).catch(hostFault);
    });
    s.on("Page.windowOpen", ({ url }) => this.askNavigate(url, "new-window", this.frameUrls.get(this.mainFrameId) ?? "").catch(hostFault));
  }

  /** Called by the host when the target is gone. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session.detach().catch(() => {});
    this.events.emit("closed");
    for (const fn of this.closedWaiters.splice(0)) fn();
  }

  // ---- the private origins and the navigation guard ----

  private async onRequest(req: HTTPRequest): Promise<void> {
    if (req.isInterceptResolutionHandled()) return;
    const url = req.url();
    try {
      // A refused navigation is answered "204 No Content": the frame stays on its page instead of showing an error page.
      const navigation = req.isNavigationRequest();
      if (navigation && !(await this.navigationAllowed(req, url))) return void (await req.respond({ status: 204, body: "" }));
      if (this.isVideoRequest(req, url, navigation)) return void (await req.continue());
      const served = await this.serve(url, req);
      if (!served && !navigation && this.mayUseWeb(req, url)) return void (await req.continue());
      if (!served) return void (await (navigation ? req.respond({ status: 204, body: "" }) : req.abort("blockedbyclient")));
      await req.respond({ status: served.status, headers: served.headers, body: served.body });
    } catch {
      await req.abort("blockedbyclient").catch(() => {});
    }
  }

  private async navigationAllowed(req: HTTPRequest, url: string): Promise<boolean> {
    const frame = req.frame();
    const top = !frame || frame === this.page.mainFrame();
    // The page itself (a reload included) needs nobody's leave.
    if (top && withoutHash(url) === this.pageAddress) return true;
    const frameUrl = top ? (this.frameUrls.get(this.mainFrameId) ?? "") : frame.url();
    return this.askNavigate(url, top ? "top" : "frame", frameUrl);
  }

  private askNavigate(url: string, kind: "top" | "frame" | "new-window", frameUrl: string): Promise<boolean> {
    const schemes = this.ctx.schemes.keys();
    return this.events.ask("navigate", false, schemeForm(url, schemes), { kind, frameUrl: schemeForm(frameUrl, this.ctx.schemes.keys()) });
  }

  /** A navigation that makes no request: the handler is told, and it goes no further whatever the answer. */
  private async askAboutLink(frameId: string, url: string): Promise<void> {
    const top = frameId === this.mainFrameId;
    await this.askNavigate(url, top ? "top" : "frame", this.frameUrls.get(frameId) ?? "");
  }

  /** The answer for an address on one of our private origins; null refuses the request. */
  private async serve(url: string, req: HTTPRequest): Promise<Served | null> {
    if (this.options.pdf && withoutHash(url) === this.pageAddress) return pdfPage(this.options.title, this.pdfAddress!);
    if (this.options.pdf && withoutHash(url) === this.pdfAddress) {
      return { status: 200, headers: { "Content-Type": "application/pdf", "Cache-Control": "no-store" }, body: await readFile(this.options.pdf) };
    }
    if (this.options.site) return url.startsWith(`${SITE_ORIGIN}/`) ? serveFile(this.options.site, new URL(url).pathname) : null;
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      const { pathname } = new URL(url);
      const served = await serveFile(this.ctx.pageDir, pathname);
      // The window's own page is gone from the program's files: the window says so instead of "Not found".
      if (served.status === 404 && withoutHash(url) === this.pageAddress) return missingPage(this.options.title, pathname);
      // Chromium asks for /favicon.ico by itself; the window icon is the one we can give it.
      if (served.status === 404 && pathname === "/favicon.ico" && this.ctx.icon) {
        return { status: 200, headers: pageHeaders("image/png"), body: this.ctx.icon };
      }
      return served;
    }
    const hit = parseSchemeOrigin(url, this.ctx.schemes.keys());
    if (!hit) return null;
    const handler = this.ctx.schemes.get(hit.scheme);
    if (!handler) return null;
    const answer = await handler(hit.id, hit.path, this.requesterOf(req, hit.scheme));
    if (!answer) return null;
    const body = typeof answer.body === "string" ? Buffer.from(answer.body) : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
    return { status: answer.status, headers: answer.headers, body };
  }

  /**
   * An online video of the document: a player frame of the page on one of the
   * allowed player origins and everything that player loads over https (or
   * from its own origin), a video file the page plays, and the picture of a
   * video from the allowed picture origin. Nothing else of the web.
   */
  private isVideoRequest(req: HTTPRequest, url: string, navigation: boolean): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.protocol !== "https:" && target.protocol !== "http:") return false;
    const frame = req.frame();
    const main = this.page.mainFrame();
    const { players, pictures } = this.ctx.webMedia;
    if (!frame) return false;
    if (frame === main) {
      if (navigation) return false;
      const type = req.resourceType();
      return type === "media" || (type === "image" && pictures.has(target.origin));
    }
    if (navigation) return frame.parentFrame() === main && players.has(target.origin);
    let player: string | null = null;
    try {
      player = new URL(frame.url()).origin;
    } catch {
      return false;
    }
    return players.has(player) && (target.protocol === "https:" || target.origin === player);
  }

  /**
   * Pages of a registered scheme's origins (add-ins) may fetch https
   * addresses on the web; the window's own page and every other frame reach
   * nothing but the private origins.
   */
  private mayUseWeb(req: HTTPRequest, url: string): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.protocol !== "https:" || target.hostname.endsWith(".invalid")) return false;
    const frame = req.frame();
    return !!frame && frame !== this.page.mainFrame() && parseSchemeOrigin(frame.url(), this.ctx.schemes.keys()) !== null;
  }

  /** Which frame asked for an address of a scheme, as the scheme's handler decides on it. */
  private requesterOf(req: HTTPRequest, scheme: string): SchemeRequester {
    const navigation = req.isNavigationRequest();
    let frame: Frame | null = req.frame();
    // A new frame's first document is asked for by the page that holds the frame.
    if (frame && navigation && /^(about:|$)/.test(frame.url())) frame = frame.parentFrame();
    if (!frame) return { id: null, app: false, navigation };
    const url = frame.url();
    const app = frame === this.page.mainFrame() && url.startsWith(`${APP_ORIGIN}/`);
    return { id: parseSchemeOrigin(url, [scheme])?.id ?? null, app, navigation };
  }

  // ---- the bridge ----

  private async onBinding(e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const context = this.contexts.get(e.executionContextId);
    if (!context) return;
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (e.name === GUARD_BINDING) {
      if (aux?.isDefault) await this.onGuard(e.payload, aux.frameId ?? "", context.origin);
      return;
    }
    // The one sender the bridge answers: the main world of the top frame, on the app origin.
    if (e.name !== HOST_BINDING || e.executionContextId !== this.appContextId) return;
    if (aux?.frameId !== this.mainFrameId || !aux.isDefault || context.origin !== APP_ORIGIN) return;
    let message: PageMessage;
    noteMessageSize(e.payload.length);
    const text = this.parts.take(e.payload);
    if (text === undefined) return;
    try {
      message = decodeWire(text) as PageMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const sender = e.executionContextId;
    switch (message.kind) {
      case "request":
        return this.answer(sender, message.id, () => this.ctx.bridge(this, { channel: String(message.channel), args: argList(message.args) }));
      case "send":
        await this.ctx.bridge(this, { channel: String(message.channel), args: argList(message.args) }).catch(() => undefined);
        return;
      case "context-menu":
        this.events.emit("contextMenu", contextParams(message.params));
        return;
      case "path-for-file":
        return this.answer(sender, message.id, () => this.pathForFile(sender, Number(message.fileId)));
    }
  }

  private async answer(contextId: number, id: unknown, fn: () => Promise<unknown>): Promise<void> {
    if (typeof id !== "number") return;
    let reply: HostMessage;
    try {
      reply = { kind: "reply", id, ok: true, value: await fn() };
    } catch (err) {
      reply = { kind: "reply", id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    let text: string;
    try {
      text = encodeWire(reply);
    } catch (err) {
      text = encodeWire({ kind: "reply", id, ok: false, error: `The answer could not be sent: ${String(err)}` });
    }
    if (!fitsInMessage(text)) text = encodeWire({ kind: "reply", id, ok: false, error: TOO_LARGE_TO_HAND_OVER });
    await this.deliver(text, contextId);
  }

  private async pathForFile(contextId: number, fileId: number): Promise<string> {
    const { result } = await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: "function (id) { const f = window.__cvnDroppedFile; return typeof f === 'function' ? f(id) : null; }",
      executionContextId: contextId,
      arguments: [{ value: fileId }],
    });
    if (!result.objectId) return "";
    try {
      const { path } = await this.session.send("DOM.getFileInfo", { objectId: result.objectId });
      return path;
    } catch {
      return "";
    } finally {
      void this.session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  }

  /**
   * Hands encoded text to the page's receiver as a call argument, never as
   * code. A long one goes in parts, all sent before anything else can be, so
   * no other message falls among them; the browser passes each on while the
   * next is still coming, and the page takes each in a short task.
   */
  private async deliver(text: string, contextId = this.appContextId): Promise<void> {
    if (contextId === null || this.destroyed) return;
    noteMessageSize(text.length);
    const sent = partsOf(text).map((part) =>
      this.session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: "function (name, text) { const f = window[name]; if (typeof f === 'function') f(text); }",
          executionContextId: contextId,
          arguments: [{ value: PAGE_RECEIVER }, { value: part }],
        })
        .catch(() => {}),
    );
    await Promise.all(sent);
  }

  push(channel: string, payload: unknown): void {
    let text: string;
    try {
      text = encodeWire({ kind: "push", channel, payload } satisfies HostMessage);
    } catch (err) {
      // A payload that cannot be written (nested past the stack) is dropped, never the process.
      hostFault(err);
      return;
    }
    if (!fitsInMessage(text)) {
      hostFault(new Error(`A ${channel} message of ${text.length} characters is too large to send`));
      return;
    }
    void this.deliver(text);
  }

  private async onGuard(payload: string, frameId: string, origin: string): Promise<void> {
    let m: { kind?: string; url?: unknown; title?: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.kind === "new-window" && typeof m.url === "string") return void (await this.askNavigate(m.url, "new-window", this.frameUrls.get(frameId) ?? ""));
    if (m.kind === "link" && typeof m.url === "string") return this.askAboutLink(frameId, m.url);
    // The rest comes only from the top frame's own page.
    if (frameId !== this.mainFrameId || origin !== this.ownOrigin) return;
    if (m.kind === "title" && typeof m.title === "string") this.currentTitle = m.title || this.options.title;
    else if (m.kind === "focus") this.events.emit("focus");
    else if (m.kind === "close") this.requestClose();
    else if (m.kind === "resize") await this.keepMinimumSize();
  }

  // ---- closing ----

  private async onJsDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    if (e.type === "beforeunload") {
      // The guard's unload hook turns the browser's own close (button, Ctrl+W) into this dialog: we decide instead.
      // A navigation the page started goes on to the navigation guard, which decides it there.
      const navigating = Date.now() - this.navigationRequestedAt < NAVIGATION_PROMPT_MS;
      this.navigationRequestedAt = 0;
      const accept = this.closing || navigating;
      await this.session.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
      if (!accept) this.requestClose();
    } else if (this.ctx.headless) {
      // Nobody could answer an alert in a headless window; it would hold the page forever.
      await this.session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    }
  }

  /**
   * Chromium skips the unload hook's prompt on a page the user has not
   * clicked or typed in since it loaded, and would close such a window at
   * once, changed or not. Counting the load as the user's own activation
   * keeps every close of the app's page coming to `closeRequested`.
   */
  private async keepClosePrompt(): Promise<void> {
    try {
      const contextId = await this.isolatedWorld();
      await this.session.send("Runtime.evaluate", { expression: "0", contextId, userGesture: true });
    } catch {
      // the page went away meanwhile
    }
  }

  requestClose(): void {
    if (this.destroyed || this.deciding || this.closing) return;
    this.deciding = true;
    void this.events
      .ask("closeRequested", true)
      .then((yes) => (yes ? this.destroy() : undefined))
      .finally(() => {
        this.deciding = false;
      });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closing = true;
    const closed = new Promise<void>((resolve) => {
      this.closedWaiters.push(resolve);
      setTimeout(resolve, CLOSE_WAIT_MS).unref();
    });
    await this.ctx.closeTarget(this.targetId).catch(() => {});
    await closed;
  }

  address(): string {
    return this.frameUrls.get(this.mainFrameId) ?? "";
  }

  async load(page: string): Promise<void> {
    // The host's own navigation leaves the page as one the page starts does: its unload prompt is not a close.
    this.navigationRequestedAt = Date.now();
    await this.session.send("Page.navigate", { url: this.ownOrigin + page });
  }

  // ---- geometry ----

  private async windowInfo(): Promise<{ windowId: number; bounds: Protocol.Browser.Bounds }> {
    return this.session.send("Browser.getWindowForTarget");
  }

  /** A new window: its size, off-screen until its first paint when it starts hidden. */
  private async placeNew(): Promise<void> {
    const { windowId } = await this.windowInfo();
    const width = Math.max(this.options.width, this.options.minWidth);
    const height = Math.max(this.options.height, this.options.minHeight);
    this.parked = this.options.hidden && !this.ctx.headless;
    await this.session.send("Browser.setWindowBounds", {
      windowId,
      bounds: this.parked ? { left: -20000, top: -20000, width, height } : await this.centred(width, height),
    });
  }

  private async centred(width: number, height: number): Promise<Protocol.Browser.Bounds> {
    const area = await this.workArea().catch(() => ({ x: 0, y: 0, width: 1920, height: 1040 }));
    const w = Math.min(width, Math.max(area.width, this.options.minWidth));
    const h = Math.min(height, Math.max(area.height, this.options.minHeight));
    return { left: area.x + Math.round((area.width - w) / 2), top: area.y + Math.round((area.height - h) / 2), width: w, height: h };
  }

  private async showOnce(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    await this.show().catch(() => {});
  }

  /**
   * Puts the window where it can be seen: centred the first time when it
   * waited off-screen. Where it waited is not a sign of that: a window
   * manager may already have pulled it most of the way back.
   */
  async show(): Promise<void> {
    const { windowId, bounds } = await this.windowInfo();
    if (bounds.windowState === "minimized") await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    if (this.parked) {
      this.parked = false;
      const { width, height } = this.options;
      await this.session.send("Browser.setWindowBounds", { windowId, bounds: await this.centred(Math.max(width, this.options.minWidth), Math.max(height, this.options.minHeight)) });
    }
    this.shown = true;
  }

  /** Shows the window at the latest a few seconds after it was made, even when its page never paints. */
  showLater(): void {
    setTimeout(() => void this.showOnce(), SHOW_FALLBACK_MS).unref();
  }

  async focus(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowInfo()).bounds.windowState === "minimized";
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowInfo()).bounds.windowState === "maximized";
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowInfo()).bounds.windowState === "fullscreen";
  }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    const { windowId } = await this.windowInfo();
    await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  restore(): Promise<void> {
    return this.setState("normal");
  }

  minimize(): Promise<void> {
    return this.setState("minimized");
  }

  unmaximize(): Promise<void> {
    return this.setState("normal");
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? "fullscreen" : "normal");
  }

  async bounds(): Promise<Bounds> {
    const { bounds } = await this.windowInfo();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Bounds): Promise<void> {
    const { windowId, bounds } = await this.windowInfo();
    // Chromium moves and sizes only a window in the normal state.
    if (bounds.windowState !== "normal") await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.session.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(b.x),
        top: Math.round(b.y),
        width: Math.max(Math.round(b.width), this.options.minWidth),
        height: Math.max(Math.round(b.height), this.options.minHeight),
      },
    });
    this.parked = false;
    this.shown = true;
  }

  private async keepMinimumSize(): Promise<void> {
    const { windowId, bounds } = await this.windowInfo().catch(() => ({ windowId: 0, bounds: {} as Protocol.Browser.Bounds }));
    if (!windowId || bounds.windowState !== "normal") return;
    const { minWidth, minHeight } = this.options;
    if ((bounds.width ?? 0) >= minWidth && (bounds.height ?? 0) >= minHeight) return;
    await this.session
      .send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
      })
      .catch(() => {});
  }

  /** The page's view of its screen: the work area of the display that holds most of the window. */
  async workArea(): Promise<Bounds> {
    const [x, y, width, height] = await this.evaluate<number[]>(() => {
      const s = screen as Screen & { availLeft: number; availTop: number };
      return [s.availLeft, s.availTop, s.availWidth, s.availHeight];
    });
    return { x, y, width, height };
  }

  async setTitleBarOverlay(): Promise<void> {
    throw new Error("Chromium app windows have no title-bar overlay");
  }

  async setBackground(colour: string): Promise<void> {
    this.currentBackground = colour;
    await this.session.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColour(colour) });
  }

  background(): string {
    return this.currentBackground;
  }

  // ---- the page ----

  title(): string {
    return this.currentTitle;
  }

  setTitle(text: string): void {
    this.currentTitle = String(text);
    void this.evaluate((t: string) => {
      document.title = t;
    }, this.currentTitle).catch(() => {});
  }

  /** The main world of the top frame, whatever its origin: where the page's own code runs. */
  private async mainWorld(): Promise<number> {
    for (let i = 0; i < 200; i++) {
      for (const [id, c] of this.contexts) {
        const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId === this.mainFrameId && aux.isDefault) return id;
      }
      if (this.destroyed) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error("The window has no page to run in");
  }

  async evaluate<T = unknown>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T> {
    return this.callIn(await this.mainWorld(), typeof fn === "string" ? fn : fn.toString(), args);
  }

  /** Runs a function in a context with the values as arguments; answers its awaited result by value. */
  async callIn<T>(executionContextId: number, functionDeclaration: string, args: unknown[]): Promise<T> {
    const { result, exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
    return result.value as T;
  }

  async runScript<T = unknown>(body: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: `(async () => {\n${body}\n})()`,
      contextId: await this.mainWorld(),
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
    return result.value as T;
  }

  /** A fresh world of the top frame that page scripts cannot see into: where the host draws its dialogs. */
  async isolatedWorld(): Promise<number> {
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: ISOLATED_WORLD });
    return executionContextId;
  }

  async screenshot(options: { maxWidth?: number } = {}): Promise<Buffer> {
    let clip: Protocol.Page.Viewport | undefined;
    if (options.maxWidth) {
      // Chromium scales the picture itself, so a wide window arrives no wider than asked.
      const { cssVisualViewport: v } = await this.session.send("Page.getLayoutMetrics");
      const ratio = (await this.evaluate<number>(() => window.devicePixelRatio).catch(() => 1)) || 1;
      const scale = Math.min(1, options.maxWidth / (v.clientWidth * ratio));
      if (scale < 1) clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale };
    }
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png", ...(clip ? { clip } : {}) });
    return Buffer.from(data, "base64");
  }

  async printToPdf(options: PdfOptions = {}): Promise<Buffer> {
    const noMargins = (options.margins ?? "none") === "none";
    const { data } = await this.session.send(
      "Page.printToPDF",
      {
        printBackground: options.printBackground ?? true,
        preferCSSPageSize: options.preferCssPageSize ?? true,
        ...(noMargins ? { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 } : {}),
        ...(options.pageRanges ? { pageRanges: options.pageRanges } : {}),
      },
      options.timeoutMs ? { timeout: options.timeoutMs } : undefined,
    );
    return Buffer.from(data, "base64");
  }

  async printDialog(): Promise<{ ok: boolean; reason?: string }> {
    if (this.ctx.headless) return { ok: false, reason: "There is no print dialog without a display." };
    // The isolated world's `print` is the browser's own, whatever the page did to its window object.
    // It returns when the dialog closes; the browser does not say whether the user printed or cancelled.
    await this.callIn(await this.isolatedWorld(), "function () { window.print(); }", []);
    return { ok: true };
  }

  async insertText(text: string): Promise<void> {
    await this.session.send("Input.insertText", { text: String(text) });
  }

  async replaceContextWord(text: string): Promise<void> {
    await this.evaluate((t: string) => {
      const fn = (window as unknown as { __cvnReplaceContextWord?: (t: string) => void }).__cvnReplaceContextWord;
      if (typeof fn === "function") fn(t);
    }, String(text));
  }

  async editAction(action: "cut" | "copy" | "paste" | "pastePlain" | "selectAll"): Promise<void> {
    const command = EDIT_COMMANDS[action];
    if (!command) throw new Error(`Unknown editing action ${String(action)}`);
    // A key event that carries only an editing command: the browser runs it as the shortcut would.
    await this.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
    await this.session.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  async pageClipboard(): Promise<{ items: ClipboardFormat[][]; text: string }> {
    // The clipboard answers only a focused page.
    await this.focus().catch(() => {});
    return this.callIn(await this.isolatedWorld(), readPageClipboard.toString(), []);
  }
}

// Runs in the page's host world. A format that cannot be read is left out; so is a clipboard that cannot be read at all.
async function readPageClipboard(): Promise<{ items: { type: string; text?: string; base64?: string }[][]; text: string }> {
  const base64 = (bytes: Uint8Array) => {
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const items: { type: string; text?: string; base64?: string }[][] = [];
  try {
    for (const item of await navigator.clipboard.read()) {
      const formats: { type: string; text?: string; base64?: string }[] = [];
      for (const type of item.types) {
        try {
          const blob = await item.getType(type);
          formats.push(type.startsWith("image/") ? { type, base64: base64(new Uint8Array(await blob.arrayBuffer())) } : { type, text: await blob.text() });
        } catch {
          // this format cannot be read
        }
      }
      items.push(formats);
    }
  } catch {
    // nothing readable
  }
  let text = "";
  try {
    text = await navigator.clipboard.readText();
  } catch {
    // no plain text
  }
  return { items, text };
}

const EDIT_COMMANDS: Record<string, string> = {
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pastePlain: "pasteAndMatchStyle",
  selectAll: "selectAll",
};

const withoutHash = (url: string) => url.split("#")[0];

/** What a window shows when its page is missing from the program's files. */
/** Text made safe inside HTML, in an element or a quoted attribute. */
const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page of a PDF window: the PDF in the browser's viewer, filling the
 * window, under the window's own title (a PDF shown by itself would be
 * titled with its address).
 */
function pdfPage(title: string, pdf: string): Served {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title></head>
<body style="margin:0;height:100vh;overflow:hidden"><embed src="${esc(pdf)}" type="application/pdf" style="display:block;width:100%;height:100%"></body></html>`;
  return { status: 200, headers: pageHeaders("text/html; charset=utf-8"), body: Buffer.from(body) };
}

function missingPage(appName: string, pathname: string): Served {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(appName)}</title></head>
<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;background:#1f1f1f;color:#ebe8e4;font:14px sans-serif;text-align:center">
<p style="font-size:18px;font-weight:600;margin:0">${esc(appName)} could not start this window.</p>
<p style="margin:0">Its page (${esc(pathname)}) is missing from the program's files.</p>
<p style="margin:0;color:#a39d96">Close the window and start ${esc(appName)} again. If this keeps happening, build or install the program again.</p>
</body></html>`;
  return { status: 404, headers: pageHeaders("text/html; charset=utf-8"), body: Buffer.from(body) };
}

function argList(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}

function contextParams(p: unknown): ContextParams {
  const r = (p && typeof p === "object" ? p : {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    x: num(r.x),
    y: num(r.y),
    isEditable: r.isEditable === true,
    word: typeof r.word === "string" ? r.word.slice(0, 200) : "",
    lang: typeof r.lang === "string" ? r.lang.slice(0, 35) : "",
    canCut: r.canCut === true,
    canCopy: r.canCopy === true,
    canPaste: r.canPaste === true,
  };
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === "warning" || type === "error" || type === "info" || type === "debug") return type;
  if (type === "assert") return "error";
  return "log";
}

function remoteText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === "undefined") return "undefined";
  if ("value" in o) return typeof o.value === "string" ? o.value : JSON.stringify(o.value);
  return o.description ?? o.type;
}

function exceptionText(d: Protocol.Runtime.ExceptionDetails): string {
  const e = d.exception;
  if (e?.className && e.description) return e.description.split("\n")[0].replace(/^\w*Error: /, "");
  if (e && "value" in e) return String(e.value);
  return e?.description ?? d.text;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour; anything else is opaque white. */
export function parseColour(colour: string): Protocol.DOM.RGBA {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const n = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}
