import { onUnmounted, watch, type Ref } from 'vue';

/** The style variable by which the pages and the drawer end above a notice at the foot of the screen. */
const RESERVED_FOOT = '--reserved-foot';

/**
 * While `element` is shown, the foot of the screen it takes (its height and
 * the gap below it) is kept free of the pages: they end above it, so the
 * notice covers none of their bars and keys. Gone, the space is given back.
 */
export function useReservedFoot(element: Ref<HTMLElement | null>, root: HTMLElement = document.documentElement): void {
  let observer: ResizeObserver | null = null;
  const release = (): void => {
    observer?.disconnect();
    observer = null;
    root.style.removeProperty(RESERVED_FOOT);
  };
  const reserve = (shown: HTMLElement): void => {
    const measure = (): void => {
      const gap = window.innerHeight - shown.getBoundingClientRect().bottom;
      root.style.setProperty(RESERVED_FOOT, `${Math.ceil(shown.offsetHeight + 2 * Math.max(gap, 0))}px`);
    };
    measure();
    observer = new ResizeObserver(measure);
    observer.observe(shown);
  };
  watch(
    element,
    (shown) => {
      release();
      if (shown) reserve(shown);
    },
    { flush: 'post' },
  );
  onUnmounted(release);
}
