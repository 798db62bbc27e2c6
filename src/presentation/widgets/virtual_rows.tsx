// A long list inside an IonContent that draws only the rows near the screen, so a shop with
// thousands of vouchers scrolls as lightly as one with ten. The list may sit below other parts of
// the same scrolling column: its distance from the top is measured and kept.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** The element an IonContent scrolls, once it is there. */
export function useContentScroller(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return scroller;
}

export interface VirtualRowsProps<T> {
  readonly items: readonly T[];
  readonly scroller: HTMLElement | null;
  /** A row's height before it is measured, gap included. */
  readonly estimateSize: number;
  readonly itemKey: (item: T, index: number) => string | number;
  readonly label: string;
  readonly className?: string;
  readonly children: (item: T, index: number) => ReactNode;
}

export function VirtualRows<T>({
  items,
  scroller,
  estimateSize,
  itemKey,
  label,
  className,
  children,
}: VirtualRowsProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  // What lies above the list (cards, a search field) can change height: measure after each draw
  // (on purpose without dependencies; the guard below stops once the offset holds).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const top =
      list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - offset) > 0.5) setOffset(top);
  });
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    overscan: 8,
    scrollMargin: offset,
    getItemKey: (index) => itemKey(items[index]!, index),
  });
  return (
    <ul
      ref={list}
      className={className}
      aria-label={label}
      style={{
        position: 'relative',
        height: virtualizer.getTotalSize(),
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            transform: `translateY(${row.start - offset}px)`,
          }}
        >
          {children(items[row.index]!, row.index)}
        </li>
      ))}
    </ul>
  );
}
