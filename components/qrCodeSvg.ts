import QRCode from 'qrcode';

/** The QR code of `text` as SVG text. */
export const qrCodeSvg = (text: string): Promise<string> => QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
