import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string;
  /** A first guess of a row's height in pixels; each drawn row is then measured. */
  readonly estimateSize: number | ((item: T) => number);
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly className?: string;
}

/** Rows drawn beyond each edge of the screen, so a quick flick does not show blank space. */
const overscan = 6;

/**
 * A list that draws only the rows on screen. It scrolls with the `ion-content` around it (Ionic
 * scrolls an element inside that content's shadow root, not the page), and may sit below other
 * content of the same page: the distance from the top of the scrolled content is measured again
 * after each drawing and whenever what is above the list changes size.
 */
export function VirtualList<T>({ items, itemKey, estimateSize, renderItem, className }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    const content = listRef.current?.closest('ion-content');
    if (content === null || content === undefined) return;
    let isLive = true;
    void content.getScrollElement().then((element) => {
      if (isLive) setScrollElement(element);
    });
    return () => {
      isLive = false;
    };
  }, []);

  const measureMargin = useCallback(() => {
    const list = listRef.current;
    if (list === null || scrollElement === null) return;
    const margin = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setScrollMargin((old) => (Math.abs(old - margin) < 1 ? old : margin));
  }, [scrollElement]);

  // After every drawing: content above the list may have changed with it.
  useLayoutEffect(measureMargin);

  // What sits above the list in the same page can grow without the list being drawn again.
  useLayoutEffect(() => {
    if (listRef.current === null || scrollElement === null) return;
    const observer = new ResizeObserver(measureMargin);
    for (let above = listRef.current.previousElementSibling; above !== null; above = above.previousElementSibling) observer.observe(above);
    return () => observer.disconnect();
  }, [scrollElement, measureMargin]);

  const estimate = (index: number) => (typeof estimateSize === 'number' ? estimateSize : estimateSize(items[index]!));
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: estimate,
    // A row measures 0 while its page or dialog is not laid out yet (an overlay being presented):
    // taken as is, every row would then grow from 0 above the scroll position, and the list would
    // scroll itself to its end.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : estimate(instance.indexFromElement(element));
    },
    getItemKey: (index) => itemKey(items[index]!, index),
    overscan,
    scrollMargin,
  });

  return (
    <div ref={listRef} className={className} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          {renderItem(items[row.index]!, row.index)}
        </div>
      ))}
    </div>
  );
}
