import { elementScroll, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useRef, type ReactElement } from "react";
import "./chat_list.css";

/** How close to the end still counts as reading the newest message. */
const AT_BOTTOM_PX = 24;
/** A one-line bubble's height, until a line is measured. */
const LINE_PX = 64;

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
  const atBottom = useRef(true);
  const shown = useRef<readonly T[]>([]);
  /** How far the reader is from the end, as of their last scroll. */
  const fromEnd = useRef(0);
  /** The next scroll is the list's own (following, or a line above measured), not the reader's. */
  const ownMove = useRef(false);

  // The library's object is the same on every render and changes in place; nothing here memoises it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LINE_PX,
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 6,
    // It opens at the end, so its first window is the newest lines.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    scrollToFn: (offset, options, instance) => {
      ownMove.current = true;
      elementScroll(offset, options, instance);
    },
  });

  const toBottom = useCallback(() => {
    const viewport = scroller.current;
    if (!viewport || viewport.scrollTop >= viewport.scrollHeight - viewport.clientHeight - 1) return;
    ownMove.current = true;
    viewport.scrollTop = viewport.scrollHeight;
  }, []);

  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = items;
    const viewport = scroller.current;
    // Older lines came in above the same newest one: a reader away from the end keeps their distance from it.
    if (viewport && !atBottom.current && prepended(previous, items)) {
      ownMove.current = true;
      viewport.scrollTop = viewport.scrollHeight - fromEnd.current;
      return;
    }
    const newest = items[items.length - 1]?.key;
    if (atBottom.current && newest !== undefined && newest !== previous[previous.length - 1]?.key) toBottom();
  }, [items, toBottom]);

  // Lines measured, a picture loaded, the keyboard opened: at the end, stay at the end.
  const total = list.getTotalSize();
  const height = list.scrollRect?.height;
  useLayoutEffect(() => {
    if (atBottom.current) toBottom();
  }, [total, height, toBottom]);

  // Only the reader leaves the end, by scrolling back; the list's own moves (following, lines measured
  // as they come in) never count as leaving it.
  const lastOffset = useRef(0);
  const onScroll = useCallback(() => {
    const viewport = scroller.current;
    if (!viewport) return;
    const offset = viewport.scrollTop;
    if (offset + viewport.clientHeight >= viewport.scrollHeight - AT_BOTTOM_PX) atBottom.current = true;
    else if (!ownMove.current && offset < lastOffset.current - 1) atBottom.current = false;
    ownMove.current = false;
    lastOffset.current = offset;
    fromEnd.current = viewport.scrollHeight - offset;
  }, []);

  return (
    // A scroll region the keyboard can reach.
    <div
      ref={scroller}
      tabIndex={0}
      className={className === undefined ? "chat-list" : `chat-list ${className}`}
      onScroll={onScroll}
    >
      <div className="chat-list__space" />
      <div className="chat-list__lines" style={{ height: total }}>
        {list.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={item.key}
              data-key={item.key}
              data-index={row.index}
              ref={list.measureElement}
              className="chat-list__line"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {render(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
