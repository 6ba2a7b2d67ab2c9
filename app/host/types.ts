// The desktop host as the rest of the main process sees it. Only app/host/
// speaks the DevTools protocol; everything else goes through these records.

/** A rectangle in screen pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display, in screen points, with its scale factor (device pixels per point). */
export interface Display {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
  primary?: boolean;
}

/** One format of a clipboard item as the page reads it: text, or bytes in base64. */
export interface ClipboardFormat {
  type: string;
  text?: string;
  base64?: string;
}

/** What a new top-level window looks like before its page draws. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** First title, until the page sets its own. */
  title: string;
  /** Path of a PNG used as the window icon where the host can set one. */
  icon?: string;
  /** Colour shown before the first paint. */
  background: string;
  /** The page to load: a path on the private app origin, such as "/index.html". */
  page: string;
  /** A PDF file to show in the browser's own viewer instead of the page, on an origin of its own without the bridge. */
  pdf?: string;
  /** Starts off-screen and appears only at the page's first paint. */
  hidden: boolean;
  /**
   * A folder of local pages (the user guide) to serve instead of the app's
   * page, on an origin of their own (`SITE_ORIGIN`), without the bridge; the
   * window reaches nothing else. `page` is then a path in that folder.
   */
  site?: string;
}

/** A message box drawn by the host. */
export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button Enter chooses. */
  defaultId?: number;
  /** Index answered when the box is closed without a choice. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "file" picks one existing file, "folder" one existing folder. */
  kind: "file" | "folder";
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** One entry of a context menu; `id` comes back when the entry is chosen. */
export type MenuEntry =
  | { type: "separator" }
  | { type?: "item"; id: string; label: string; enabled?: boolean; accelerator?: string };

/** What the page reported about the place the user right-clicked. */
export interface ContextParams {
  x: number;
  y: number;
  isEditable: boolean;
  /** The word under the pointer in an editable place, else "". The main process asks the spell checker. */
  word: string;
  /** The language of the text under the pointer, as its element says ("" when none says it). */
  lang: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

/** A request from the page, as the host hands it on after checking its sender. */
export interface BridgeCall {
  channel: string;
  args: unknown[];
}

export type ConsoleLevel = "log" | "info" | "warning" | "error" | "debug";

/** Events of one window. */
export interface WindowEvents {
  /** The page finished loading; `first` is true only for the first load. */
  load: (first: boolean) => void;
  /**
   * The page's document is parsed and its own scripts have run, so what they
   * listen for is heard; comes before `load`, which also waits for fonts and
   * pictures. `first` as for `load`.
   */
  contentLoaded: (first: boolean) => void;
  /** The window was asked to close (its close button, the keyboard, the system). Answer true to let it close. */
  closeRequested: () => boolean | Promise<boolean>;
  closed: () => void;
  /** A console message of the page. */
  console: (level: ConsoleLevel, text: string) => void;
  /** The user right-clicked; the host shows whatever menu the handler answers. */
  contextMenu: (params: ContextParams) => void;
  /** A navigation of the top frame or of a frame inside it, or a request to open a new window. Answer true to allow. */
  navigate: (url: string, info: { kind: "top" | "frame" | "new-window"; frameUrl: string }) => boolean;
  focus: () => void;
}

/** How a page is printed to PDF. */
export interface PdfOptions {
  preferCssPageSize?: boolean;
  printBackground?: boolean;
  margins?: "none" | "default";
  /** Pages to print, counted from 1, as text such as "1-3, 5"; all pages when absent. */
  pageRanges?: string;
  /** How long the browser may take to answer, in ms; the connection's own limit when absent. */
  timeoutMs?: number;
}

export interface HostWindow {
  /** Unique while the process runs. */
  readonly id: number;
  /** Null for a top-level window. */
  readonly parent: HostWindow | null;
  readonly destroyed: boolean;
  on<K extends keyof WindowEvents>(event: K, handler: WindowEvents[K]): void;

