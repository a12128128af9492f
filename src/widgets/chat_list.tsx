import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import "./chat_list.css";

/** How close to the end still counts as reading the newest message. */
const AT_BOTTOM_PX = 24;
/** A one-line bubble's height, until a line is measured. */
const LINE_PX = 64;
/** Lines kept in the page beyond each edge of the screen. */
const OVERSCAN = 6;

type Keyed = { readonly key: string };

export interface ChatListProps<T extends Keyed> {
  readonly items: readonly T[];
  /** One line of the list; keyed by the list itself. */
  readonly render: (item: T) => ReactElement;
  readonly className?: string;
  /**
   * Beside the list while the reader is away from its end: given the lines as they were when the
   * reader left it (what came since is new to them), and the way back to the end.
   */
  readonly renderAway?: (linesWhenLeft: readonly T[], toEnd: () => void) => ReactNode;
}

/**
 * A conversation as a windowed list anchored at its bottom: only the lines near the screen are in the
 * page. It opens on the newest line and follows new ones while the reader is there; a reader who has
 * scrolled up keeps the lines they are reading in place, whatever changes above or below them.
 */
export function ChatList<T extends Keyed>({ items, render, className, renderAway }: ChatListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const shownItems = useRef(items);
  shownItems.current = items;
  /** The lines as they were when the reader left the end; undefined while the reader is there. */
  const [leftWith, setLeftWith] = useState<readonly T[] | undefined>(undefined);
  // The library's object is the same on every render and changes in place; nothing here memoises it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LINE_PX,
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: OVERSCAN,
    // A reader away from the end keeps the line they are reading in place when lines above it change
    // or are measured; at the end, lines measured late (pictures loading) keep the end in view.
    anchorTo: "end",
    scrollEndThreshold: AT_BOTTOM_PX,
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // Measured lines are moved in the page directly: a picture loading costs no render of the list.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
    // A line new to the page is sized by the observer's first report, which comes after the page's own
    // layout and before its paint; asking its height at once would lay the page out an extra time.
    measureElement: (element, entry, instance) => {
      if (entry !== undefined) return measureElement(element, entry, instance);
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? LINE_PX;
    },
  });

  /**
   * Whether the reader is at the end, as of their last scroll. It is judged on the list's own sizes
   * (lines as measured, the screen's height as last seen), which trail the page: a line that grew
   * and is not measured yet does not count as the reader having left the end.
   */
  const atEnd = useRef(true);
  const height = useRef(0);
  const fromEnd = useCallback(() => {
    const top = scroller.current?.scrollTop ?? 0;
    return Math.max(list.getTotalSize(), height.current) - height.current - top;
  }, [list]);

  // Any change of the lines (new ones at the end, others coming in before a message still on its way,
  // a reload): a reader at the end stays there.
  useLayoutEffect(() => {
    if (atEnd.current) list.scrollToEnd();
  }, [items, list]);

  useLayoutEffect(() => {
    const viewport = scroller.current;
    if (!viewport) return;
    height.current = viewport.clientHeight;
    const onScroll = () => {
      const there = fromEnd() <= AT_BOTTOM_PX;
      if (there === atEnd.current) return;
      atEnd.current = there;
      setLeftWith(there ? undefined : shownItems.current);
    };
    // The screen itself got shorter or taller (the keyboard, a notice above the list).
    const observer = new ResizeObserver(() => {
      if (viewport.clientHeight === height.current) return;
      height.current = viewport.clientHeight;
      if (atEnd.current) list.scrollToEnd();
    });
    viewport.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(viewport);
    return () => {
      viewport.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [list, fromEnd]);

  const toEnd = useCallback(() => {
    list.scrollToEnd();
    // The control that was pressed goes with the reader's return; the keyboard stays in the list.
    scroller.current?.focus({ preventScroll: true });
  }, [list]);

  const region = (
    // A scroll region the keyboard can reach.
    <div ref={scroller} tabIndex={0} className={className === undefined ? "chat-list" : `chat-list ${className}`}>
      <div className="chat-list__space" />
      <div ref={list.containerRef} className="chat-list__lines">
        {list.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              data-key={item.key}
              data-index={row.index}
              ref={list.measureElement}
              className="chat-list__line"
            >
              {render(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
  return (
    <>
      {region}
      {leftWith !== undefined && renderAway?.(leftWith, toEnd)}
    </>
  );
}
