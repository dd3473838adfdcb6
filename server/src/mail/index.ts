import path from 'node:path';
import { provideDefaultDeps } from '../api';
import { outboxMailer, smtpMailer, DEFAULT_FROM } from './mailer';

export { outboxMailer, smtpMailer } from './mailer';
export { codesMail, isEmail } from './codes-mail';

provideDefaultDeps((config) => {
  return {
    mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, DEFAULT_FROM) : outboxMailer(path.join(config.dataDir, 'outbox'), DEFAULT_FROM),
  };
});
