import { Platform, Share } from 'react-native';

/**
 * Hands a CSV to the person: on the web a file download, on a phone the share sheet with the
 * file's text (to mail it or save it to files).
 */
export async function deliverCsv(fileName: string, csv: string): Promise<void> {
  if (Platform.OS === 'web') {
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once clicked.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return;
  }
  await Share.share({ title: fileName, message: csv });
}

/** "withdrawals-2031-01-31.csv" */
export const csvFileName = (what: string, now = new Date()) =>
  `${what}-${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}.csv`;
