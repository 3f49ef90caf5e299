import { installPlatform } from '../app/platform';
import type { Database } from '../app/platform/database';
import { fakePlatform, type FakePlatform } from '../app/platform/fake';
import { config } from '../app/shared/config';
import { historyBook, installNavigator, navigate, type NavigationContext, type NavigationEntry } from '../app/page-frame/navigation';

/**
 * Test support for the logic of the list and map pages: fake platform
 * services over a real database, and a navigator that records every page
 * opened with the context it was handed, as the router would carry it.
 */

export interface Opened {
  readonly path: string;
  readonly clearHistory: boolean;
  readonly context: NavigationContext;
}

export interface PageHarness {
  readonly fake: FakePlatform;
  readonly opened: Opened[];
  /** Arrives on a page as a navigation from elsewhere would, with its context. */
  arrive(entry: NavigationEntry): void;
}

export function pageHarness(db: Database, user: Record<string, unknown> = { su_id: 7, su_sr_id: '1' }): PageHarness {
  const fake = fakePlatform({ exists: async () => true, copyPrebuilt: async () => undefined, open: async () => db });
  installPlatform(fake);
  config.db = db;
  config.user = user;
  const opened: Opened[] = [];
  let position = 0;
  let recording = true;
  installNavigator({
    open(path, clearHistory) {
      if (recording) opened.push({ path, clearHistory, context: historyBook.context() });
      position += 1;
      historyBook.settle(position);
    },
    canGoBack: () => false,
    back: () => undefined,
    currentPage: () => null,
  });
  return {
    fake,
    opened,
    arrive(entry) {
      recording = false;
      navigate(entry);
      recording = true;
    },
  };
}
