// Stand-ins for the services the writing aids talk to, on the loopback
// address: the dictionary, encyclopedia and translation JSON over https, a
// model server speaking Ollama's streamed chat, and a speech-to-text program
// answering with its arguments' contract.
import { chmodSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";

export const listen = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

/** Ends a stand-in at once, open connections too, so the next request finds nothing listening. */
export const shut = (server: http.Server | https.Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

export interface LookupLog {
  paths: string[];
}

/** The look-up services; `/away` redirects to another host, `/hang` never answers. */
export function lookupServer(tls: { key: string; cert: string }, log: LookupLog = { paths: [] }, elsewhere = "https://127.0.0.1:1/") {
  return https.createServer(tls, (req, res) => {
    const url = new URL(req.url!, "https://x");
    log.paths.push(decodeURIComponent(url.pathname) + url.search);
    const json = (v: unknown) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(v));
    if (url.pathname === "/away") return res.writeHead(302, { location: elsewhere }).end();
    if (url.pathname === "/here") return res.writeHead(302, { location: "/api/v2/entries/en/lantern" }).end();
    if (url.pathname === "/hang") return;
    if (url.pathname === "/big") return res.writeHead(200).end(`"${"x".repeat(3 * 1024 * 1024)}"`);
    if (url.pathname === "/plain") return res.writeHead(200).end("not json");
    if (url.pathname.startsWith("/api/v2/entries/en/")) {
      const word = decodeURIComponent(url.pathname.slice(19));
      if (word !== "lantern") return res.writeHead(404, { "content-type": "application/json" }).end('{"title":"No Definitions Found"}');
      return json([
        {
          word: "lantern",
          phonetic: "/ˈlæntən/",
          meanings: [
            { partOfSpeech: "noun", definitions: [{ definition: "A case for a light <b>with</b> glass sides.", example: "She lit the lantern." }, { definition: "The top of a lighthouse." }], synonyms: ["lamp", "light"] },
          ],
        },
      ]);
    }
    if (url.pathname.startsWith("/api/rest_v1/page/summary/")) {
      const title = decodeURIComponent(url.pathname.slice(26));
      if (title === "Mercury") return json({ type: "disambiguation", title, extract: "Mercury may refer to:" });
      return json({
        type: "standard",
        title: title.replace(/_/g, " "),
        extract: `A ${title} <img src=x onerror=alert(1)> is a portable light.`,
        content_urls: { desktop: { page: title === "paper_lantern" ? "javascript:alert(1)" : `https://en.example/wiki/${title}` } },
      });
    }
    if (url.pathname === "/get") {
      const q = url.searchParams.get("q") ?? "";
      const pair = url.searchParams.get("langpair") ?? "";
      return json({ responseData: { translatedText: `[${pair}] ${q}` } });
    }
    res.writeHead(404).end();
  });
}

export interface ChatLog {
  bodies: { model: string; messages: { role: string; content: string }[]; stream: boolean; options: { temperature?: number } }[];
}

/** A model server: one model, answers streamed a piece at a time; a request to shorten streams slowly and long. */
export function modelServer(log: ChatLog = { bodies: [] }) {
  return http.createServer((req, res) => {
    if (req.url === "/api/tags") return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ models: [{ name: "llama3:8b", size: 4_700_000_000 }, { name: "qwen2.5:7b", size: 4_683_087_332 }] }));
    if (req.url !== "/api/chat" || req.method !== "POST") return res.writeHead(404).end();
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      const chat = JSON.parse(body) as ChatLog["bodies"][number];
      log.bodies.push(chat);
      if (chat.model === "missing") return res.writeHead(404, { "content-type": "application/json" }).end('{"error":"model \\"missing\\" not found, try pulling it first"}');
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      const user = chat.messages[1]?.content ?? "";
      const slow = user.startsWith("Make this text about half as long");
      const pieces = slow ? Array.from({ length: 200 }, (_, i) => `word${i} `) : ["Here's the revised text:\n\n", "The lamp ", "glows ", "**softly**."];
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i < pieces.length) {
          // Each line is cut in two writes, so a reader must join pieces across chunks.
          const line = JSON.stringify({ message: { role: "assistant", content: pieces[i++] }, done: false }) + "\n";
          res.write(line.slice(0, 7));
          res.write(line.slice(7));
          return void setTimeout(next, slow ? 150 : 40);
        }
        res.end(JSON.stringify({ done: true }) + "\n");
      };
      next();
    });
  });
}

/**
 * A speech-to-text program at `dir`/whisper-cli: it checks the arguments it
 * was given (-m model -f wav -nt -np -l lang -t threads) and that the WAV is
 * one channel at 16 kHz with sound in it, then prints `says` over two lines;
 * a wrong call ends with status 2 and says why on standard error.
 */
export function fakeWhisper(dir: string, says: string): string {
  const file = path.join(dir, "whisper-cli");
  const words = says.split(" ");
  const half = Math.ceil(words.length / 2);
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require("node:fs");
const a = process.argv.slice(2);
const fail = (why) => { process.stderr.write(why + "\\n"); process.exit(2); };
if (a.length !== 10 || a[0] !== "-m" || a[2] !== "-f" || a[4] !== "-nt" || a[5] !== "-np" || a[6] !== "-l" || a[8] !== "-t") fail("bad arguments: " + a.join(" "));
if (!fs.existsSync(a[1])) fail("no model");
if (!/^\\d+$/.test(a[9]) || +a[9] < 1 || +a[9] > 8) fail("bad thread count");
const folder = require("node:path").dirname(a[3]);
if ((fs.statSync(folder).mode & 0o077) !== 0) fail("the WAV's folder is open to others");
const w = fs.readFileSync(a[3]);
if (w.toString("latin1", 0, 4) !== "RIFF" || w.toString("latin1", 8, 12) !== "WAVE" || w.readUInt16LE(22) !== 1 || w.readUInt32LE(24) !== 16000) fail("not a 16 kHz one-channel WAV");
let sum = 0; const n = (w.length - 44) >> 1;
for (let i = 0; i < n; i++) { const s = w.readInt16LE(44 + 2 * i) / 32768; sum += s * s; }
if (n < 8000 || Math.sqrt(sum / n) < 0.01) fail("no speech in it");
process.stdout.write("\\n ${words.slice(0, half).join(" ")}\\r\\n   ${words.slice(half).join(" ")}  \\n\\n");
`,
  );
  chmodSync(file, 0o755);
  return file;
}
