import { platform } from '../platform';
import { failed, type Result } from './result';
import { errorMessage } from '../platform/errors';

export interface HasLoading {
  loading: boolean;
}

/**
 * Runs a page's request under its loading overlay: the overlay shows while
 * the work runs and is always cleared afterwards, and a failure reaches the
 * inspector as a short message, so pages do not repeat this themselves.
 */
export async function withOverlay<T>(vm: HasLoading, work: () => Promise<Result<T>>, delayMs = 0): Promise<Result<T>> {
  vm.loading = true;
  try {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const result = await work();
    if (!result.ok) await platform().dialogs.toast(result.message);
    return result;
  } catch (error) {
    const message = errorMessage(error);
    await platform().dialogs.toast(message);
    return failed(message);
  } finally {
    vm.loading = false;
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
