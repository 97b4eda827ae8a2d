import { Platform } from 'react-native';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { AppSettings } from '../settings/AppSettings';
import { savePushToken } from '../data/users';

/** Channel settings for Android; other platforms have no channels. */
async function setUpDefaultChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  });
}

/** Browsers and emulators cannot receive pushes from the token service. */
function isPhysicalDevice(): boolean {
  return Platform.OS !== 'web' && Device.isDevice;
}

async function hasPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.status === 'granted') return true;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.status === 'granted';
}

/**
 * Obtains this device's push token and stores it on the member's profile; yields the token or nothing.
 * Never throws: every failure is logged and ends or skips the remaining steps.
 */
export async function registerForPushNotificationsAsync(uid: string): Promise<string | undefined> {
  let token: string | undefined;
  try {
    await setUpDefaultChannel();
  } catch (err) {
    console.error('Failed to set up the notification channel:', err);
  }

  if (!isPhysicalDevice()) {
    console.log('Must use physical device for Push Notifications');
  } else {
    try {
      if (!(await hasPermission())) {
        console.warn('Push notification permission not granted.');
        return undefined;
      }
    } catch (err) {
      console.warn('Push notification permission not granted.', err);
      return undefined;
    }
    try {
      token = (await Notifications.getExpoPushTokenAsync({ projectId: AppSettings.pushProjectId })).data;
    } catch (err) {
      console.error('Failed to get push token', err);
    }
  }

  if (token) {
    try {
      await savePushToken(uid, token);
      console.log(`Push token saved for user ${uid}`);
    } catch (err) {
      console.error('Failed to save push token:', err);
    }
  }
  return token;
}
