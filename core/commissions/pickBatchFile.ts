import * as DocumentPicker from 'expo-document-picker';
import { Platform } from 'react-native';

/** The text of a CSV file the administrator chooses (the browser's file picker on the web), or null when none was chosen. */
export async function pickBatchFile(): Promise<string | null> {
  const picked = await DocumentPicker.getDocumentAsync({
    type: ['text/csv', 'text/comma-separated-values', 'text/plain', 'application/vnd.ms-excel'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (picked.canceled || picked.assets.length === 0) return null;
  const [asset] = picked.assets;
  if (Platform.OS === 'web' && asset.file) return asset.file.text();
  return (await fetch(asset.uri)).text();
}
