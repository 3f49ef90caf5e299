import type { VirtualizerOptions } from '@tanstack/vue-virtual';

/** The settings of a virtual list, turned into those of the virtualizer it runs on. */

export type RowKey = string | number;

export interface ListSettings<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => RowKey;
  /** A typical row height in pixels, used until a row has been measured. */
  readonly estimateSize: number;
  readonly overscan: number;
}

type ListOptions = VirtualizerOptions<HTMLElement, HTMLElement, RowKey>;

/**
 * Rows are keyed by the caller's key, not by position, so a row's measured
 * height stays with it when rows are added or removed before it. While the
 * list is hidden (a page Ionic keeps in the background) the virtualizer
 * sees no height, draws no rows and so keeps the measurements it has.
 */
export function virtualizerOptions<T>(
  settings: ListSettings<T>,
  scroller: () => HTMLElement | null,
): Pick<ListOptions, 'count' | 'getScrollElement' | 'estimateSize' | 'overscan' | 'getItemKey'> {
  const { items, itemKey, estimateSize, overscan } = settings;
  return {
    count: items.length,
    getScrollElement: scroller,
    estimateSize: () => estimateSize,
    overscan,
    getItemKey: (index) => itemKey(items[index], index),
  };
}
