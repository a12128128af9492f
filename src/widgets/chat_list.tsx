import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import "./chat_list.css";

/** How close to the end still counts as reading the newest message. */
const AT_BOTTOM_PX = 24;

type Keyed = { readonly key: string };

function prepended(before: readonly Keyed[], after: readonly Keyed[]): boolean {
  return (
    before.length > 0 &&
    after.length > 0 &&
    before[0]?.key !== after[0]?.key &&
    before[before.length - 1]?.key === after[after.length - 1]?.key
  );
}

export interface ChatListProps<T extends Keyed> {
  readonly items: readonly T[];
  /** One line of the list; keyed by the list itself. */
  readonly render: (item: T) => ReactElement;
  readonly className?: string;
}

/**
 * A conversation as a windowed list anchored at its bottom: only the lines near the screen are in the
 * page. It opens on the newest line and follows new ones while the reader is there; a reader who has
 * scrolled up keeps the lines they are reading in place, whatever changes above or below them.
 */
export function ChatList<T extends Keyed>({ items, render, className }: ChatListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  const atBottom = useRef(true);
  const shown = useRef<readonly T[]>([]);

  const toBottom = useCallback(() => {
    const count = shown.current.length;
    if (count > 0) list.current?.scrollToIndex(count - 1, { align: "end" });
  }, []);

  // Older lines came in above the same newest one: the list keeps its distance from the end.
  const [seen, setSeen] = useState({ items, shift: false });
  const shift = seen.items === items ? seen.shift : prepended(seen.items, items);
  if (seen.items !== items) setSeen({ items, shift });

  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = items;
    const newest = items[items.length - 1]?.key;
    if (atBottom.current && newest !== undefined && newest !== previous[previous.length - 1]?.key) toBottom();
  }, [items, toBottom]);

  // Only the reader leaves the end, by scrolling back; the list's own moves (following, lines measured
  // as they come in) never count as leaving it.
  const lastOffset = useRef(0);
  const onScroll = useCallback((offset: number) => {
    const viewport = scroller.current;
    if (!viewport) return;
    if (offset + viewport.clientHeight >= viewport.scrollHeight - AT_BOTTOM_PX) atBottom.current = true;
    else if (offset < lastOffset.current - 1) atBottom.current = false;
    lastOffset.current = offset;
  }, []);

  // Lines measured, a picture loaded, the keyboard opened: at the end, stay at the end.
  const onResize = useCallback(() => {
    if (atBottom.current) toBottom();
  }, [toBottom]);

  return (
    // A scroll region the keyboard can reach.
    <div ref={scroller} tabIndex={0} className={className === undefined ? "chat-list" : `chat-list ${className}`}>
      <div className="chat-list__space" />
      <Virtualizer ref={list} scrollRef={scroller} data={items} shift={shift} onScroll={onScroll} onResize={onResize}>
        {(item: T) => (
          <div key={item.key} data-key={item.key}>
            {render(item)}
          </div>
        )}
      </Virtualizer>
    </div>
  );
}
