// The host's own script in every frame of a window, run before any page
// script: it keeps new windows from opening (reporting what was asked
// instead), and in the top frame reports focus, title, resizes and the
// page's own close, and hooks unload, so that the browser's own close (the
// window's button, Ctrl+W) comes to the host as a beforeunload dialog that
// `closeRequested` decides.

/** The binding the guard reports through; it takes it and hides it before page scripts run. */
export const GUARD_BINDING = "__cvnHostGuard";

function guard(bindingName: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[bindingName] as ((text: string) => void) | undefined;
  if (typeof post !== "function") return;
  delete g[bindingName];
  const send = (message: object) => {
    try {
      post(JSON.stringify(message));
    } catch {
      // the host is gone
    }
  };
  const absolute = (url: unknown) => {
    try {
      return new URL(String(url ?? ""), location.href).href;
    } catch {
      return "";
    }
  };
  const newWindow = (url: unknown) => send({ kind: "new-window", url: absolute(url) });

  Object.defineProperty(window, "open", {
    value: function open(url?: unknown) {
      newWindow(url);
      return null;
    },
    writable: false,
    configurable: false,
  });

  const opensElsewhere = (target: string) => !!target && !/^_(self|top|parent)$/i.test(target);
  const linkOf = (event: Event) =>
    event.composedPath().find((el): el is HTMLAnchorElement | HTMLAreaElement => el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement);
  const onClick = (event: MouseEvent) => {
    // The page has taken the click itself (the document's links, opened by the
    // page's own rules); nothing follows from it.
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link || !link.href) return;
    const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (opensElsewhere(link.target) || modified) {
      event.preventDefault();
      newWindow(link.href);
    } else if (!/^(https?|data|blob|about|javascript):/i.test(link.href)) {
      // mailto:, tel: and the like would go to the browser's own external-program prompt; the host decides them.
      event.preventDefault();
      send({ kind: "link", url: link.href });
    }
  };
  // In the program's own top frame the guard listens last, so the page's
  // handlers can take a click first; in other frames it listens first. A
  // popup that gets past it never stays open (the host closes it).
  const first = window.top !== window;
  addEventListener("click", onClick, first);
  addEventListener("auxclick", onClick, first);
  addEventListener(
    "submit",
    (event) => {
      const form = event.target as HTMLFormElement | null;
      const target = (event as SubmitEvent).submitter?.getAttribute("formtarget") ?? form?.target ?? "";
      if (form && opensElsewhere(target)) {
        event.preventDefault();
        newWindow(form.action);
      }
    },
    true,
  );

  if (window.top !== window) return;
  // The browser lets a page close only a window that a script opened; the
  // host closes it instead, through the same prompt as the window's own button.
  Object.defineProperty(window, "close", {
    value: function close() {
      send({ kind: "close" });
    },
    writable: false,
    configurable: false,
  });
  addEventListener("focus", () => send({ kind: "focus" }));
  // The window's title is the page's; the browser tells it late, so the page's head is watched instead.
  let lastTitle: string | null = null;
  const reportTitle = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    send({ kind: "title", title: lastTitle });
  };
  addEventListener("DOMContentLoaded", () => {
    reportTitle();
    if (document.head) new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  });
  let resizeTimer = 0;
  addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => send({ kind: "resize" }), 150) as unknown as number;
  });
  addEventListener("beforeunload", (event) => {
    event.preventDefault();
    event.returnValue = "";
  });
}

/** The guard as script text, with its binding's name as an argument. */
export const GUARD_SCRIPT = `(${guard.toString()})(${JSON.stringify(GUARD_BINDING)});`;
