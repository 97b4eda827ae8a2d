/** The QR code of `text` as SVG text; on the web its maker loads only when an enrolment starts, so the sign-in page does not carry it. */
export const qrCodeSvg = (text: string): Promise<string> =>
  import('qrcode').then((QRCode) => (QRCode.default ?? QRCode).toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }));
