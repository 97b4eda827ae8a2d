import { toWellFormed } from '../text/toWellFormed';

export const SUPPORT_MAIL_SUBJECT = 'App Support Request';

export interface SupportRequest {
  issue: string;
  phone: string;
  userEmail: string;
}

const INDENT = '      ';

/** The mail body: eight lines joined by line feeds, starting with an empty line and ending with four blanks. */
export function supportMailBody({ issue, phone, userEmail }: SupportRequest): string {
  return [
    '',
    `${INDENT}Issue Description:`,
    `${INDENT}${issue}`,
    '',
    `${INDENT}${'-'.repeat(20)}`,
    `${INDENT}User Email: ${userEmail}`,
    `${INDENT}User Phone: ${phone || 'Not provided'}`,
    '    ',
  ].join('\n');
}

/** A mailto link (RFC 6068) with the subject and body encoded as URI components; any text, even a broken one, encodes. */
export function supportMailLink(address: string, request: SupportRequest): string {
  const encode = (text: string) => encodeURIComponent(toWellFormed(text));
  return `mailto:${address}?subject=${encode(SUPPORT_MAIL_SUBJECT)}&body=${encode(supportMailBody(request))}`;
}
