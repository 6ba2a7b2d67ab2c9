// A page that is never shown: its own browser context (no cookies, storage
// or cache shared with the windows), no bridge, every request answered by
// the caller on a private origin and everything else refused, under a
// content policy that allows nothing from outside that origin.
import type { Browser, CDPSession, HTTPRequest, Page } from "puppeteer-core";
import type { HiddenPage, HiddenServe } from "./types";

export const HIDDEN_ORIGIN = "https://hidden.corvellan.invalid";

const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
].join("; ");

const TARGET_TIMEOUT_MS = 20000;

async function answer(req: HTTPRequest, serve: HiddenServe): Promise<void> {
  const url = req.url();
  if (!url.startsWith(`${HIDDEN_ORIGIN}/`) || req.method() !== "GET") return req.abort("blockedbyclient");
  let served: Awaited<ReturnType<HiddenServe>> = null;
  try {
    served = await serve(new URL(url).pathname);
  } catch {
    served = null;
  }
  if (!served) return req.respond({ status: 404, contentType: "text/plain", body: "Not found" });
  await req.respond({
    status: 200,
    contentType: served.type,
    headers: { "Content-Security-Policy": POLICY, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" },
    body: Buffer.from(served.body.buffer, served.body.byteOffset, served.body.byteLength),
  });
}

/** Runs `work` with a hidden page and closes the page and its context afterwards, whatever happens. */
export async function withHiddenPage<T>(browser: Browser, bs: CDPSession, serve: HiddenServe, work: (page: HiddenPage) => Promise<T>): Promise<T> {
  const context = await browser.createBrowserContext();
  try {
    const { targetId } = await bs.send("Target.createTarget", { url: "about:blank", browserContextId: context.id, hidden: true } as never);
    const target = await browser.waitForTarget((t) => (t as unknown as { _targetId?: string })._targetId === targetId, { timeout: TARGET_TIMEOUT_MS });
    const page: Page = await target.asPage();
    await page.setRequestInterception(true);
    page.on("request", (req) => void answer(req, serve).catch(() => {}));
    return await work({
      load: async (path) => {
        await page.goto(`${HIDDEN_ORIGIN}${path}`, { waitUntil: "load", timeout: TARGET_TIMEOUT_MS });
      },
      read: (name) => page.evaluate((n) => (globalThis as Record<string, unknown>)[n], name),
      call: (name, args) =>
        page.evaluate((n, a) => ((globalThis as Record<string, unknown>)[n] as (...x: unknown[]) => unknown)(...a), name, args),
    });
  } finally {
    await context.close().catch(() => {});
  }
}
