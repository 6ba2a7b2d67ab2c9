// The main process's look-ups, model server jobs and dictation against real
// local stand-ins: what is refused, what is read, and what is left on disk.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aiBase, aiModels, aiStart, aiStop, type AiChunk } from "../../../../app/main/assist/ai-server";
import { dictateCancelDownload, dictateDownload, dictateTranscribe, type DictationPlace } from "../../../../app/main/assist/dictation";
import { webJson, type LookupHosts } from "../../../../app/main/assist/web-json";
import { encodeWav } from "../../../../app/renderer/assist/dictate";
import { fakeWhisper, listen, lookupServer, modelServer, shut, type ChatLog } from "../../../support/assist-fakes";
import { selfSigned } from "../../../support/local-mail";

const work = mkdtempSync(path.join(os.tmpdir(), "cvn-assist-"));
/**
 * Both this level's beforeAll and those inside the suites add to this list; the one afterAll below
 * closes them all once the suites are over.
 */
const servers: (http.Server | https.Server)[] = [];
let hosts: LookupHosts;
/**
 * Host and port of a second look-up server that is left out of hosts. It is both the target of the
 * cross-host redirect and the host that must be refused.
 */
let other = "";
// The stand-ins' certificate is made for this run, so this test process takes any certificate.
const tlsFetch: typeof fetch = (input, init) => fetch(input, init);
/**
 * Read while the file loads, before beforeAll overwrites the variable, so that afterAll can put
 * the earlier value back.
 */
const strictTls = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

