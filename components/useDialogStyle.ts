import { useWindowDimensions, type ViewStyle } from 'react-native';

const DIALOG_WIDTH = 480;
const WIDE_STYLE: ViewStyle = { width: DIALOG_WIDTH, alignSelf: 'center' };

/** A dialog keeps a phone's width, centred, on a wide screen; on a phone it keeps the kit's own margins. */
export function useDialogStyle(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  return width > DIALOG_WIDTH + 80 ? WIDE_STYLE : undefined;
}
