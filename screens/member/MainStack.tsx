import React from 'react';
import { Text, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

export type MainStackParams = {
  Home: undefined;
};

const Stack = createNativeStackNavigator<MainStackParams>();

function HomePlaceholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="home-title">Home</Text>
    </View>
  );
}

/** The signed-in member's navigator. */
export function MainStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Home" component={HomePlaceholder} />
    </Stack.Navigator>
  );
}
