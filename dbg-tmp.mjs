/*
 * Starts the built program without a display, connects to it over the address it writes to a file,
 * and runs a script from disk against its page.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import puppeteer from "puppeteer-core";
/**
 * An address left by an earlier run would end the wait below too soon.
 */
const ep = "/tmp/i19/ep"; try { fs.unlinkSync(ep); } catch {}
const env = { ...process.env, CVN_TEST_DEVTOOLS: ep }; delete env.DISPLAY;
const proc = spawn(process.execPath, ["dist/main.js", "--user-data-dir=/tmp/i19/ud2", ...process.argv.slice(2)], { env, stdio: "inherit" });
let url; for (let i = 0; i < 200 && !url; i++) { await new Promise(r => setTimeout(r, 100)); try { url = fs.readFileSync(ep, "utf8").trim(); } catch {} }
const b = await puppeteer.connect({ browserWSEndpoint: url, defaultViewport: null });
let page; for (let i = 0; i < 100 && !page; i++) { await new Promise(r => setTimeout(r, 200)); page = (await b.pages()).find(p => p.url().includes("corvellan")); }
await new Promise(r => setTimeout(r, 3000));
globalThis.page = page;
const code = fs.readFileSync("/tmp/i19/dbg.js", "utf8");
// The script becomes an async function's body, so it can await and use `page`; only what it
// returns is printed.
try { console.log(await (new Function("page", `return (async () => { ${code} })()`))(page)); } catch (e) { console.log("ERR", e); }
await b.disconnect(); proc.kill();
