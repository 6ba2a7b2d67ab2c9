// The legal pages' script: their dark look when the address asks for it,
// kept on the links to the other pages of the guide.
if (new URLSearchParams(location.search).get("theme") === "dark") {
  document.documentElement.classList.add("dark");
  addEventListener("DOMContentLoaded", () => {
    for (const a of document.querySelectorAll('a[href$=".html"]')) a.setAttribute("href", `${a.getAttribute("href")}?theme=dark`);
  });
}
