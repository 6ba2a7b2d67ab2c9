// Online Pictures and Online Video in the real program against local
// stand-ins: a picture search API on the loopback address and a video site
// over https. A found picture goes in with its credit line; a picture that is
// too big, and a search that answers too slowly, are refused with their
// messages; a video shows its player frame, sandboxed, and its picture.
import http from "node:http";
import https from "node:https";
import { mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import { selfSigned } from "../support/local-mail";
import { clickSteady, removeProfile, startApp, waitFor, windowReady, type App } from "./harness";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-online-"));
if (process.env.KEEP_SHOTS) console.log("WORK", work);
let app: App | undefined;
const servers: (http.Server | https.Server)[] = [];
afterAll(async () => {
  await app?.stop();
  for (const s of servers) s.close();
  if (!process.env.KEEP_SHOTS) removeProfile(work);
});

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2213bc50000000049454e44ae426082", "hex");
const LAKE = "11111111-2222-4333-8444-555555555555";
const BIG = "66666666-7777-4888-9999-000000000000";
const DRAWING = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
// A drawing whose script would mark the window if it ever ran there.
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><script>parent.__svgRan = 1</script><rect width="40" height="20" fill="#0a0"/></svg>';
const listen = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) => {
    servers.push(server);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });

type Win = { __cvnEditor: any; __cvnTestDone?: boolean };
const modalShown = (page: Page, title: string) =>
  waitFor(() => page.evaluate((t) => (!document.getElementById("modal")!.classList.contains("hidden") && document.getElementById("modal-title")!.textContent === t) || null, title));
const statusIs = (page: Page, start: string) =>
  waitFor(() => page.evaluate((s) => (document.getElementById("op-status")?.textContent ?? "").startsWith(s) || null, start), 15000);
const flashSays = (page: Page, text: string) => waitFor(() => page.evaluate((t) => (document.getElementById("st-msg")?.textContent ?? "").includes(t) || null, text), 15000);

