import * as SystemUI from 'expo-system-ui';

import { palette } from '../theme';

// Android draws apps edge to edge: both system bars are transparent and show
// whatever lies behind them. Painting the root view in the page background
// therefore gives a clear status bar over the page and a navigation bar in the
// page colour, without touching icon brightness or contrast settings.
export async function styleSystemBars(): Promise<void> {
  await SystemUI.setBackgroundColorAsync(palette.page);
}
