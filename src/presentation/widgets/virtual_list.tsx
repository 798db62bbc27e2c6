// A long list that draws only the rows near the screen, so a shop with thousands of customers or
// vouchers scrolls as lightly as one with ten. Every long list of the app is one of these; what
// differs from list to list is told by its props.

import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
  type RefObject,
} from 'react';
import { Fling } from './fling.ts';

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

/** A box of the list's own that scrolls it. */
export interface ScrollBox {
  readonly className: string;
  readonly style?: CSSProperties;
  /** The box takes the focus, for scrolling by keyboard, when its rows take none. */
  readonly focusable?: boolean;
  /** The box is itself the labelled widget (a listbox of options): its role and name. */
  readonly role?: 'listbox';
  readonly label?: string;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /**
   * What scrolls the list: the scrolling element of a column the list is part of (an IonContent's,
   * null until it is known), below whatever lies above the list in it; or a box of its own.
   */
  readonly scroller: { readonly element: HTMLElement | null } | { readonly box: ScrollBox };
  /** The list element: a <ul> of the rows' <li>s, or a <div> for rows of another kind (options). */
  readonly as?: 'ul' | 'div';
  readonly label?: string;
  readonly className?: string;
  /**
   * How the drawn rows are laid out: `flow` keeps them in the list's own flow, the room of the rows
   * not drawn kept as padding above and below them; `placed` moves each to its place (the style the
   * row is given), in a list as tall as all its rows.
   */
  readonly layout: 'flow' | 'placed';
  /** A row's height before it is drawn (gap excluded); about what it will measure. */
  readonly estimate: number | ((item: T) => number);
  /** False for rows exactly as tall as the estimate: they are not measured. */
  readonly measured?: boolean;
  /** The rows drawn beyond each end of the view, ready for a scroll. */
  readonly overscan: number;
  readonly gap?: number;
  readonly paddingStart?: number;
  readonly paddingEnd?: number;
  /**
   * A row's key; the same function between draws. Without it a drawn place of the list keeps its row
   * and gives it the item found there now (a letter typed in a search).
   */
  readonly itemKey?: (item: T, index: number) => Key;
  /**
   * What a row shows while the list flies past too fast to read, given its style (its height, that
   * of the row); none, and the rows are drawn however fast it scrolls.
   */
  readonly sketch?: (item: T, style: CSSProperties) => ReactNode;
  /** False where a draw of the rows in view must not be forced during a scroll (a list in a dialog). */
  readonly syncDraws?: boolean;
  /**
   * One row: its own element (an <li> in a <ul>) with the style given, if any. Keep it the same
   * function between draws (`useCallback`), so that a row whose item has not changed in a flowing
   * list is not drawn again.
   */
  readonly row: (item: T, style: CSSProperties | undefined) => ReactNode;
}

function RowOf<T>({
  item,
  style,
  row,
}: {
  readonly item: T;
  readonly style: CSSProperties | undefined;
  readonly row: (item: T, style: CSSProperties | undefined) => ReactNode;
}) {
  return row(item, style);
}

/** One drawn row: drawn again only when its item, its style or the way to draw it changes. */
const Row = memo(RowOf) as typeof RowOf;

