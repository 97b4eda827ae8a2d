/*
 * Reads back the .eml files written to the data folder as recipient, subject and plain text. Each
 * file is cut at its first blank line into headers and body, and the body is decoded only when its
 * transfer encoding header says quoted-printable.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface WrittenMail {
  file: string;
  to: string;
  subject: string;
  /** The text body, quoted-printable decoded. */
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  const joined = body.replace(/=\r?\n/g, '');
  // Bytes are collected first and decoded together, since one character can span several escapes:
  // =C3=A9 gives 0xC3 and 0xA9, which only as a pair make é.
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The mails written under <dataDir>/mail when no SMTP server is set, oldest first (for tests and local use). */
export function readWrittenMails(dataDir: string): WrittenMail[] {
  const dir = path.join(dataDir, 'mail');
  if (!fs.existsSync(dir)) return [];
  // The mailer starts each name with an ISO timestamp, so name order is time order.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((file) => {
      const raw = fs.readFileSync(path.join(dir, file), 'utf8').replace(/\r\n/g, '\n');
      const split = raw.indexOf('\n\n');
      const head = raw.slice(0, split);
      const body = raw.slice(split + 2);
      const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1]?.trim() ?? '';
      const text = /quoted-printable/i.test(header('Content-Transfer-Encoding')) ? decodeQuotedPrintable(body) : body;
      return { file, to: header('To'), subject: header('Subject'), text };
    });
}
