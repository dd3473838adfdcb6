import type { MethodError } from '../../../common/errors';
import type { ErrorMsg } from '../../../common/protocol';

/** Something the device failed to keep; the app logs it and tells the user where that helps. */
export type Trouble =
  | { kind: 'login-load'; error: unknown }
  | { kind: 'login-save'; error: unknown; willRetry: boolean }
  | { kind: 'write-refused'; error: MethodError; collection: string }
  /** The server refused a frame of ours: a fault of this client, not of the user. */
  | { kind: 'protocol-error'; error: ErrorMsg }
  /** The server sent something that is no protocol message; it was dropped. */
  | { kind: 'bad-frame'; error: string; frame: unknown };
export type TroubleCallback = (trouble: Trouble) => void;
