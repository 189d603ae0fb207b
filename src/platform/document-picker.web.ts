import * as DocumentPicker from 'expo-document-picker';

import { safeFileName } from './safe-file-name';

// In a browser the chosen file is a blob: address with no name in it. The
// name travels, percent-encoded, in the fragment after a "/", so that the
// address's last component is the name the student picked; fetching the
// address ignores the fragment. Nothing is copied here, so nothing is ever
// being prepared.
export async function pickOneFile(_onPreparing?: () => void): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return `${asset.uri}#/${encodeURIComponent(safeFileName(asset.name, 'file'))}`;
}
