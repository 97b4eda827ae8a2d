import React from 'react';
import { SvgXml } from 'react-native-svg';

/** An SVG QR code, drawn natively. */
export function QrCodeImage({ svg, size }: { svg: string; size: number }) {
  return <SvgXml xml={svg} width={size} height={size} />;
}
