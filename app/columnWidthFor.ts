import type { RootView } from './selectStack';

/** The widest the app's column grows on a wide screen: a phone's column for members and sign-in; for the console its side navigation and content up to about 1100 pixels. */
export function columnWidthFor(view: RootView): number {
  return view === 'admin' ? 1360 : 560;
}
