// Crafted and damaged files that once ended, froze or misled the program,
// made at test time (the large ones would not belong in the repository).
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Deflate, strToU8, zipSync } from "fflate";

const WORD_RELS =
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

/** A native file of quotes nested `depth` deep, written as text (no JSON writer could write it). */
export function nestedNative(depth: number): string {
  const open = '{"type":"blockquote","content":['.repeat(depth);
  return `{"format":"corvellan","version":2,"layout":{},"content":{"type":"doc","content":[${open}{"type":"paragraph","content":[{"type":"text","text":"deep"}]}${"]}".repeat(depth)}]}}`;
}

/** A ZIP file holding one stored and one deflated entry streamed from `chunks`, with the sizes it really has. */
function zipStreaming(name: string, chunks: Iterable<Uint8Array>, extra: Record<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const deflate = new Deflate({ level: 4 }, (chunk) => parts.push(chunk));
  for (const chunk of chunks) {
    size += chunk.length;
    deflate.push(chunk);
  }
  deflate.push(new Uint8Array(0), true);
  const compressed = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) compressed.set(p, (at += p.length) - p.length);
  // fflate writes the small entries; the large one is spliced in as a deflated entry of a second archive.
  const holder = zipSync({ ...extra, [name]: [new Uint8Array(0), { level: 0 }] });
  return spliceEntry(holder, name, compressed, size);
}

/** Replaces the empty stored entry `name` of a package by deflated data of the given inflated size. */
function spliceEntry(pkg: Uint8Array, name: string, data: Uint8Array, size: number): Uint8Array {
  const view = new DataView(pkg.buffer, pkg.byteOffset, pkg.byteLength);
  const nameBytes = strToU8(name);
  const local = findHeader(pkg, 0x04034b50, nameBytes, 30, 26);
  const central = findHeader(pkg, 0x02014b50, nameBytes, 46, 28);
  const localEnd = local + 30 + nameBytes.length + view.getUint16(local + 28, true);
  const out = new Uint8Array(pkg.length + data.length);
  out.set(pkg.subarray(0, localEnd));
  out.set(data, localEnd);
  out.set(pkg.subarray(localEnd), localEnd + data.length);
  const o = new DataView(out.buffer);
  for (const [at, sizeAt] of [
    [local, 18],
    [central + data.length, 20],
  ] as const) {
    o.setUint16(at + (at === local ? 8 : 10), 8, true);
    o.setUint32(at + sizeAt, data.length, true);
    o.setUint32(at + sizeAt + 4, size, true);
  }
  // Everything after the entry moved by the data's length: later local headers and the directory.
  const end = out.length - 22;
  o.setUint32(end + 16, o.getUint32(end + 16, true) + data.length, true);
  for (let at = o.getUint32(end + 16, true); o.getUint32(at, true) === 0x02014b50; at += 46 + o.getUint16(at + 28, true) + o.getUint16(at + 30, true) + o.getUint16(at + 32, true)) {
    const offset = o.getUint32(at + 42, true);
    if (offset > local) o.setUint32(at + 42, offset + data.length, true);
  }
  return out;
}

function findHeader(pkg: Uint8Array, signature: number, name: Uint8Array, fixed: number, nameLengthAt: number): number {
  const view = new DataView(pkg.buffer, pkg.byteOffset, pkg.byteLength);
  for (let i = 0; i + fixed <= pkg.length; i++) {
    if (view.getUint32(i, true) !== signature || view.getUint16(i + nameLengthAt, true) !== name.length) continue;
    if (name.every((b, k) => pkg[i + fixed + k] === b)) return i;
  }
  throw new Error("entry not found");
}

/** A Word package of a few hundred kilobytes whose document part inflates to `mb` megabytes. */
export function inflatingDocx(mb: number): Uint8Array {
  const paragraph = strToU8("<w:p><w:r><w:t>aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa</w:t></w:r></w:p>".repeat(13_000));
  const chunks = function* () {
    yield strToU8(`<w:document xmlns:w="${W_NS}"><w:body>`);
    for (let n = 0; n < mb * 1_000_000; n += paragraph.length) yield paragraph;
    yield strToU8("</w:body></w:document>");
  };
  return zipStreaming("word/document.xml", chunks(), { "[Content_Types].xml": strToU8("<Types/>"), "_rels/.rels": strToU8(WORD_RELS) });
}

