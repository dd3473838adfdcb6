/**
 * The text to show for a failed call: the server's Russian `reason` as it stands,
 * else what the failure itself says (a lost connection, a fault on the device).
 */
export function errorReason(err: unknown): string {
  const reason = err !== null && typeof err === 'object' ? (err as { reason?: unknown }).reason : undefined;
  if (typeof reason === 'string' && reason !== '') return reason;
  if (err instanceof Error) return err.message;
  return String(err);
}
