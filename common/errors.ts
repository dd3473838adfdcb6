/** A refusal meant for the user: travels as {error, reason} and is shown as it stands. */
export class MethodError extends Error {
  readonly error: number | string;
  readonly reason: string;
  readonly details?: unknown;

  constructor(error: number | string, reason: string, details?: unknown) {
    super(`${reason} [${error}]`);
    this.name = 'MethodError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }
}

export const BAD_INPUT = 'Неверные данные';
export const SIGN_IN_FIRST = 'Войдите в приложение';
export const NO_ACCESS = 'Нет доступа';