/** A Word package whose directory says its document part is small while its data inflates to megabytes. */
export function lyingDocx(): Uint8Array {
  const pkg = inflatingDocx(5);
  const view = new DataView(pkg.buffer);
  const nameBytes = strToU8("word/document.xml");
  view.setUint32(findHeader(pkg, 0x04034b50, nameBytes, 30, 26) + 22, 2000, true);
  view.setUint32(findHeader(pkg, 0x02014b50, nameBytes, 46, 28) + 24, 2000, true);
  return pkg;
}

export interface HostileFile {
  /** What the file is, for the test's name. */
  what: string;
  name: string;
  make: (file: string) => void;
  /** What the user is told. */
  says: RegExp;
}

const write = (content: string | Uint8Array) => (file: string) => writeFileSync(file, content);

/** Every crafted file of the program's hostile-file checks, by what it once did. */
export const HOSTILE_FILES: readonly HostileFile[] = [
  { what: "2,000 nested quotes", name: "deep.cvnd", make: write(nestedNative(2000)), says: /nested too deeply to open/ },
  { what: "a package whose document inflates to 300 MB", name: "bomb.docx", make: (f) => writeFileSync(f, inflatingDocx(300)), says: /too large or damaged to open/ },
  { what: "a package with a 40 MB document part", name: "forty.docx", make: (f) => writeFileSync(f, inflatingDocx(40)), says: /too large or damaged to open/ },
  { what: "a package whose directory lies about its sizes", name: "lying.docx", make: (f) => writeFileSync(f, lyingDocx()), says: /too large or damaged to open/ },
  { what: "a 50 MB text", name: "fifty.txt", make: write("The quick brown fox jumps over the lazy dog again.\n".repeat(1_000_000)), says: /too large to open: it holds 51 million characters/ },
  { what: "a 50 MB paragraph", name: "one-paragraph.cvnd", make: write(`{"format":"corvellan","content":{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"${"word ".repeat(10_000_000)}"}]}]}}`), says: /paragraph too long to edit: 50 million characters/ },
  { what: "a 120 MB web page, more than one message to a window can hold", name: "large-page.html", make: write(`<p>${"Long page text. ".repeat(7_500_000)}</p>`), says: /too large or damaged to open/ },
  { what: "1.3 million paragraphs of a web page", name: "paragraphs.html", make: write("<p>x".repeat(1_300_000)), says: /too many paragraphs and other parts to open/ },
  { what: "100,000 nested spans", name: "spans.html", make: write(`<p>${"<span>".repeat(100_000)}deep${"</span>".repeat(100_000)}</p>`), says: /nested too deeply to open/ },
  { what: "100,000 spans written as if they closed themselves, after a comment closed at once", name: "slashed-spans.html", make: write(`<!--><p>${"<span/>".repeat(100_000)}deep</p>`), says: /nested too deeply to open/ },
  { what: "content the schema refuses", name: "unknown.cvnd", make: write('{"format":"corvellan","content":{"type":"doc","content":[{"type":"gadget"}]}}'), says: /cannot read \(a node of the kind “gadget”\)/ },
  { what: "a damaged protected envelope", name: "sealed.cvnd", make: write('{"format":"corvellan-encrypted","version":1,"salt":"AAAA","iv":"AAAA","data":"AAAA"}'), says: /protected document is damaged/ },
  { what: "a damaged old Word file", name: "damaged.doc", make: write(Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600, 7)])), says: /^(?![\s\S]*https?:)[\s\S]*Word 97-2003 document is damaged/ },
  { what: "a text named as a Word file", name: "not-a-package.docx", make: write("Dear Sir, this is plain text."), says: /^(?![\s\S]*https?:)[\s\S]*This is not a Word document/ },
];

/** A named pipe, which opens only once something writes to it. */
export function makePipe(dir: string, name = "pipe.cvnd"): string {
  const file = path.join(dir, name);
  execFileSync("mkfifo", [file]);
  return file;
}
