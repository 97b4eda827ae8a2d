/*
 * Shows a member's initial in a coloured ring with a badge below, all one button. isCompleted
 * alone picks the ring colour and the badge text; the name affects just the letter.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';

export interface ProfileProgressAvatarProps {
  username: string;
  isCompleted: boolean;
  onPress: () => void;
}

/** The avatar letter: the name's first character upper-cased, "G" for an empty name. */
export function avatarLetter(username: string): string {
  // Array.from splits by code point, so a first character such as an emoji stays whole;
  // username[0] could give half of it.
  const first = Array.from(username)[0];
  return first ? first.toUpperCase() : 'G';
}

/** The member's letter avatar in a ring that shows whether the profile is complete. */
export function ProfileProgressAvatar({ username, isCompleted, onPress }: ProfileProgressAvatarProps) {
  const theme = useTheme();
  const ringColor = isCompleted ? theme.colors.primary : theme.colors.error;
  return (
    <Pressable testID="profile-avatar" accessibilityRole="button" onPress={onPress} style={styles.container}>
      <View testID="profile-avatar-ring" style={[styles.ring, { borderColor: ringColor }]}>
        <Avatar.Text
          size={80}
          label={avatarLetter(username)}
          style={{ backgroundColor: theme.colors.surfaceVariant }}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
      <View style={[styles.badge, { backgroundColor: ringColor }]}>
        <Text testID="profile-avatar-badge" style={styles.badgeText}>
          {isCompleted ? 'PROFILE COMPLETE' : 'COMPLETE YOUR PROFILE'}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The avatar of 80 plus padding and border of 4 each on both sides makes 96, so a radius of 48
 * gives a circle; the negative margin pulls the badge up over the ring's lower edge.
 */
const styles = StyleSheet.create({
  container: { alignSelf: 'center', alignItems: 'center', marginVertical: 20 },
  ring: { borderWidth: 4, borderRadius: 48, padding: 4 },
  badge: { marginTop: -12, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 12 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
});
