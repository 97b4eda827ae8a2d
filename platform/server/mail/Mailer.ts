import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerSettings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends or writes one mail; `purpose` is the only thing about it that reaches the log. */
  send(message: MailMessage, purpose: string): Promise<void>;
}

/** A failure's code only: SMTP error texts can quote the connection URL or the message. */
function describe(err: unknown): string {
  const e = err as { code?: unknown; responseCode?: unknown };
  return [e?.code, e?.responseCode].filter((part) => part !== undefined).join(' ') || 'error';
}

/** Mail through the SMTP server of the settings, or as .eml files under <dataDir>/mail when none is set. */
export function createMailer(settings: Pick<ServerSettings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log: FastifyBaseLogger): Mailer {
  const toFiles = settings.smtpUrl === '';
  let transport: Transporter | undefined;
  const getTransport = () => {
    transport ??= toFiles
      ? nodemailer.createTransport({ streamTransport: true, buffer: true })
      : nodemailer.createTransport(settings.smtpUrl);
    return transport;
  };
  const mailDir = path.join(settings.dataDir, 'mail');

  return {
    async send(message, purpose) {
      try {
        const info = await getTransport().sendMail({ from: settings.mailFrom, ...message });
        if (!toFiles) {
          log.info(`${purpose} mail sent`);
          return;
        }
        fs.mkdirSync(mailDir, { recursive: true, mode: 0o700 });
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
        // Mails hold live links: readable by the server's user only.
        fs.writeFileSync(path.join(mailDir, name), (info as { message: Buffer }).message, { mode: 0o600, flag: 'wx' });
        log.info(`${purpose} mail written to mail/${name}`);
      } catch (err) {
        log.error(`${purpose} mail could not be sent (${describe(err)})`);
        throw err;
      }
    },
  };
}
