// Makes sure the machine has what Corvellan runs on: a Chromium to draw its
// windows and the fonts documents are laid out in. As root on Debian it
// installs what is missing; otherwise it says what to install. With --tests
// it also makes sure of what the tests use.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome"];
// Equations are set in a font with mathematical layout tables; Latin Modern Math is one of those they ask for.
const FONT_PACKAGES = ["fonts-crosextra-carlito", "fonts-crosextra-caladea", "fonts-liberation2", "fonts-lmodern"];
const FONT_FAMILIES = ["Carlito", "Caladea", "Liberation Serif", "Latin Modern Math"];

function onPath(name) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

/** The Python Debian installs its packages for, which a Python of one's own on the PATH may not see. */
const SYSTEM_PYTHON = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

function hasPythonModule(name) {
  try {
    execFileSync(SYSTEM_PYTHON, ["-c", `import ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function hasFont(family) {
  try {
    return execFileSync("fc-list", [family], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

// Protected View on Linux reads the download mark browsers leave on files with getfattr.
const TOOLS = [["getfattr", "attr"]];
// The tests also read the PDFs the program writes back with poppler, type
// real keys into the program's windows and place them on a virtual X
// display, with a window manager where placement is tested; e-mail message
// files are read back with Python's mail parser, add-ins are packed with the
// zip program and protected PDFs are made and checked with qpdf; the mail
// tests make their own SMTP certificate with openssl and keep passwords in
// GNOME Keyring on a private D-Bus session; Word files the program writes
// are read back by LibreOffice, pandoc and python-docx; signed PDFs are
// checked with poppler's pdfsig and the signatures and certificates with
// openssl; embedded OLE packages are read back with olefile. The e-book and
// Paste Special tests put web pages on the X clipboard with xclip, and
// dictation hears a voice spoken by espeak-ng.
const TEST_TOOLS = [
  ["pdftotext", "poppler-utils"],
  ["pdfsig", "poppler-utils"],
  ["python3", "python3"],
  ["openssl", "openssl"],
  ["dbus-daemon", "dbus-daemon"],
  ["dbus-send", "dbus-bin"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["Xvfb", "xvfb"],
  ["xdotool", "xdotool"],
  ["openbox", "openbox"],
  ["zip", "zip"],
  ["qpdf", "qpdf"],
  ["soffice", "libreoffice-writer"],
  ["pandoc", "pandoc"],
  ["xclip", "xclip"],
  ["espeak-ng", "espeak-ng"],
];
// The e-books the program writes are checked with epubcheck where Debian has
// it; without it the tests let pandoc read them instead.
const OPTIONAL_TEST_TOOLS = [["epubcheck", "epubcheck"]];

const missing = [];
if (!(process.env.CVN_BROWSER && existsSync(process.env.CVN_BROWSER)) && !BROWSERS.some(onPath)) missing.push("chromium");
for (const [tool, pkg] of TOOLS) if (!onPath(tool)) missing.push(pkg);
FONT_FAMILIES.forEach((family, i) => {
  if (!hasFont(family)) missing.push(FONT_PACKAGES[i]);
});

if (process.argv.includes("--tests")) {
  for (const [tool, pkg] of TEST_TOOLS) if (!onPath(tool)) missing.push(pkg);
  if (!hasPythonModule("docx")) missing.push("python3-docx");
  if (!hasPythonModule("olefile")) missing.push("python3-olefile");
}

if (missing.length) {
  const root = process.getuid?.() === 0;
  if (root && existsSync("/usr/bin/apt-get")) {
    console.log(`Installing ${missing.join(", ")} ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  } else {
    console.error(`Corvellan needs these packages: ${missing.join(" ")}`);
    console.error(`Install them (for example: sudo apt-get install ${missing.join(" ")}), or set CVN_BROWSER to a Chromium.`);
    process.exit(1);
  }
}

if (process.argv.includes("--tests") && process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
  const optional = OPTIONAL_TEST_TOOLS.filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
  if (optional.length) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    try {
      execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
      execFileSync("apt-get", ["install", "-y", "-qq", ...optional], { stdio: "inherit", env });
    } catch {
      console.log(`Could not install ${optional.join(", ")}; the tests that use them check another way.`);
    }
  }
}
