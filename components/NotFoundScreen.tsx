import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';

/** What an address that names no screen of the app shows, with the way to the stack's first screen. */
export function NotFoundScreen() {
  const { colors } = useTheme();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Every stack declares its first screen first: the sign-in form, the member's home or the console.
  const goHome = () => navigation.reset({ index: 0, routes: [{ name: navigation.getState()?.routeNames[0] ?? '' }] });
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="not-found-screen">
      <Text variant="headlineMedium" style={styles.title} role="heading">
        Page not found
      </Text>
      <Text variant="bodyLarge" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        There is nothing at this address.
      </Text>
      <Button mode="contained" icon="home-outline" onPress={goHome} role="link" testID="not-found-home">
        Go to Home
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  text: { textAlign: 'center' },
});
