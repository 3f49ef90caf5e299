/** The chooser still waiting for its picture, if any. */
let waiting: ((file: File | null) => void) | null = null;

/**
 * Opens the phone's camera through a file input made for this one picture,
 * and resolves with the file taken, or null when the inspector closes the
 * camera without one (the input's cancel event). It has to run within the
 * inspector's tap: browsers open a file chooser only during a user gesture.
 *
 * A browser without that cancel event never says the camera was closed;
 * the next picture asked for then counts the earlier request as cancelled,
 * so no caller waits for ever and no timer guesses at what the inspector did.
 */
export function choosePictureFile(): Promise<File | null> {
  waiting?.(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null): void => {
      if (waiting !== finish) return;
      waiting = null;
      input.remove();
      resolve(file);
    };
    waiting = finish;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
