// Downloads in the browser: a hidden link clicked with the file's name.

// The download has taken its copy once the click has run; the address is kept a while for slow browsers.
const keepUrlMs = 60_000;

/** Has the browser download `href` as the file `fileName`. */
export function clickDownloadLink(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Has the browser download `blob` as the file `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    clickDownloadLink(url, fileName);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
  }
}
