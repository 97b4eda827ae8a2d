import React from 'react';
import { Text, View } from 'react-native';

/** The root component; the providers and navigator are composed here. */
export function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="first-screen">IB Members</Text>
    </View>
  );
}
