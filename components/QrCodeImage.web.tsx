import React from 'react';
import { Image } from 'react-native';

/** An SVG QR code; the browser draws SVG itself, so the web build carries no SVG library for it. */
export function QrCodeImage({ svg, size }: { svg: string; size: number }) {
  return <Image source={{ uri: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` }} style={{ width: size, height: size }} accessibilityIgnoresInvertColors />;
}
