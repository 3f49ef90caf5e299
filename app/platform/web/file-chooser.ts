/**
 * Opens the phone's camera through a file input made for this one picture,
 * and resolves with the file taken, or null when the inspector closes the
 * camera without one. It has to run within the inspector's tap: browsers
 * open a file chooser only during a user gesture.
 */
export function choosePictureFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocusBack);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event only give the window its
    // focus back; a chosen file's change event follows shortly after that.
    const onFocusBack = (): void => {
      setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocusBack, { once: true });
    document.body.append(input);
    input.click();
  });
}
