// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { postFromDom } from "../../../../app/renderer/blog/post-builder";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Wraps the markup in an element that looks like the live editor's root, so the post is built from
 * the same kind of DOM as in the window.
 */
function content(html: string): Element {
  const el = document.createElement("div");
  el.className = "ProseMirror";
  el.setAttribute("contenteditable", "true");
  el.innerHTML = html;
  return el;
}

describe("the post made from the page", () => {
  it("takes changes as accepted, leaves out comments, breaks, contents and editing marks", async () => {
    const post = await postFromDom(
      content(
        '<h1 data-x="1">  Field   Report </h1>' +
          '<p class="p1" data-pstyle="normal" spellcheck="false">Kept <ins class="cvn-insertion" data-track="x">added</ins><del class="cvn-deletion">gone</del> and <span class="cvn-comment" data-comment="c1">noted</span>.</p>' +
          '<p data-track-block=\'{"k":"del"}\' data-tk="del">A deleted paragraph</p>' +
          '<div data-page-break="true"></div><div data-toc="true"><p>Contents</p></div>' +
          '<p><a href="https://example.com" target="_blank" rel="noopener" title="tip">link</a> <abbr title="World Health Organization">WHO</abbr></p>' +
          '<div style="position: absolute; left: 3px"><span>floating</span></div>' +
          '<table style="width: 600px"><tbody><tr><td>cell</td></tr></tbody></table>' +
          '<p><math class="m"><mi class="v">x</mi></math></p>' +
          "<p><br></p><p>&nbsp;</p>",
      ),
    );
    expect(post.title).toBe("Field Report");
    expect(post.images).toEqual([]);
    expect(post.html).toBe(
      '<p>Kept added and noted.</p><p><a href="https://example.com">link</a> <abbr title="World Health Organization">WHO</abbr></p>floating<table><tbody><tr><td>cell</td></tr></tbody></table><p><math class="m"><mi class="v">x</mi></math></p>',
    );
  });

  it("keeps a first block with a picture as body and gives no title; a data-less picture goes with its wrapper", async () => {
    // A title paragraph normally gives the title, but taking this one out would lose its picture.
    // The width of 120.4 px is rounded to 120, since the attribute takes whole pixels.
    const post = await postFromDom(
      content(`<p data-pstyle="title"><img src="${PNG}" style="width: 120.4px; height: 80px"></p><div data-resize-container="1"><img src="https://example.com/x.png"></div><p>End</p>`),
    );
    expect(post.title).toBe("");
    expect(post.html).toBe('<p><img src="cvn-blog-image:p1" alt="" width="120" height="80"></p><p>End</p>');
    // The first 22 characters are the "data:image/png;base64," prefix, so `data` is the bare
    // base64. The key is the one in the img's placeholder address, which ties the two together.
    expect(post.images).toEqual([{ key: "p1", type: "image/png", data: PNG.slice(22), hash: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
  });

  it("numbers footnotes into linked notes after a rule, each linking back", async () => {
    // The first note has both sources and data-footnote wins over the tooltip; its entities are
    // decoded and escaped again on output. The second has just a title, which then serves as the
    // text.
    const post = await postFromDom(content('<p>One<sup data-footnote="First &amp; &lt;note&gt;" class="fn" title="First">1</sup> two<sup class="fn" title="From the tooltip">2</sup></p>'));
    expect(post.html).toBe(
      '<p>One<sup id="cvn-ref-1"><a href="#cvn-note-1">1</a></sup> two<sup id="cvn-ref-2"><a href="#cvn-note-2">2</a></sup></p>\n<hr>\n' +
        '<ol><li id="cvn-note-1">First &amp; &lt;note&gt; <a href="#cvn-ref-1" aria-label="Back to the text">↩</a></li><li id="cvn-note-2">From the tooltip <a href="#cvn-ref-2" aria-label="Back to the text">↩</a></li></ol>',
    );
  });

  it("lets nothing that runs or loads reach the blog: scripts, handlers and unsafe addresses go", async () => {
    const post = await postFromDom(
      content(
        '<p onclick="steal()">Hi<script>steal()</script><style>p{}</style><iframe src="https://evil.example"></iframe></p>' +
          `<p><a href="javascript:steal()" onmouseover="steal()">bad</a> <a href="mailto:ann@example.com">mail</a> <a HREF=" JavaScript:x">odd</a></p>` +
          `<p><img src="${PNG}" onerror="steal()"></p><form action="https://evil.example"><p>in a form</p></form>` +
          '<p><math><mi xlink:href="javascript:steal()" href="data:text/html,x">x</mi></math></p>',
      ),
    );
    expect(post.html).toBe(
      '<p>Hi</p><p><a>bad</a> <a href="mailto:ann@example.com">mail</a> <a>odd</a></p><p><img src="cvn-blog-image:p1" alt=""></p><p>in a form</p><p><math><mi>x</mi></math></p>',
    );
  });
});
