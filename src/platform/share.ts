// The system share sheet for one file (Web Share with files). Where the
// browser has none (desktop Linux, old Android), the file is downloaded instead.

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** Call straight from the tap, with the File built beforehand: the browser allows a share only inside the user's gesture. */
export async function shareFile(file: File): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  const data: ShareData = { files: [file] };
  if (nav?.share && nav.canShare?.(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return 'cancelled';
      throw e;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    // The download has started from the click; the address is no longer needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