  title(): string;
  setTitle(text: string): void;
  show(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  unmaximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  bounds(): Promise<Bounds>;
  setBounds(bounds: Bounds): Promise<void>;
  /** Work area of the display that holds most of this window. */
  workArea(): Promise<Bounds>;
  /** Title-bar overlay colours; fails where the host has no overlay. */
  setTitleBarOverlay(colours: { color: string; symbolColor: string; height: number }): Promise<void>;
  setBackground(colour: string): Promise<void>;
  /** The colour last given to `setBackground` (at first the window's own background). */
  background(): string;

  /** The address the top frame shows now. */
  address(): string;
  /** Loads a path (with its query and anchor) of the window's own origin; the navigation guard decides as for any other. */
  load(page: string): Promise<void>;

  /** Asks the window to close as the user would; `closeRequested` decides. */
  requestClose(): void;
  /** Closes at once, without asking. */
  destroy(): Promise<void>;

  /** Sends a push to the page's bridge. */
  push(channel: string, payload: unknown): void;
  /**
   * Runs `fn` in the page's top frame with `args` as its arguments, never
   * spliced into code text; answers its (awaited) result.
   */
  evaluate<T = unknown>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T>;
  /** Runs the text as the body of an asynchronous function in the page. */
  runScript<T = unknown>(body: string): Promise<T>;
  /** A PNG of the page as it shows; with `maxWidth`, scaled down to at most that many pixels wide. */
  screenshot(options?: { maxWidth?: number }): Promise<Buffer>;
  /** Prints the page to PDF: backgrounds on, the page's own page size, no margins; only `pageRanges` ("1-3, 5") when given. */
  printToPdf(options?: PdfOptions): Promise<Buffer>;
  /**
   * Shows the browser's own print dialog for the page and answers once it
   * closed; without a display there is none, and the answer says so.
   */
  printDialog(): Promise<{ ok: boolean; reason?: string }>;
  /** Inserts text at the page's selection, as typing would. */
  insertText(text: string): Promise<void>;
  /** Replaces the word of the last context menu with the text (a spelling suggestion). */
  replaceContextWord(text: string): Promise<void>;
  /** The page's standard editing actions. */
  editAction(action: "cut" | "copy" | "paste" | "pastePlain" | "selectAll"): Promise<void>;
  /** The browser's clipboard as the page can read it: its items, each a list of formats, and its plain text. */
  pageClipboard(): Promise<{ items: ClipboardFormat[][]; text: string }>;
}

/** What the host answers a request on a registered scheme's private origin with. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | Uint8Array | string;
}

/** Who asked for an address of a registered scheme. */
export interface SchemeRequester {
  /**
   * The id whose private origin the asking frame's document is on, or null
   * for any other frame. A frame's own navigation counts as asked by the
   * document it leaves, a new frame's first one as asked by its parent.
   */
  id: string | null;
  /** The window's own page asked (a frame it holds loading its first document, included). */
  app: boolean;
  /** The request loads a frame's document. */
  navigation: boolean;
}

/** Serves one request of a registered scheme: the id, the path (with its query) and who asked; null refuses it. */
export type SchemeHandler = (id: string, path: string, from: SchemeRequester) => SchemeResponse | null | Promise<SchemeResponse | null>;

export interface HostEvents {
  /** A later start of the program handed over its arguments and working directory. */
  secondInstance: (argv: string[], cwd: string) => void;
  /** macOS asked to open a file. */
  openFile: (path: string) => void;
  /** macOS: the Dock icon was clicked. */
  activate: () => void;
  /** The last top-level window closed. */
  allClosed: () => void;
}

/** A page that is never shown (see hidden-page.ts). */
export interface HiddenPage {
  /** Loads the page at this path of its private origin. */
  load(path: string): Promise<void>;
  /** The value of the page's global `name`. */
  read(name: string): Promise<unknown>;
  /** Calls the page's global function `name`, the values passed as its arguments; answers its result. */
  call(name: string, args: unknown[]): Promise<unknown>;
}

/** Answers a path of a hidden page's private origin: the body and its media type, or null for none. */
export type HiddenServe = (path: string) => Promise<{ body: Uint8Array; type: string } | null>;

export interface Host {
  readonly platform: NodeJS.Platform;
  /** True when there is no display and Chromium runs headless. */
  readonly headless: boolean;
  /** The per-user folder for the program's own files. */
  readonly userDataDir: string;
  on<K extends keyof HostEvents>(event: K, handler: HostEvents[K]): void;

  /**
   * Before start: registers a privileged scheme. Each id of it is served on
   * a private origin of its own, `https://<id>.<scheme>.invalid/`; navigate
   * events show those addresses as `<scheme>://<id>/path`. Every request is
   * refused until a handler is set. Pages shown on its origins (add-ins) may
   * also fetch https addresses on the web, which the window's own page never can.
   */
  registerScheme(scheme: string): void;
  /** The web origins whose video players documents may embed, and whose pictures stand for those videos. */
  allowVideoOrigins(players: readonly string[], pictures: readonly string[]): void;
  /** Sets (or, with null, removes) the handler that serves a registered scheme. */
  setSchemeHandler(scheme: string, handler: SchemeHandler | null): void;
  /** The address a page uses for a path of one id of a registered scheme (its private origin). */
  schemeAddress(scheme: string, id: string, path?: string): string;
  /** Takes the single-instance lock; false when another process holds it (this start's arguments were handed to it). */
  requestSingleInstanceLock(argv: string[], cwd: string): Promise<boolean>;
  /** Launches the browser; resolves when windows can be made. */
  start(): Promise<void>;
  /** Answers the bridge requests of every app window. The host has checked the sender frame and origin. */
  onBridge(handler: (win: HostWindow, call: BridgeCall) => Promise<unknown> | unknown): void;

  createWindow(options: WindowOptions, parent?: HostWindow): Promise<HostWindow>;
  allWindows(): HostWindow[];

  showMessageBox(win: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(win: HostWindow | null, options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(win: HostWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** Shows a menu at the point in the window; answers the chosen entry's id, or null. */
  showContextMenu(win: HostWindow, entries: MenuEntry[], at: { x: number; y: number }): Promise<string | null>;

  /** Hands an http, https or mailto address to the system's default program. */
  openExternal(url: string): void;
  /** Opens a local file in the system's default program for its type; answers the system's error text, or null. */
  openFile(file: string): Promise<string | null>;

  /** The displays as the window's page sees them, and the index of the one that holds most of the window. */
  displaysOf(win: HostWindow): Promise<{ displays: Display[]; current: number }>;
  /**
   * A PNG of the display at its full pixel size: the system's picture of the
   * screen where the host can take one, otherwise the program's own windows
   * where they stand; null when there is nothing. `painter` is a window
   * whose page may be used to draw the picture.
   */
  captureDisplay(display: Display, painter: HostWindow): Promise<Buffer | null>;
  /** Runs `work` with a page of its own that is never shown, has no bridge and reaches only what `serve` answers. */
  hiddenPage<T>(serve: HiddenServe, work: (page: HiddenPage) => Promise<T>): Promise<T>;
  quit(code?: number): Promise<void>;
}
