/** The text to show for a failed call: the server's `reason`, else whatever the failure says. */
export function errorReason(err: unknown): string {
  if (err && typeof err === 'object' && 'reason' in err) return String((err as { reason: unknown }).reason);
  if (err instanceof Error) return err.message;
  return String(err);
}
