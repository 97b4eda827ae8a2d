import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface ChartFrameProps {
  html: string;
  backgroundColor: string;
}

/** The chart page in a web view; the widget may load from any origin. */
export function ChartFrame({ html, backgroundColor }: ChartFrameProps) {
  return (
    <WebView
      source={{ html }}
      originWhitelist={['*']}
      javaScriptEnabled
      style={[styles.frame, { backgroundColor }]}
      testID="chart-frame"
    />
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
