/*
 * Checks the avatar's letter, badge text and ring colour in both completion states, and that a tap
 * reaches onPress. No theme provider is rendered, so the colours come from the library's default
 * theme, which the cases expect to be MD3LightTheme.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';
import { ProfileProgressAvatar } from './ProfileProgressAvatar';

describe('ProfileProgressAvatar', () => {
  // The empty name and "Guest" both give G, one by the fallback and one by its own first letter.
  it.each([
    ['an empty name', '', false, 'G', 'COMPLETE YOUR PROFILE', MD3LightTheme.colors.error],
    ['the default name', 'Guest', false, 'G', 'COMPLETE YOUR PROFILE', MD3LightTheme.colors.error],
    ['a lower-case name, complete', 'zoe', true, 'Z', 'PROFILE COMPLETE', MD3LightTheme.colors.primary],
  ])('for %s shows the letter, badge and ring colour', (_name, username, isCompleted, letter, badge, ring) => {
    render(<ProfileProgressAvatar username={username} isCompleted={isCompleted} onPress={() => {}} />);
    expect(screen.getByText(letter)).toBeOnTheScreen();
    expect(screen.getByTestId('profile-avatar-badge')).toHaveTextContent(badge);
    // The ring's style is an array, so it is flattened before the merged borderColor can be read.
    expect(StyleSheet.flatten(screen.getByTestId('profile-avatar-ring').props.style).borderColor).toBe(ring);
  });

  it('runs onPress when tapped', () => {
    const onPress = jest.fn();
    render(<ProfileProgressAvatar username="zoe" isCompleted onPress={onPress} />);
    fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
