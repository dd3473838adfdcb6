import path from 'node:path';
import { provideDefaultDeps } from '../api';
import { outboxMailer, smtpMailer, DEFAULT_FROM } from './mailer';

export { outboxMailer, smtpMailer } from './mailer';
export { codesMail, isEmail } from './codes-mail';

provideDefaultDeps((config) => {
  const from = typeof config.mailFrom === 'string' && config.mailFrom ? config.mailFrom : DEFAULT_FROM;
  return {
    mailer: config.smtpUrl ? smtpMailer(config.smtpUrl, from) : outboxMailer(path.join(config.dataDir, 'outbox'), from),
  };
});
