/*
 * Checks the HTML sanitising on two levels. The first group feeds strings to the sanitising
 * function and compares the serialised result exactly. The second renders the component, where the
 * sanitiser arrives through a dynamic import, so each test waits for the elements to appear before
 * it clicks. Scrolling is observed through a mock put on the Element prototype.
 */
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { HtmlFragment } from "./html_fragment.tsx";
import { sanitizeFragment } from "./html_sanitize.ts";

afterEach(cleanup);

/**
 * Appending moves the nodes out of the returned fragment into a detached div, whose innerHTML then
 * gives the text to compare. The fixed prefix "p-" is why expected ids read "p-notes" and the
 * like.
 */
function sanitized(html: string): string {
  const host = document.createElement("div");
  host.append(sanitizeFragment(html, "p-"));
  return host.innerHTML;
}

describe("sanitizeFragment", () => {
  // Each row is a case name, the input and the exact output. Rows whose two strings are equal show
  // markup that must survive untouched; the others show what is removed or rewritten.
  it.each([
    ["plain text", "پیام ساده", "پیام ساده"],
    [
      "text markup and lists",
      "<h3>t</h3><p><b>b</b><i>i</i><br></p><ol><li>1</li></ol>",
      "<h3>t</h3><p><b>b</b><i>i</i><br></p><ol><li>1</li></ol>",
    ],
    [
      "tables",
      "<table><tbody><tr><td>1</td></tr></tbody></table>",
      "<table><tbody><tr><td>1</td></tr></tbody></table>",
    ],
    ["images", '<img src="/files/a.png" alt="a">', '<img src="/files/a.png" alt="a">'],
    ["scripts", "<p>a</p><script>window.x = 1</script>", "<p>a</p>"],
    ["event handlers", '<img src="x" onerror="alert(1)"><p onclick="x()">a</p>', '<img src="x"><p>a</p>'],
    ["styles and classes", '<style>p{}</style><p style="color:red" class="snackbar">a</p>', "<p>a</p>"],
    // The controls go; their text stays as text.
    [
      "forms and inputs",
      "<form><input><button>b</button><select><option>o</option></select><textarea>t</textarea></form>",
      "bot",
    ],
    [
      "frames and embeds",
      '<iframe src="/"></iframe><object data="x"></object><embed src="x"><frameset><frame src="x"></frameset>a',
      "a",
    ],
    [
      "javascript: addresses",
      '<img src="javascript:alert(1)"><video poster="javascript:alert(1)"></video>',
      '<img><video controls=""></video>',
    ],
    [
      "SVG and MathML",
      '<svg><a xlink:href="javascript:alert(1)"><text>s</text></a></svg><math><mi>x</mi></math>b',
      "b",
    ],
    [
      "media controls forced on",
      '<audio src="a.mp3"></audio><video src="v.mp4" autoplay></video>',
      '<audio src="a.mp3" controls=""></audio><video src="v.mp4" autoplay="" controls=""></video>',
    ],
    [
      "links made inert",
      '<a href="https://example.org" target="_blank">out</a><a href="javascript:alert(1)">js</a>',
      "<a>out</a><a>js</a>",
    ],
    [
      "same-fragment links marked",
      '<a href="#notes">n</a><h4 id="notes">N</h4>',
      '<a data-anchor="p-notes">n</a><h4 id="p-notes">N</h4>',
    ],
    [
      "ids and names prefixed",
      '<a name="top">t</a><img usemap="#m"><map name="m"></map>',
      '<a name="p-top">t</a><img usemap="#p-m"><map name="p-m"></map>',
    ],
    [
      "table header lists prefixed",
      '<table><tbody><tr><th id="h1">h</th><td headers="h1  h2">x</td></tr></tbody></table>',
      '<table><tbody><tr><th id="p-h1">h</th><td headers="p-h1 p-h2">x</td></tr></tbody></table>',
    ],
    [
      "aria id lists prefixed",
      '<p id="l">L</p><div aria-labelledby="l m" aria-describedby=" d ">x</div>',
      '<p id="p-l">L</p><div aria-labelledby="p-l p-m" aria-describedby="p-d">x</div>',
    ],
    ["data attributes dropped", '<p data-anchor="p-x">a</p>', "<p>a</p>"],
  ])("%s", (_case, html, expected) => {
    // The comparison is on the whole string, so attribute order counts too: a forced controls
    // attribute comes last because it is set after the ones already present.
    expect(sanitized(html)).toBe(expected);
  });
});

describe("HtmlFragment", () => {
  it("scrolls to the anchor of its own fragment, even where another fragment has the same id", async () => {
    const scrolled: Element[] = [];
    // A function expression, not an arrow, because the mock must receive the element it was called
    // on as its own "this".
    const scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this);
    });
    // The assignment outlives the test, since cleanup only unmounts rendered trees; the next test
    // therefore installs a mock of its own.
    Element.prototype.scrollIntoView = scrollIntoView;
    // Both fragments get the same source, so only the per-instance prefix can tell the two "care"
    // headings apart.
    const html = '<p><a href="#care">see</a></p><h4 id="care">care</h4>';
    const { container } = render(
      <>
        <HtmlFragment html={html} />
        <HtmlFragment html={html} />
      </>,
    );
    // The headings exist only once the sanitiser module has loaded and filled both hosts; before
    // that the hosts are empty and there is nothing to click.
    await waitFor(() => expect(container.querySelectorAll("h4")).toHaveLength(2));
    const [first, second] = Array.from(container.querySelectorAll(".html-fragment"));
    // Different ids also make the final comparison meaningful: the two headings would otherwise be
    // equal in content, and a scroll to the wrong one could pass.
    expect(first?.querySelector("h4")?.id).not.toBe(second?.querySelector("h4")?.id);

    // The click bubbles to the handler on the second host, which searches only inside that host.
    // Clicking the second link rather than the first matters, as a document-wide search would tend
    // to find the first heading.
    fireEvent.click(second?.querySelector("a") as Element);
    expect(scrolled).toEqual([second?.querySelector("h4")]);
  });

  // Covers two different paths: the outside link loses its address and gets no mark, so the
  // handler returns early; "#nowhere" does get a mark, but no element carries that id.
  it("does nothing on a tap on any other link", async () => {
    const scrollIntoView = vi.fn();
    Element.prototype.scrollIntoView = scrollIntoView;
    const { container } = render(
      <HtmlFragment html='<a href="https://example.org">out</a><a href="#nowhere">gone</a>' />,
    );
    await waitFor(() => expect(container.querySelectorAll("a")).toHaveLength(2));
    for (const link of container.querySelectorAll("a")) fireEvent.click(link);
    expect(scrollIntoView).not.toHaveBeenCalled();
    // A followed link would show here, either as another address or as "#nowhere" added to this
    // one.
    expect(window.location.href).toBe("http://localhost:3000/");
  });
});
