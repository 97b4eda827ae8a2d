/*
 * Renders the route's `url` in an iframe that fills the space below the top inset. The address
 * check decides whether the frame exists at all, so a refused address never reaches `src` and
 * leaves an empty view.
 */
import React from 'react';
import { View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isWebAddress, type WebViewParams } from './webViewRoute';

/** One outside page inside the app; browsers show it in a frame. */
export function WebViewScreen() {
  const { params } = useRoute<RouteProp<{ WebView: WebViewParams }, 'WebView'>>();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, paddingTop: insets.top }} testID="webview-screen">
      {isWebAddress(params.url) ? (
        <iframe title={params.url} src={params.url} style={{ flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: '#FFFFFF' }} />
      ) : null}
    </View>
  );
}
