// The user guide's script: its theme, the search with its marks and counter,
// the chapter being read in the contents, pictures shown large, and Print.

const SEARCH_DELAY_MS = 150;
const READ_LINE_PX = 80;

/** The words of a search: lower case, split at blanks, longer than one character or holding a digit. */
export function queryWords(text) {
  // "A 4 Cat" gives ["4", "cat"]: the single letter goes, the digit stays. Splitting an empty text
  // gives one empty string, which the filter removes.
  return String(text).trim().toLowerCase().split(/\s+/).filter((w) => w && (w.length > 1 || /\d/.test(w)));
}

/** Puts the text of every mark under root back, joined with its neighbours. */
export function unmark(root) {
  for (const mark of [...root.querySelectorAll("mark.hit")]) {
    // The parent is read first because the mark has none once it is replaced. normalize joins the
    // split text nodes, so a later search can match across the old borders of a mark.
    const parent = mark.parentNode;
    mark.replaceWith(...mark.childNodes);
    parent.normalize();
  }
}

/** Wraps every match of the words in text under root in a mark of class "hit"; answers the number of marks. */
export function markWords(root, words) {
  if (!words.length) return 0;
  // The words are escaped, so "c++" is searched as written. At one position the earlier word in
  // the list wins: "car carpet" marks just "car" inside "carpet".
  const pattern = new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "gi");
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* text */, {
    acceptNode: (node) => (!node.nodeValue.trim() || node.parentElement.closest("mark, script, style") ? 2 : 1),
  });
  const nodes = [];
  // The nodes are gathered before the first change, since replacing the node the walker stands on
  // would upset the walk.
  while (walker.nextNode()) nodes.push(walker.currentNode);
  let count = 0;
  for (const node of nodes) {
    const text = node.nodeValue;
    pattern.lastIndex = 0;
    let at = 0;
    const parts = [];
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      if (!m[0]) {
        pattern.lastIndex++;
        continue;
      }
      if (m.index > at) parts.push(doc.createTextNode(text.slice(at, m.index)));
      const mark = doc.createElement("mark");
      mark.className = "hit";
      mark.textContent = m[0];
      parts.push(mark);
      count++;
      // at is the end of the text already copied. For "a cat sat" and the word "cat", the parts
      // are "a ", the mark and, with at = 5, the rest " sat".
      at = m.index + m[0].length;
    }
    if (!parts.length) continue;
    if (at < text.length) parts.push(doc.createTextNode(text.slice(at)));
    node.replaceWith(...parts);
  }
  return count;
}

/** A chapter's searchable text: its own text and its pictures' alternative texts, in small letters. */
function chapterText(chapter) {
  const alts = [...chapter.querySelectorAll("img[alt]")].map((img) => img.alt);
  return [chapter.textContent, ...alts].join(" ").toLowerCase();
}

