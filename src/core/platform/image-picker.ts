// Camera or file picker for images. One hidden input serves every capture; it is emptied
// before each opening because cameras reuse file names, and picking the same name again
// must still count as a new choice.

export interface ImagePicker {
  /**
   * Opens the picker (images only, rear camera preferred). `onFile` receives the chosen file;
   * it is not called when the agent closes the picker. A new opening replaces the handler.
   */
  open(onFile: (file: File) => void): void;
}

/** Browser picker over one shared `<input type=file accept="image/*" capture="environment">`. */
export function createBrowserImagePicker(doc: Document = document): ImagePicker {
  let input: HTMLInputElement | null = null;
  let handler: ((file: File) => void) | null = null;

  function ensureInput(): HTMLInputElement {
    if (input?.isConnected) return input;
    const el = doc.createElement('input');
    el.type = 'file';
    el.accept = 'image/*';
    el.setAttribute('capture', 'environment');
    el.hidden = true;
    el.dataset.role = 'image-picker';
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      const fn = handler;
      handler = null;
      el.value = '';
      if (file && fn) fn(file);
    });
    doc.body.append(el);
    input = el;
    return el;
  }

  return {
    open(onFile) {
      const el = ensureInput();
      el.value = '';
      handler = onFile;
      el.click();
    },
  };
}

/** Test twin: records the openings; `choose` hands a file to the latest one. */
export function createFakeImagePicker(): ImagePicker & { opened: number; choose(file: File): void; pending: boolean } {
  let handler: ((file: File) => void) | null = null;
  const picker = {
    opened: 0,
    get pending() {
      return handler !== null;
    },
    open(onFile: (file: File) => void) {
      picker.opened += 1;
      handler = onFile;
    },
    choose(file: File) {
      const fn = handler;
      handler = null;
      fn?.(file);
    },
  };
  return picker;
}

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= createBrowserImagePicker();
  return current;
}

/** Swaps the picker (tests, native shell). */
export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}
