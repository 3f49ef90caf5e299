/*
 * Emits one coordinate row event per case and checks that coordinateRowEvents passes it, arguments
 * included, to the matching page handler alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { coordinateRowEvents, type CoordinateHandlers, type CoordinateRowEvents } from './parent-block';

/**
 * Built anew for each case, so calls recorded in one cannot count in the next.
 */
function handlers() {
  return {
    pick: vi.fn(),
    tapLetter: vi.fn(),
    getCoor: vi.fn(async () => undefined),
    maps: vi.fn(),
    useFix: vi.fn(),
    waitForFix: vi.fn(async () => undefined),
    cancelWait: vi.fn(),
  } satisfies CoordinateHandlers;
}

interface Case {
  readonly event: keyof CoordinateRowEvents;
  readonly handler: keyof CoordinateHandlers;
  readonly args: readonly unknown[];
}

describe('the coordinate rows bound to a parent page', () => {
  it.each<Case>([
    { event: 'pick', handler: 'pick', args: ['lat', 'degrees', 6] },
    { event: 'letter', handler: 'tapLetter', args: ['lon'] },
    { event: 'locate', handler: 'getCoor', args: [] },
    { event: 'maps', handler: 'maps', args: [] },
    { event: 'useFix', handler: 'useFix', args: [] },
    { event: 'waitForFix', handler: 'waitForFix', args: [] },
    { event: 'cancelWait', handler: 'cancelWait', args: [] },
  ])('$event reaches $handler and no other handler', ({ event, handler, args }) => {
    const page = handlers();
    // The events differ in their parameters, so the one looked up by name is cast to a signature
    // that accepts each case's argument list.
    const emit = coordinateRowEvents(page)[event] as (...values: readonly unknown[]) => void;
    emit(...args);
    // No await is needed first: even the async handlers are called before emit returns, and only
    // their promise is dropped.
    for (const [name, fn] of Object.entries(page)) {
      if (name === handler) expect(fn).toHaveBeenCalledWith(...args);
      else expect(fn).not.toHaveBeenCalled();
    }
  });
});