describe("online pictures and videos", () => {
  it("finds and inserts a picture with its credit line, refuses what is too slow or too big, and plays a video in its frame", async () => {
    let apiBase = "";
    const api = http.createServer((req, res) => {
      const url = new URL(req.url!, apiBase);
      if (url.pathname === "/v1/images/") {
        const q = url.searchParams.get("q");
        if (q === "slow") return void setTimeout(() => res.writeHead(200).end("{}"), 4000);
        if (q === "drawing") {
          const drawing = { id: DRAWING, url: `${apiBase}/moved/drawing`, title: "Drawing", license: "by", license_version: "4.0" };
          return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ result_count: 1, page_count: 1, results: [drawing] }));
        }
        const results = [
          { id: LAKE, url: `${apiBase}/full/lake.png`, title: "Lake", creator: "Ann", creator_url: "https://ann.example/", license: "cc0", foreign_landing_url: "https://site.example/lake", width: 1, height: 1 },
          { id: BIG, url: `${apiBase}/full/big.png`, title: "Big", license: "by", license_version: "4.0" },
        ];
        return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ result_count: 2, page_count: 1, results }));
      }
      if (url.pathname === `/v1/images/${LAKE}/thumb/`) return res.writeHead(200).end(PNG);
      if (url.pathname === `/v1/images/${DRAWING}/thumb/`) return res.writeHead(200).end(PNG);
      // The drawing's site moves it once, on the same host.
      if (url.pathname === "/moved/drawing") return res.writeHead(302, { location: "/full/drawing.svg" }).end();
      if (url.pathname === "/full/drawing.svg") return res.writeHead(200, { "content-type": "image/svg+xml" }).end(SVG);
      if (url.pathname === "/full/lake.png") return res.writeHead(200, { "content-type": "application/octet-stream" }).end(PNG);
      if (url.pathname === "/full/big.png") return res.writeHead(200, { "content-length": String(3 * 1024 * 1024) }).end(Buffer.alloc(16));
      res.writeHead(404).end();
    });
    apiBase = `http://127.0.0.1:${await listen(api)}`;
    const { key, cert } = selfSigned(work);
    const video = https.createServer({ key, cert }, (req, res) => {
      if (req.url!.startsWith("/embed/")) return res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><body style="background:#123"><p id="player" style="color:#fff">PLAYER ${req.url!.slice(7)}</p></body>`);
      if (req.url!.endsWith("/hqdefault.jpg")) return res.writeHead(200, { "content-type": "image/png" }).end(PNG);
      res.writeHead(404).end();
    });
    const videoHost = `127.0.0.1:${await listen(video)}`;
    // A site no document may reach: only the player frame's own loads may get here.
    const otherHits: string[] = [];
    const other = https.createServer({ key, cert }, (req, res) => {
      otherHits.push(req.url!);
      res.writeHead(200, { "content-type": "text/html" }).end("OTHER");
    });
    const otherHost = `127.0.0.1:${await listen(other)}`;

    const script = path.join(work, "wait.js");
    writeFileSync(script, "await new Promise((r) => { const t = setInterval(() => { if (globalThis.__cvnTestDone) { clearInterval(t); r(); } }, 100); }); return true;");
    app = await startApp({
      env: {
        CVN_SELFTEST: path.join(work, "end.png"),
        CVN_SELFTEST_JS: script,
        CVN_OPENVERSE_API: `${apiBase}/v1`,
        CVN_OV_TIMEOUT_MS: "1500",
        CVN_OV_MAX_BYTES: String(2 * 1024 * 1024),
        CVN_VIDEO_HOSTS: JSON.stringify({ youtube: videoHost, youtubeEmbed: `https://${videoHost}`, youtubeThumb: `https://${videoHost}` }),
      },
    });
    const [page] = await app.waitForWindows(1);
    // The stand-in video site's certificate is made for this run.
    const session = await page!.createCDPSession();
    await session.send("Security.setIgnoreCertificateErrors", { ignore: true });
    // Chromium asks before a page reaches the loopback address; the stand-in lives there, so the test says yes.
    const browserSession = await app.browser.target().createCDPSession();
    for (const name of ["localNetworkAccess", "localNetwork", "loopbackNetwork"]) {
      await browserSession.send("Browser.grantPermissions" as never, { permissions: [name], origin: new URL(page!.url()).origin } as never).catch(() => undefined);
    }
    await windowReady(page!);
    const p = page!;

    // A search that answers too slowly is given up with its message.
    await clickSteady(p, '[data-tab="insert"]');
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="pictures-pop"]');
    await clickSteady(p, '#pictures-pop [data-cmd="onlinePictures"]');
    await modalShown(p, "Online Pictures");
    await p.type("#op-q", "slow");
    await p.keyboard.press("Enter");
    await statusIs(p, "Corvellan could not reach Openverse.");
    // Enter searched rather than closing the dialog.
    await modalShown(p, "Online Pictures");

    // A real search: two tiles, the first with its preview.
    await p.click("#op-q", { count: 3 });
    await p.keyboard.type("lake");
    await p.click("#op-go");
    await statusIs(p, "2 pictures found.");
    await waitFor(() => p.evaluate((id) => (document.querySelector<HTMLImageElement>(`[data-ov="${id}"] img`)?.naturalWidth ?? 0) > 0 || null, LAKE));
    expect(await p.$eval("#modal-actions button:last-child", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await p.click(`[data-ov="${LAKE}"]`);
    await p.click(`[data-ov="${BIG}"]`);
    expect(await p.$eval("#modal-actions button:last-child", (b) => b.textContent)).toBe("Insert (2)");
    expect(await p.$eval("#op-info", (el) => el.textContent)).toContain("Big");
    await p.screenshot({ path: path.join(work, "online-pictures.png") });
    await p.click("#modal-actions button:last-child");

    // The lake goes in with its credit line; the big one is refused with the note.
    await flashSays(p, "\u201cBig\u201d could not be downloaded");
    const inserted = await p.evaluate(() => {
      const out: string[] = [];
      (globalThis as unknown as Win).__cvnEditor.state.doc.forEach((n: any) => {
        if (n.type.name === "image") out.push(`image:${n.attrs.alt}:${String(n.attrs.src).slice(0, 21)}`);
        else if (n.textContent) out.push(`${n.attrs.pstyle}:${n.textContent}`);
      });
      return out;
    });
    expect(inserted).toEqual(["image:Lake:data:image/png;base64", "caption:\u201cLake\u201d by Ann is marked with CC0."]);
    expect(await p.evaluate(() => document.querySelector<HTMLAnchorElement>("#editor a[href='https://ann.example/']")?.textContent)).toBe("Ann");

    // Enter on a filter confirms the dialog as its button would: with nothing chosen it closes and nothing goes in.
    await clickSteady(p, '[data-tab="insert"]');
    await clickSteady(p, 'section[data-panel="insert"] [data-pop="pictures-pop"]');
    await clickSteady(p, '#pictures-pop [data-cmd="onlinePictures"]');
    await modalShown(p, "Online Pictures");
    // The saved search text is back, but nothing is searched until asked.
    expect(await p.$eval("#op-q", (el) => (el as HTMLInputElement).value)).toBe("lake");
    expect(await p.$eval("#op-status", (el) => el.textContent)).toBe("Type what you are looking for, then press Enter.");
    await p.focus('[data-filter="size"]');
    await p.keyboard.press("Enter");
    await waitFor(() => p.evaluate(() => document.getElementById("modal")!.classList.contains("hidden") || null));
    expect(await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.state.doc.childCount)).toBe(inserted.length + 1);

    // Change Picture: the lake becomes a drawing whose site moved it; the SVG arrives as a PNG with no script,
    // and Enter on the unticked credit box confirms and takes the old credit line away.
    await p.evaluate(() => {
      const ed = (globalThis as unknown as Win).__cvnEditor;
      let at = -1;
      ed.state.doc.forEach((n: any, off: number) => void (n.type.name === "image" && at < 0 && (at = off)));
      ed.commands.setNodeSelection(at);
    });
    await clickSteady(p, '[data-tab="picture"]');
    await clickSteady(p, 'section[data-panel="picture"] [data-pop="changepic-pop"]');
    await clickSteady(p, '#changepic-pop [data-cmd="changePictureOnline"]');
    await modalShown(p, "Change Picture: Online Pictures");
    await p.click("#op-q", { count: 3 });
    await p.keyboard.type("drawing");
    await p.keyboard.press("Enter");
    await statusIs(p, "1 picture found. Click one to choose it.");
    await p.click(`[data-ov="${DRAWING}"]`);
    await p.click("#op-credit");
    await p.focus("#op-credit");
    await p.keyboard.press("Enter");
    await flashSays(p, "Picture changed");
    const changed = await p.evaluate(() => {
      const out: string[] = [];
      (globalThis as unknown as Win).__cvnEditor.state.doc.forEach((n: any) => {
        if (n.type.name === "image") out.push(`image:${n.attrs.alt}:${String(n.attrs.src).slice(0, 21)}:${n.attrs.width}x${n.attrs.height}`);
        else if (n.textContent) out.push(`${n.attrs.pstyle}:${n.textContent}`);
      });
      return out;
    });
    expect(changed).toEqual(["image:Drawing:data:image/png;base64:40x20"]);
    const shown = await p.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>("#editor img[alt='Drawing']")!;
      await img.decode();
      const c = Object.assign(document.createElement("canvas"), { width: img.naturalWidth, height: img.naturalHeight });
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return { size: [img.naturalWidth, img.naturalHeight], centre: [...g.getImageData(20, 10, 1, 1).data], ran: (globalThis as { __svgRan?: number }).__svgRan ?? 0 };
    });
    expect(shown).toEqual({ size: [40, 20], centre: [0, 170, 0, 255], ran: 0 });

    // An online video from the stand-in site: its frame plays the player, sandboxed, with its picture for paper.
    await p.evaluate(() => (globalThis as unknown as Win).__cvnEditor.commands.focus("end"));
    await clickSteady(p, '[data-tab="insert"]');
    await clickSteady(p, 'section[data-panel="insert"] [data-cmd="onlineVideo"]');
    await modalShown(p, "Insert a Video");
    await p.type("#video-url", `https://${videoHost}/watch?list=x&v=abcdef1`);
    await p.type("#video-title", "Lake tour");
    await p.click("#modal-actions button:last-child");
    const frame = await waitFor(() => p.$("#editor .cvn-video iframe"));
    expect(await frame.evaluate((f) => [f.getAttribute("sandbox"), f.getAttribute("src"), f.getAttribute("height")])).toEqual([
      "allow-scripts allow-same-origin allow-presentation",
      `https://${videoHost}/embed/abcdef1`,
      "270",
    ]);
    const player = await waitFor(async () => {
      const f = await frame.contentFrame();
      return (await f?.evaluate(() => document.getElementById("player")?.textContent).catch(() => null)) || null;
    });
    expect(player).toBe("PLAYER abcdef1");
    await waitFor(() => p.evaluate(() => (document.querySelector<HTMLImageElement>("#editor .cvn-video-print")?.naturalWidth ?? 0) > 0 || null));
    expect(await p.$eval("#editor .cvn-video-cap", (el) => el.textContent)).toBe("\u25b6 Lake tour");
    await p.screenshot({ path: path.join(work, "video.png") });
    // On paper the video's picture stands in its player's place.
    await p.emulateMediaType("print");
    expect(
      await p.evaluate(() => ["iframe", ".cvn-video-print"].map((s) => getComputedStyle(document.querySelector(`#editor .cvn-video ${s}`)!).display)),
    ).toEqual(["none", "block"]);
    await p.emulateMediaType(undefined);

    // The page reaches no other site, nor does a frame inside the player; the player itself may load what it needs.
    await p.evaluate((o: string) => {
      for (const src of [`https://${o}/frame`, `https://${o}/?${location.host}`]) document.body.append(Object.assign(document.createElement("iframe"), { src }));
      document.body.append(Object.assign(document.createElement("img"), { src: `https://${o}/picture.png` }));
      void fetch(`https://${o}/fetch`, { mode: "no-cors" }).catch(() => {});
    }, otherHost);
    const inPlayer = (await frame.contentFrame())!;
    await inPlayer.evaluate((o: string) => {
      document.body.append(Object.assign(document.createElement("iframe"), { src: `https://${o}/nested` }));
      return fetch(`https://${o}/from-player`, { mode: "no-cors" }).then(() => true, () => false);
    }, otherHost);
    await new Promise((r) => setTimeout(r, 1500));
    expect(otherHits).toEqual(["/from-player"]);

    // An address no player can show becomes a link; one without a scheme is refused.
    for (const [address, message] of [
      ["https://example.com/film.mkv", "That site cannot play inside documents, so a link was added"],
      ["example.com/film.mp4", "Type the full web address, starting with https://"],
    ]) {
      await clickSteady(p, 'section[data-panel="insert"] [data-cmd="onlineVideo"]');
      await modalShown(p, "Insert a Video");
      await p.type("#video-url", address!);
      await p.click("#modal-actions button:last-child");
      await flashSays(p, message!);
    }
    expect(await p.evaluate(() => document.querySelector<HTMLAnchorElement>("#editor a[href='https://example.com/film.mkv']")?.textContent)).toBe("Watch the video");
    await p.evaluate(() => ((globalThis as unknown as Win).__cvnTestDone = true));
  }, 90000);
});
