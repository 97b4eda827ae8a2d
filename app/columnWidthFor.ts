import type { RootView } from './selectStack';

/** The widest the app's column grows on a wide screen: a phone's column for members and sign-in, more for the console's lists. */
export function columnWidthFor(view: RootView): number {
  return view === 'admin' ? 1100 : 560;
}
