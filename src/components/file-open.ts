import { openExternally } from '../platform/url-opener';

// On the phone a file tile is a button that hands the file's address to
// whichever app takes it; what the opener answers changes nothing here.
export function fileOpenProps(address: string | null): { onPress: () => void } {
  return {
    onPress: () => {
      if (address !== null) void openExternally(address);
    },
  };
}
