// The window's scripts kept to one byte a character in memory. Chromium holds
// a script's source as a string of one byte a character when every character
// is Latin-1, and of two bytes when even one is not: a single curly quote in a
// regular expression doubles the megabytes the window keeps of its start
// script. esbuild writes every other non-ASCII character as an escape, but
// leaves regular expression literals as they are; this plugin writes the
// characters past U+00FF in them as `\uXXXX` when a file is loaded, which
// means the same to the engine, and keeps the file's lines where they were.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { transform } from "esbuild";

const WIDE = /[^\u0000-\u00ff]/;
const LOADERS = { ".ts": "ts", ".mts": "ts", ".cts": "ts", ".tsx": "tsx", ".jsx": "jsx" };

const hex = (unit) => `\\u${unit.toString(16).toUpperCase().padStart(4, "0")}`;

/**
 * One regular expression literal with each UTF-16 unit past U+00FF written
 * as an escape (a pair of escapes for a character beyond the first plane
 * reads as that one character under the u and v flags and as its two units
 * without). A character escaped as itself (`\’`) loses the backslash.
 */
export function escapeRegexpLiteral(literal) {
  let out = "";
  for (let i = 0; i < literal.length; i++) {
    const unit = literal.charCodeAt(i);
    if (unit <= 0xff) {
      out += literal[i];
      continue;
    }
    let slashes = 0;
    while (out.length - slashes - 1 >= 0 && out[out.length - slashes - 1] === "\\") slashes++;
    if (slashes % 2) out = out.slice(0, -1);
    out += hex(unit);
  }
  return out;
}

/** Where the regular expression literals holding a character past U+00FF stand in a file, as [start, end] pairs. */
export function wideRegexpSpans(ts, text, fileName) {
  const kind = /\.tsx$/.test(fileName) ? ts.ScriptKind.TSX : /\.[cm]?ts$/.test(fileName) ? ts.ScriptKind.TS : /\.jsx$/.test(fileName) ? ts.ScriptKind.JSX : ts.ScriptKind.JS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const spans = [];
  const visit = (node) => {
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const start = node.getStart(source);
      if (WIDE.test(text.slice(start, node.end))) spans.push([start, node.end]);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return spans;
}

/** The text with those literals escaped; everything else as it was. */
export function escapeSpans(text, spans) {
  let out = "";
  let at = 0;
  for (const [start, end] of spans) {
    out += text.slice(at, start) + escapeRegexpLiteral(text.slice(start, end));
    at = end;
  }
  return out + text.slice(at);
}

/**
 * The esbuild plugin: files with a character past U+00FF get their regular
 * expressions escaped; the rest load as esbuild loads them. Finding the
 * literals means parsing the file, seconds for the big libraries: what was
 * found is kept by the file's hash in node_modules/.cache for the next build.
 */
export const oneByteRegexps = {
  name: "one-byte-regexps",
  setup(build) {
    const cacheFile = path.join(build.initialOptions.absWorkingDir ?? process.cwd(), "node_modules", ".cache", "one-byte-regexps.json");
    let cache = null;
    let changed = false;
    let ts = null;
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!WIDE.test(text)) return undefined;
      const ext = args.path.slice(args.path.lastIndexOf("."));
      const loader = LOADERS[ext] ?? "js";
      if (!cache) {
        try {
          cache = JSON.parse(await readFile(cacheFile, "utf8"));
        } catch {
          cache = {};
        }
      }
      const key = createHash("sha1").update(text).digest("hex");
      if (!Array.isArray(cache[key])) {
        // Most such files have their wide characters in strings and comments, which esbuild's own
        // escaping and minifying take care of: its quick pass over the file tells those apart.
        const probe = await transform(text, { loader, charset: "ascii", minifyWhitespace: true, legalComments: "none", logLevel: "silent" }).catch(() => null);
        if (probe && !WIDE.test(probe.code)) cache[key] = [];
        else {
          ts ??= (await import("typescript")).default;
          cache[key] = wideRegexpSpans(ts, text, args.path);
        }
        changed = true;
      }
      const spans = cache[key];
      return spans.length ? { contents: escapeSpans(text, spans), loader } : undefined;
    });
    build.onEnd(async () => {
      if (!changed) return;
      changed = false;
      try {
        await mkdir(path.dirname(cacheFile), { recursive: true });
        await writeFile(cacheFile, JSON.stringify(cache));
      } catch {
        // Only the next build is slower.
      }
    });
  },
};

/** The characters past U+00FF left in a built script (in a tagged template's raw text, say), with what stands around the first. */
export function wideLeft(code) {
  const match = WIDE.exec(code);
  return match ? code.slice(Math.max(0, match.index - 40), match.index + 10) : null;
}
