/*
 * Pins down how message text is split into plain, link and phone parts, and how those parts end up
 * as anchors in the rendered page.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { messageParts, MessageText } from "./message_text.tsx";

const shape = (text: string) =>
  messageParts(text).map((part) => (part.kind === "text" ? part.text : `[${part.kind} ${part.text} → ${part.href}]`));

describe("a message's text", () => {
  // Each row is a name, the input and the flattened parts. The longer-number row has 13, 12 and 10
  // digits; the middle one is a valid 11-digit number after a 1, so the digit before a match
  // counts too.
  it.each<[string, string, string[]]>([
    ["plain text", "سلام دکتر", ["سلام دکتر"]],
    [
      "an address in a sentence, its full stop left out",
      "نتیجه: https://lab.example/r?id=7&x=1.",
      ["نتیجه: ", "[link https://lab.example/r?id=7&x=1 → https://lab.example/r?id=7&x=1]", "."],
    ],
    [
      "a bracket opened inside the address stays in it, one around it does not",
      "(http://w.example/a_(b)) و",
      ["(", "[link http://w.example/a_(b) → http://w.example/a_(b)]", ") و"],
    ],
    [
      "Persian punctuation after an address",
      "ببینید http://a.example؟",
      ["ببینید ", "[link http://a.example → http://a.example/]", "؟"],
    ],
    [
      "only http and https",
      "javascript:alert(1) ftp://f.example data:text/html,x",
      ["javascript:alert(1) ftp://f.example data:text/html,x"],
    ],
    ["a scheme without a host", "http:// تنها", ["http:// تنها"]],
    ["a mobile number", "تماس: 09121234567", ["تماس: ", "[phone 09121234567 → tel:09121234567]"]],
    ["in Persian digits", "۰۹۱۲۱۲۳۴۵۶۷ را بگیرید", ["[phone ۰۹۱۲۱۲۳۴۵۶۷ → tel:09121234567]", " را بگیرید"]],
    [
      "not inside a longer number",
      "0912123456789 و 109121234567 و 0912123456",
      ["0912123456789 و 109121234567 و 0912123456"],
    ],
    ["a number right after letters", "شماره09121234567", ["شماره", "[phone 09121234567 → tel:09121234567]"]],
  ])("%s", (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
    // Joined parts must give back the input exactly: nothing dropped or repeated, and Persian
    // digits kept in the text though the href has ASCII ones.
    expect(
      messageParts(text)
        .map((part) => part.text)
        .join(""),
    ).toBe(text);
  });

  it("renders markup in the text as text, and links that cannot reach back into the app", () => {
    const hostile = `<img src=x onerror=alert(1)> https://a.example/"><script>alert(1)</script> 09121234567`;
    const { container } = render(<MessageText text={hostile} />);
    expect(container.querySelectorAll("img, script")).toHaveLength(0);
    expect(container.textContent).toBe(hostile);
    const links = [...container.querySelectorAll("a")];
    // getAttribute gives null for an absent attribute, so the phone link must carry neither target
    // nor rel.
    expect(links.map((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")])).toEqual([
      ["https://a.example/", "_blank", "noopener noreferrer"],
      ["tel:09121234567", null, null],
    ]);
  });
});
