/**
 * Saves `href` (a server address or a blob: URL) as a file, in a browser. `name` empty:
 * the server's Content-Disposition names it.
 */
export function downloadFile(href: string, name = ''): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  // The kit's router takes every other link click for a navigation of its own.
  a.className = 'external';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
