export { ConfiguredMail, type ConfiguredMailDeps, EMAIL_PASSWORD_SECRET } from './configured.js';
export { buildMimeMessage, CLIENT_HOST, encodeHeaderWord, type Mail } from './mime.js';
export { parseRecipients } from './recipients.js';
export { type MailConnection, type MailSecurity, type MailServer, SMTP_TEXTS, sendMail } from './smtp.js';
