/**
 * Progress in whole percent, halves rounded up (1 of 8 is 13 %), computed
 * on whole numbers so that no floating-point error moves a half. A project
 * with nothing to inspect shows 0 %.
 */
export function percentDone(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((200 * done + total) / (2 * total));
}
