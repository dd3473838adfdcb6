/**
 * Plain text for the UI kit's calls that take markup (dialog titles and texts, toasts,
 * picker entries, preloaders): what a person wrote is shown as written, never run.
 * Vue's own templates escape already; only strings handed to the kit go through here.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
