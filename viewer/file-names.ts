// Names of the files the viewer saves: the host's code and the local time,
// so that a folder of them sorts by when they were taken.

/** How long a saved file's URL lives after the click. */
const DOWNLOAD_READ_MS = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

function localTime(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

/** `quintrel-123456-2026-05-04_09-03-07.png`; a code that is not six digits is left out. */
export function savedFileName(code: string, date: Date, extension: 'png' | 'webm'): string {
  const parts = ['quintrel', ...(/^\d{6}$/.test(code) ? [code] : []), localTime(date)];
  return `${parts.join('-')}.${extension}`;
}

export function saveFile(blob: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  link.click();
  // A browser may read the file after the click's task (Firefox does, into its .part file): a
  // URL revoked at once can cut the download, so it lives on for a while.
  setTimeout(() => URL.revokeObjectURL(link.href), DOWNLOAD_READ_MS);
}
