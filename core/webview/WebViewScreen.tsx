/*
 * Shows the address from the route's `url` parameter in a native web view, padded below the top
 * safe-area inset. An address that is not http or https leaves the screen mounted but empty, so
 * the header and back action still work.
 */
import React from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isWebAddress, type WebViewParams } from './webViewRoute';

/** One outside page inside the app; leaving it is the stack's back action. */
export function WebViewScreen() {
  const { params } = useRoute<RouteProp<{ WebView: WebViewParams }, 'WebView'>>();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, paddingTop: insets.top }} testID="webview-screen">
      {isWebAddress(params.url) ? <WebView source={{ uri: params.url }} style={{ flex: 1 }} /> : null}
    </View>
  );
}
