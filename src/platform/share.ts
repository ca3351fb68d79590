/** Hands files to the phone's share sheet. */

/** How a file left the app. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Offers one file to the share sheet, with no text and no subject. Where the browser cannot
 * share files, the file is downloaded under its own name instead.
 * @throws when the share sheet fails for another reason than the user closing it.
 */
export async function shareFile(file: File): Promise<ShareOutcome> {
  const data: ShareData = { files: [file] };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  downloadFile(file);
  return 'downloaded';
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoke after the click has been handled: revoking at once can cancel the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
