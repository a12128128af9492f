/*
 * Checks that memoised chat bubbles redraw only when a shown field changes, and that the two sides
 * of a conversation are laid out differently. A stubbed picture component logs its address on
 * every draw, which makes redraws countable. The log is shared by the whole module, so it is
 * emptied before each step that counts again.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatBubble, type ChatBubbleData } from "./chat_bubble.tsx";

/** Counts how often a picture bubble's content is drawn. */
const drawn = vi.hoisted(() => ({ pictures: [] as string[] }));
// Vitest lifts this call above the imports, so the log it writes to has to come from vi.hoisted.
// The stub offers no CircularProgress, so bubbles here must not carry a progress value.
vi.mock("./chat_picture.tsx", () => ({
  ChatPicture: ({ url }: { url: string }) => {
    drawn.pictures.push(url);
    return <span>{url}</span>;
  },
}));

afterEach(cleanup);

/**
 * One object for all renders: the memo compares actions by identity, and a new object would redraw
 * every bubble.
 */
const actions = { openPicture: () => {}, retry: () => {}, remove: () => {} };

function List({ bubbles }: { bubbles: readonly ChatBubbleData[] }) {
  return (
    <div>
      {bubbles.map((bubble) => (
        <ChatBubble key={bubble.key} bubble={bubble} actions={actions} />
      ))}
    </div>
  );
}

/** A fresh copy of every record, as each reload builds them. */
const conversation = (count: number): ChatBubbleData[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `id:${i}`,
    mine: i % 2 === 0,
    picture: true,
    content: `u${i}`,
    time: "",
  }));

describe("ChatBubble", () => {
  it("redraws only the bubbles whose shown fields changed when a reload rebuilds every record", () => {
    const { rerender } = render(<List bubbles={conversation(2000)} />);
    expect(drawn.pictures).toHaveLength(2000);
    drawn.pictures.length = 0;

    rerender(<List bubbles={conversation(2001)} />);
    // Bubbles 0 to 1999 are new objects with equal fields, so the memo skips them; only the added
    // one draws.
    expect(drawn.pictures).toEqual(["u2000"]);

    drawn.pictures.length = 0;
    const edited = conversation(2001).map((b) => (b.key === "id:7" ? { ...b, content: "edited" } : b));
    rerender(<List bubbles={edited} />);
    expect(drawn.pictures).toEqual(["edited"]);
  });

  it("puts the patient's bubble at the start of the line and the doctor's after a filler", () => {
    render(
      <List
        bubbles={[
          { key: "a", mine: true, picture: false, content: "از من", time: "09:00" },
          { key: "b", mine: false, picture: false, content: "از پزشک", time: "09:05" },
        ]}
      />,
    );
    const mine = screen.getByText("از من").closest(".chat-row");
    const other = screen.getByText("از پزشک").closest(".chat-row");
    expect(mine?.firstElementChild?.className).toBe("chat-bubble__box");
    expect(mine?.querySelector(".chat-bubble--mine")).not.toBeNull();
    // The filler must come first, as it precedes the box in the doctor's row.
    expect([...(other?.children ?? [])].map((c) => c.className)).toEqual(["chat-row__filler", "chat-bubble__box"]);
    expect(other?.querySelector(".chat-bubble--other")).not.toBeNull();
    expect(screen.getByText("09:05").className).toBe("chat-bubble__time");
  });
});
