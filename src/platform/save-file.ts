// Save-as: the browser's file picker where it has one (the user chooses the place), else a download.

export interface SaveFileOptions {
  /** Extension without the dot, e.g. "csv". */
  extension: string;
  mimeType: string;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

/**
 * Hands the bytes to the user. Resolves true once written or handed to the download, false when the
 * user cancelled the choice.
 */
export async function saveFile(data: Blob, name: string, options: SaveFileOptions): Promise<boolean> {
  const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
  if (typeof picker === 'function') {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.call(window, {
        suggestedName: name,
        types: [
          {
            description: options.extension.toUpperCase(),
            accept: { [options.mimeType]: [`.${options.extension}`] },
          },
        ],
      });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
    return true;
  }
  downloadFile(data, name);
  return true;
}

/** Hands the bytes to the browser's downloads under the given name. */
export function downloadFile(data: Blob, name: string): void {
  const url = URL.createObjectURL(data);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The click starts the download synchronously from the URL; give it a moment before releasing it.
    window.setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