beforeAll(async () => {
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  const tls = selfSigned(work);
  // The second server has to be listening first, because the main one is built with a redirect
  // address that contains the second one's port.
  const otherServer = lookupServer(tls);
  servers.push(otherServer);
  other = `127.0.0.1:${await listen(otherServer)}`;
  const server = lookupServer(tls, { paths: [] }, `https://${other}/api/v2/entries/en/lantern`);
  servers.push(server);
  const host = `127.0.0.1:${await listen(server)}`;
  hosts = { dictionary: host, encyclopedia: host, translate: host, search: "https://search.example/" };
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (strictTls === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = strictTls;
  await Promise.all(servers.map(shut));
});

describe("web-json", () => {
  // The expected part is matched as a subset: a row that gives just ok: false accepts any error
  // text, while the others also pin the status or the message.
  it.each([
    ["a configured host over https", (h: string) => `https://${h}/api/v2/entries/en/lantern`, { ok: true }],
    ["a redirect on the same host", (h: string) => `https://${h}/here`, { ok: true }],
    ["a redirect to another host, not followed", (h: string) => `https://${h}/away`, { ok: false, status: 302 }],
    ["an error status", (h: string) => `https://${h}/api/v2/entries/en/nothing`, { ok: false, status: 404 }],
    ["plain http", (h: string) => `http://${h}/get?q=a`, { ok: false, error: "not allowed" }],
    ["a host that is not configured", () => `https://${other}/api/v2/entries/en/lantern`, { ok: false, error: "not allowed" }],
    ["an address that does not parse", () => "not an address", { ok: false }],
    ["a body past the cap", (h: string) => `https://${h}/big`, { ok: false, error: "The answer was too big" }],
    ["a body that is not JSON", (h: string) => `https://${h}/plain`, { ok: false }],
  ])("%s", async (_what, address, expected) => {
    const answer = await webJson(address(hosts.dictionary), hosts, tlsFetch);
    expect(answer).toMatchObject(expected);
    // Both rows that succeed must end at the same dictionary entry, which shows that the same-host
    // redirect was followed through to its data and not merely accepted.
    if (answer.ok) expect((answer.data as { word: string }[])[0]!.word).toBe("lantern");
  });

  it("gives up on a service that does not answer within its time limit", async () => {
    const t0 = Date.now();
    // The last argument lowers the time limit to 300 ms. The bound of 2000 ms below leaves room
    // for a slow machine and still proves that the call did not wait on the hanging server.
    expect(await webJson(`https://${hosts.dictionary}/hang`, hosts, tlsFetch, 300)).toEqual({ ok: false, error: "timeout" });
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe("the model server", () => {
  // The server records the chat requests it receives here. The log is shared by the suite's tests,
  // so a test looks at the last entry right after its own run.
  const log: ChatLog = { bodies: [] };
  let base = "";
  beforeAll(async () => {
    const s = modelServer(log);
    servers.push(s);
    base = `http://127.0.0.1:${await listen(s)}`;
  });
  // Runs one job to its end and returns the chunks it sent. The job belongs to window 1, the last
  // argument of aiStart; stopper is the window that asks for the stop after stopAfter chunks, so
  // any other number plays a foreign window.
  const run = async (model: string, prompt: string, stopAfter?: number, stopper: number = 1) => {
    const chunks: AiChunk[] = [];
    const id = `ai${Math.random()}`;
    // The two slashes added to the address make each of these jobs depend on trailing slashes
    // being dropped before the request path is joined on.
    await aiStart(
      { id, url: `${base}//`, model, messages: [{ role: "system", content: "s" }, { role: "user", content: prompt }], options: { temperature: 0.2 } },
      (c) => {
        chunks.push(c);
        // The stop is sent from inside the chunk callback, while the job is still running.
        // Comparing with === sends it once, on exactly the chunk that brings the count to
        // stopAfter.
        if (stopAfter !== undefined && chunks.length === stopAfter) aiStop(id, stopper);
      },
      fetch,
      1,
    );
    return chunks;
  };

  it("takes only http and https addresses, trailing slashes dropped, the loopback default when empty", () => {
    expect(aiBase("")).toBe("http://127.0.0.1:11434");
    expect(aiBase("https://ai.example:8443///")).toBe("https://ai.example:8443");
    // Null stands for an address that cannot be used, whether its scheme is not http or https or
    // it does not parse at all.
    for (const bad of ["file:///etc/passwd", "ftp://x/", "javascript:alert(1)", "not a url"]) expect(aiBase(bad)).toBeNull();
  });

  it("lists the models, and says offline when nothing listens", async () => {
    expect(await aiModels(base + "/")).toEqual({ models: [{ name: "llama3:8b", size: 4_700_000_000 }, { name: "qwen2.5:7b", size: 4_683_087_332 }] });
    expect(await aiModels("http://127.0.0.1:1")).toEqual({ error: "offline" });
    expect(await aiModels("file:///")).toMatchObject({ error: expect.stringContaining("http://") });
  });

  it("streams pieces joined across chunk borders, then done, with the request the server expects", async () => {
    const chunks = await run("qwen2.5:7b", "Rewrite");
    // Flattens the chunks to strings so that one comparison covers the text, the order of the
    // pieces and the closing chunk; an error would show up as "|error".
    expect(chunks.map((c) => ("text" in c ? c.text : "done" in c ? "|done" : "|error"))).toEqual(["Here's the revised text:\n\n", "The lamp ", "glows ", "**softly**.", "|done"]);
    expect(log.bodies.at(-1)).toMatchObject({ model: "qwen2.5:7b", stream: true, options: { temperature: 0.2 } });
  });

  it("a stop ends the job as stopped; a missing model and a closed port say so", async () => {
    const stopped = await run("qwen2.5:7b", "Make this text about half as long.", 3);
    expect(stopped.at(-1)).toMatchObject({ done: true, stopped: true });
    expect(stopped.length).toBeLessThan(6);
    // Another window that names the job cannot stop it.
    const unstopped = await run("qwen2.5:7b", "Tighten this.", 2, 2);
    // The closing chunk carries no stopped mark, and the next line finds all four text pieces, so
    // the request from window 2 after the second chunk changed nothing.
    expect(unstopped.at(-1)).toEqual({ id: expect.any(String), done: true });
    expect(unstopped.filter((c) => "text" in c).length).toBe(4);
    expect((await run("missing", "x")).at(-1)).toMatchObject({ error: 'The model "missing" isn\'t in Ollama. Pick another one above, or download it: ollama pull missing' });
    const chunks: AiChunk[] = [];
    // A refused connection does not reject the promise. The failure arrives as a chunk with the
    // job's id, so a caller has to watch the chunks to learn of it.
    await aiStart({ id: "ai-closed", url: "http://127.0.0.1:1", model: "m", messages: [] }, (c) => chunks.push(c));
    expect(chunks).toEqual([{ id: "ai-closed", error: "offline" }]);
  });
});

describe("dictation", () => {
  const model = Buffer.from("a speech model, not really");
  let url = "";
  let slowUrl = "";
  // Gives each call its own user folder, so models and leftovers of one test cannot show up in
  // another's directory listing. The env values choose the download's address and expected SHA-1.
  const place = (env: NodeJS.ProcessEnv = {}): DictationPlace => {
    const dir = mkdtempSync(path.join(work, "user-"));
    return { dir: path.join(dir, "whisper"), bin: fakeWhisper(dir, "hello from the test"), env };
  };
  beforeAll(async () => {
    const s = http.createServer((req, res) => {
      if (req.url === "/slow") {
        // Announces 100000 bytes, sends 10 and never ends the response, so the download stays
        // under way until it is cancelled.
        res.writeHead(200, { "content-length": "100000" });
        res.write(Buffer.alloc(10));
        return;
      }
      res.writeHead(200, { "content-length": String(model.length) }).end(model);
    });
    servers.push(s);
    const port = await listen(s);
    url = `http://127.0.0.1:${port}/model.bin`;
    slowUrl = `http://127.0.0.1:${port}/slow`;
  });
  // Taken from the same bytes the server sends, so a complete download matches it.
  const sha1 = createHash("sha1").update(model).digest("hex");

  it("keeps a downloaded model only when its SHA-1 checks out, and leaves nothing when it does not", async () => {
    const good = place({ CVN_WHISPER_MODEL_URL: url, CVN_WHISPER_MODEL_SHA1: sha1 });
    expect(await dictateDownload(good, "tiny.en", () => {})).toEqual({ ok: true });
    // The exact listing also rules out a leftover partial file beside the finished model.
    expect(readdirSync(good.dir)).toEqual(["ggml-tiny.en.bin"]);
    const bad = place({ CVN_WHISPER_MODEL_URL: url, CVN_WHISPER_MODEL_SHA1: "0".repeat(40) });
    expect(await dictateDownload(bad, "tiny.en", () => {})).toEqual({ error: "The downloaded model did not check out (its SHA-1 was wrong); nothing was kept" });
    // The folder itself remains: readdirSync would throw if it were gone. What must be missing is
    // the rejected download.
    expect(readdirSync(bad.dir)).toEqual([]);
    // The model name becomes part of a file name, as in ggml-tiny.en.bin, so a name with path
    // parts is refused as unknown before it can lead out of the folder.
    expect(await dictateDownload(bad, "../../evil", () => {})).toEqual({ error: "Unknown model" });
  });

  it("a cancelled download says Stopped and leaves no file; a second one meanwhile is refused", async () => {
    const p = place({ CVN_WHISPER_MODEL_URL: slowUrl, CVN_WHISPER_MODEL_SHA1: sha1 });
    // Not awaited, so that it is still going when the second request comes. That one names a
    // different model and is refused all the same: the limit is one download at a time, not one
    // per model.
    const first = dictateDownload(p, "base.en", () => {});
    expect(await dictateDownload(p, "tiny.en", () => {})).toEqual({ error: "A download is already going" });
    // Gives the transfer time to begin, so that the cancel meets a download in progress.
    await new Promise((r) => setTimeout(r, 200));
    dictateCancelDownload();
    expect(await first).toEqual({ error: "Stopped" });
    expect(readdirSync(p.dir)).toEqual([]);
  });

  it("transcribes through the program one piece after another, joining its lines, and removes the WAV", async () => {
    const p = place();
    mkdirSync(p.dir, { recursive: true });
    writeFileSync(path.join(p.dir, "ggml-base.en.bin"), "m");
    // A sine wave of amplitude 0.3 counts as sound, whereas the untouched array of zeros further
    // down is pure silence and has to be answered as having no speech.
    const tone = new Float32Array(16000).map((_, i) => 0.3 * Math.sin(i / 5));
    // The system's temporary folder is shared with other programs and earlier runs, so the
    // clean-up checks count only folders that carry the prefix and were not there before.
    const before = new Set(readdirSync(os.tmpdir()));
    // Both requests are started together, and the silent one must fail without disturbing the
    // answer of the other. The second also leaves out lang, which is optional.
    const answers = await Promise.all([dictateTranscribe(p, { wav: encodeWav(tone), model: "base.en", lang: "en" }), dictateTranscribe(p, { wav: encodeWav(new Float32Array(16000)), model: "base.en" })]);
    expect(answers[0]).toEqual({ text: "hello from the test" });
    expect(answers[1]).toMatchObject({ error: expect.stringContaining("no speech in it") });
    expect([...readdirSync(os.tmpdir())].filter((f) => !before.has(f) && f.startsWith("corvellan-dictate-"))).toEqual([]);
    // A known model without its file and an unknown name give different errors; the first can be
    // cured by a download.
    expect(await dictateTranscribe(p, { wav: encodeWav(tone), model: "small.en" })).toEqual({ error: "The speech model is not on this computer yet" });
    expect(await dictateTranscribe(p, { wav: encodeWav(tone), model: "../../etc/x" })).toEqual({ error: "Unknown model" });
    // A request whose sound is not bytes fails without leaving its private folder behind.
    expect(await dictateTranscribe(p, { wav: { not: "bytes" } as unknown as Uint8Array, model: "base.en" })).toMatchObject({ error: expect.any(String) });
    expect([...readdirSync(os.tmpdir())].filter((f) => !before.has(f) && f.startsWith("corvellan-dictate-"))).toEqual([]);
    // Cleaning up after a request must not take the speech program with it.
    expect(existsSync(p.bin)).toBe(true);
  });
});
