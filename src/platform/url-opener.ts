import { Linking } from 'react-native';

// Hands an address to whichever app takes it (a browser or a viewer), never
// inside this app. Answers whether one took it; never throws.
export async function openExternally(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