export function VirtualList<T>({
  items,
  scroller,
  as: List = 'ul',
  label,
  className,
  layout,
  estimate,
  measured = true,
  overscan,
  gap,
  paddingStart = 0,
  paddingEnd = 0,
  itemKey,
  sketch,
  syncDraws = true,
  row,
}: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const outer = 'element' in scroller ? scroller.element : undefined;
  const [list, margin] = useListOffset(outer);
  // Before the list's own scroll handler, so that the draw it makes knows the speed.
  const flying = useFlying(outer, box, sketch !== undefined);
  const keyAt = useCallback((index: number) => itemKey!(items[index]!, index), [items, itemKey]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (outer === undefined ? box.current : outer),
    estimateSize: (index) => (typeof estimate === 'number' ? estimate : estimate(items[index]!)),
    gap,
    paddingStart,
    paddingEnd,
    overscan,
    scrollMargin: margin,
    // Without a key of its own a row is known by its place, as the virtualizer does by itself.
    getItemKey: itemKey ? keyAt : undefined,
    useFlushSync: syncDraws,
  });
  const shown = virtualizer.getVirtualItems();
  const sketching = flying.current && virtualizer.isScrolling;
  // The rows are the callers' own elements: they are told their index here and measured as drawn.
  // A sketch is not measured: its height is the one the list has for its row.
  useLayoutEffect(() => {
    const children = list.current?.children;
    if (!measured || !children || sketching) return;
    for (let i = 0; i < children.length && i < shown.length; i++) {
      const child = children[i]!;
      child.setAttribute('data-index', String(shown[i]!.index));
      virtualizer.measureElement(child);
    }
  });
  const total = virtualizer.getTotalSize();
  const styleOf = (place: VirtualItem): CSSProperties | undefined =>
    layout === 'flow'
      ? undefined
      : {
          position: 'absolute',
          top: 0,
          insetInline: 0,
          transform: `translateY(${place.start - margin}px)`,
        };
  const first = shown[0];
  const last = shown[shown.length - 1];
  const drawn = (
    <List
      ref={list}
      className={className}
      aria-label={label}
      style={
        layout === 'flow'
          ? {
              paddingTop: first ? first.start - margin : paddingStart,
              paddingBottom: last ? Math.max(paddingEnd, total - (last.end - margin)) : paddingEnd,
            }
          : { position: 'relative', height: total, margin: 0, padding: 0, listStyle: 'none' }
      }
    >
      {sketching && sketch
        ? shown.map((place) => (
            <Fragment key={place.key}>
              {sketch(items[place.index]!, { ...styleOf(place), height: place.size })}
            </Fragment>
          ))
        : shown.map((place) => (
            <Row key={place.key} item={items[place.index]!} style={styleOf(place)} row={row} />
          ))}
    </List>
  );
  if (!('box' in scroller)) return drawn;
  const { className: boxClass, style, focusable, role, label: boxLabel } = scroller.box;
  return (
    <div
      ref={box}
      className={boxClass}
      style={style}
      tabIndex={focusable ? 0 : undefined}
      role={role}
      aria-label={boxLabel}
    >
      {drawn}
    </div>
  );
}

/**
 * The list element, and where it starts in `scroller`, the element of a column it is part of: what
 * lies above it (cards, a search field) can change height, so it is measured after each draw. Zero
 * for a list in a box of its own.
 */
function useListOffset(
  scroller: HTMLElement | null | undefined,
): readonly [RefObject<(HTMLUListElement & HTMLDivElement) | null>, number] {
  const list = useRef<HTMLUListElement & HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // On purpose without dependencies; the guard below stops once the offset holds.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    if (!scroller || !list.current) return;
    const top =
      list.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - offset) > 0.5) setOffset(top);
  });
  return [list, offset];
}

/**
 * Whether the list is flying past, when it sketches at all: followed on each scroll event of its
 * scroller (`outer`, or the list's own `box`), ahead of the list's own handler, which draws the
 * rows in view at once.
 */
function useFlying(
  outer: HTMLElement | null | undefined,
  box: RefObject<HTMLElement | null>,
  sketches: boolean,
): { readonly current: boolean } {
  const flying = useRef(false);
  useLayoutEffect(() => {
    const element = outer === undefined ? box.current : outer;
    if (!element || !sketches) return;
    const fling = new Fling(element.scrollTop, performance.now());
    const follow = (event: Event) => {
      flying.current = fling.follow(element.scrollTop, event.timeStamp);
    };
    element.addEventListener('scroll', follow, { passive: true });
    return () => element.removeEventListener('scroll', follow);
  }, [outer, box, sketches]);
  return flying;
}
