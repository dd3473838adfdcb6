import path from 'node:path';
import type { DefaultDeps } from '../api';
import { outboxMailer, smtpMailer, DEFAULT_FROM } from './mailer';

export { outboxMailer, smtpMailer } from './mailer';
export { codesMail, isEmail } from './codes-mail';

/** The SMTP mailer when configured, else the outbox in the data directory. */
export const mailDefaults: DefaultDeps = (config) => {
  return {
    mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, DEFAULT_FROM) : outboxMailer(path.join(config.dataDir, 'outbox'), DEFAULT_FROM),
  };
};
