/**
 * The two windowed-list libraries side by side on the chat's own bubbles: the app's list (on
 * `virtua`) and the same list on `@tanstack/react-virtual`, each opened on `count` messages and then
 * given one more. Only for `bench/lists.ts`; never part of the app's build.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { ChatBubble, type BubbleActions, type ChatBubbleData } from "../../src/widgets/chat_bubble.tsx";
import { ChatList } from "../../src/widgets/chat_list.tsx";
import "../../src/core/theme.css";
import "../../src/widgets/chat_list.css";

export type ListKind = "virtua" | "tanstack";

declare global {
  interface Window {
    lists?: {
      /** Mounts `count` bubbles: the ms until the newest is on screen and the frame after it painted. */
      open(kind: ListKind, count: number): Promise<number>;
      /** One more bubble at the end: the same ms. */
      more(): Promise<number>;
    };
  }
}

const AT_BOTTOM_PX = 24;
const actions: BubbleActions = { openPicture: () => {}, retry: () => {}, remove: () => {} };
const bubble = (i: number): ChatBubbleData => ({
  key: `id:${i}`,
  mine: i % 2 === 1,
  picture: false,
  content: `پیام شماره ${i} برای آزمودن یک گفت و گوی بلند`,
  time: "12:00",
});
const render = (item: ChatBubbleData) => <ChatBubble bubble={item} actions={actions} />;

/** The app's list, anchored at the bottom, on the other library: follows the end while the reader is there. */
function TanstackList({ items }: { items: readonly ChatBubbleData[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  // No compiler memoises this page; the library's own re-renders are what is measured.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 4,
    initialOffset: () => Number.MAX_SAFE_INTEGER,
  });
  useLayoutEffect(() => {
    if (atBottom.current && items.length > 0) list.scrollToIndex(items.length - 1, { align: "end" });
  }, [items, list]);
  const onScroll = useCallback(() => {
    const viewport = scroller.current;
    if (viewport) atBottom.current = viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - AT_BOTTOM_PX;
  }, []);
  return (
    <div ref={scroller} className="chat-list" onScroll={onScroll}>
      <div className="chat-list__space" />
      <div style={{ height: list.getTotalSize(), position: "relative", flex: "none" }}>
        {list.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={list.measureElement}
              style={{ position: "absolute", top: 0, width: "100%", transform: `translateY(${row.start}px)` }}
            >
              {render(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Lists({ kind, items }: { kind: ListKind; items: readonly ChatBubbleData[] }) {
  return kind === "virtua" ? <ChatList items={items} render={render} /> : <TanstackList items={items} />;
}

/** Resolves once a bubble with `text` is inside the window and the frame after it is painted. */
function painted(text: string, start: number): Promise<number> {
  return new Promise((resolve) => {
    const visible = () =>
      [...document.querySelectorAll(".chat-bubble__text")].some((node) => {
        if (node.textContent !== text) return false;
        if (!node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
        const box = node.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
    const check = () => {
      if (!visible()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    check();
  });
}

const host = document.getElementById("root");
if (!host) throw new Error("no root");
let root: Root | undefined;
let shown: { kind: ListKind; items: ChatBubbleData[] } | undefined;

window.lists = {
  open(kind, count) {
    root?.unmount();
    root = createRoot(host);
    shown = { kind, items: Array.from({ length: count }, (_, i) => bubble(i)) };
    const start = performance.now();
    const done = painted(bubble(count - 1).content, start);
    const { items } = shown;
    // At once, as the app commits a reply: not left to the scheduler.
    flushSync(() => root?.render(<Lists kind={kind} items={items} />));
    return done;
  },
  more() {
    if (!root || !shown) return Promise.reject(new Error("no list open"));
    shown = { ...shown, items: [...shown.items, bubble(shown.items.length)] };
    const start = performance.now();
    const done = painted(bubble(shown.items.length - 1).content, start);
    const { kind, items } = shown;
    flushSync(() => root?.render(<Lists kind={kind} items={items} />));
    return done;
  },
};
