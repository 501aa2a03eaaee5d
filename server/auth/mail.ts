// Outgoing mail through the configured SMTP relay. Without one, outside
// production, the message goes to the log so a local operator can use it.
import nodemailer, { type Transporter } from 'nodemailer';
import type { AuthSettings } from './settings.ts';
import { describe } from './http.ts';

export interface Mail { to: string; subject: string; text: string }

export interface Mailer {
  send(mail: Mail): Promise<void>;
  readonly configured: boolean;
  close(): void;
}

export function createMailer(settings: AuthSettings): Mailer {
  let transport: Transporter | null = null;
  if (settings.smtpUrl) transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    configured: transport !== null,
    async send(mail) {
      if (!transport) {
        if (process.env.NODE_ENV === 'production') {
          console.warn(`mail: no SMTP relay configured (SMTP_URL); "${mail.subject}" to ${mail.to} not sent`);
        } else {
          console.log(`mail: no SMTP relay configured; "${mail.subject}" to ${mail.to}:\n${mail.text}`);
        }
        return;
      }
      try {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (err) {
        console.error(`mail: sending "${mail.subject}" failed:`, describe(err));
        throw err;
      }
    },
    close() { transport?.close(); },
  };
}
