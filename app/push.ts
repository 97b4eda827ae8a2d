// Push registration in one piece: its two steps share the notifications library, and two pieces
// sharing it would make the web bundler fetch a shared chunk before the sign-in form.
export { installForegroundPresentation } from '../core/push/installForegroundPresentation';
export { registerForPushNotificationsAsync } from '../core/push/registerForPushNotificationsAsync';
