/*
 * Maps a notice's type to an icon and a colour through a fixed table, with one fallback.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Taken from the icon component's own props, so a misspelled icon name fails to compile.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface NotificationAppearance {
  icon: IconName;
  color: string;
}

const APPEARANCES: Record<string, NotificationAppearance> = {
  referral: { icon: 'account-multiple-plus', color: '#4CAF50' },
  withdrawal: { icon: 'cash-check', color: '#2196F3' },
  commission: { icon: 'cash-plus', color: '#FFC107' },
  event: { icon: 'calendar-star', color: '#9C27B0' },
  signal: { icon: 'access-point', color: '#F44336' },
  profile: { icon: 'account-check', color: '#009688' },
};

const PLAIN_BELL: NotificationAppearance = { icon: 'bell', color: '#795548' };

/** Icon and circle colour of a notice by its type; unknown or missing types get the plain bell. */
export function getNotificationAppearance(type: string | undefined | null): NotificationAppearance {
  // The own-property test keeps inherited names such as 'constructor' from being found in the
  // table.
  return (type != null && Object.hasOwn(APPEARANCES, type) ? APPEARANCES[type] : undefined) ?? PLAIN_BELL;
}