export function startGuide(doc = document) {
  const win = doc.defaultView;
  if (new URLSearchParams(win.location.search).get("theme") === "dark") doc.documentElement.classList.add("dark");
  const box = doc.getElementById("guide-q");
  const counter = doc.getElementById("guide-count");
  const none = doc.getElementById("no-result");
  const chapters = [...doc.querySelectorAll("section.chapter")];
  const linkOf = (chapter) => doc.querySelector(`nav.contents a[href="#${chapter.id}"]`);
  if (!box || !chapters.length) return;

  let current = -1;
  const scrollToMiddle = (el) => el.scrollIntoView({ block: "center" });

  const search = () => {
    const content = doc.querySelector("main.content");
    // The old marks must go first: markWords skips text inside a mark, and a longer word could not
    // match across the pieces.
    unmark(content);
    current = -1;
    const words = queryWords(box.value);
    let marks = 0;
    let shown = 0;
    for (const chapter of chapters) {
      const text = chapterText(chapter);
      // A chapter stays when it holds all the words, wherever they stand in it; markWords then
      // marks each word by itself.
      const show = !words.length || words.every((w) => text.includes(w));
      chapter.hidden = !show;
      linkOf(chapter)?.classList.toggle("dim", !show);
      if (!show) continue;
      shown++;
      marks += markWords(chapter, words);
    }
    if (none) none.hidden = shown > 0;
    // "none found" means that no chapter is left. A word found just in a picture's alternative
    // text keeps its chapter but makes no mark, so the counter can read "0 found".
    counter.textContent = !words.length ? "" : shown ? `${marks} found` : "none found";
    const first = doc.querySelector("mark.hit");
    if (words.length && shown && first) scrollToMiddle(first);
    // Hiding chapters moves the others without a scroll event, so the contents are updated here.
    markReading();
  };

  let timer = 0;
  box.addEventListener("input", () => {
    clearTimeout(timer);
    timer = win.setTimeout(search, SEARCH_DELAY_MS);
  });
  box.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && box.value) {
      box.value = "";
      search();
    } else if (e.key === "Enter") {
      const marks = [...doc.querySelectorAll("mark.hit")];
      if (!marks.length) return;
      marks[current]?.classList.remove("now");
      // Starting from -1, three marks are visited as 0, 1, 2 and then 0 again. At -1 there is no
      // earlier mark, hence the ?. above.
      current = (current + 1) % marks.length;
      marks[current].classList.add("now");
      scrollToMiddle(marks[current]);
    }
  });
  doc.addEventListener("keydown", (e) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "f") {
      e.preventDefault();
      box.focus();
      box.select();
    }
  });

  // A contents link to a chapter a search has hidden brings every chapter back first.
  doc.querySelector("nav.contents")?.addEventListener("click", (e) => {
    const link = e.target.closest("a[href^='#']");
    const target = link && doc.getElementById(link.getAttribute("href").slice(1));
    // The click handler runs before the browser follows the link, so the chapter is visible again
    // when the jump to it happens.
    if (target?.closest("section.chapter")?.hidden) {
      box.value = "";
      search();
    }
  });

  // Picks the last visible chapter whose top is at or above 80 + 52 = 132 pixels, or the first
  // visible one when none has got that far. With no chapter visible, no link keeps "here".
  const markReading = () => {
    const shown = chapters.filter((c) => !c.hidden);
    let reading = shown[0];
    for (const c of shown) if (c.getBoundingClientRect().top <= READ_LINE_PX + 52) reading = c;
    for (const c of chapters) linkOf(c)?.classList.toggle("here", c === reading);
  };
  let framed = false;
  win.addEventListener("scroll", () => {
    if (framed) return;
    // Further scroll events before the next frame are ignored, so the chapters are measured at
    // most once a frame for scrolling.
    framed = true;
    win.requestAnimationFrame(() => {
      framed = false;
      markReading();
    });
  });

  const overlay = doc.getElementById("overlay");
  doc.querySelector("main.content").addEventListener("click", (e) => {
    const img = e.target.closest("figure img");
    if (!img || !overlay) return;
    overlay.querySelector("img").src = img.src;
    overlay.querySelector("img").alt = img.alt;
    overlay.querySelector("p").textContent = img.closest("figure").querySelector("figcaption")?.textContent ?? "";
    overlay.hidden = false;
  });
  overlay?.addEventListener("click", () => (overlay.hidden = true));
  doc.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && overlay && !overlay.hidden) overlay.hidden = true;
  });

  doc.getElementById("guide-print")?.addEventListener("click", () => {
    box.value = "";
    // Called directly, not through the timer, so that hidden chapters are back and the marks gone
    // before printing starts.
    search();
    win.print();
  });

  const anchor = win.location.hash.slice(1);
  win.requestAnimationFrame(() => {
    if (anchor) doc.getElementById(anchor)?.scrollIntoView({ block: "start" });
    markReading();
  });
}

// The check for document lets the module be imported where there is no page, for its exported
// functions alone.
if (typeof document !== "undefined" && document.getElementById("guide-q")) startGuide(document);
