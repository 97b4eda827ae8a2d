/*
 * Draws a bundled image scaled to fit inside a box of the given side, without cropping it.
 */
import React from 'react';
import { Image, StyleSheet } from 'react-native';

/**
 * The bundler resolves this path, so it must stay a literal string.
 */
const logo = require('../assets/logo.png');

/** The app's logo, square, centred in its column. */
export function AppLogo({ size }: { size: number }) {
  return <Image source={logo} style={[styles.logo, { width: size, height: size }]} resizeMode="contain" accessibilityLabel="IB Members logo" accessibilityIgnoresInvertColors testID="app-logo" />;
}

const styles = StyleSheet.create({ logo: { alignSelf: 'center' } });
