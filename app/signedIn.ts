// Everything a signed-in person needs beyond the sign-in pages, loaded as one piece on the web so
// nothing the member and console screens share is fetched before the sign-in form.
export { MainStack } from '../screens/member/MainStack';
export { AdminStack } from '../screens/admin/AdminStack';
