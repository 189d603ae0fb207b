import * as SplashScreen from 'expo-splash-screen';

export function keepSplashVisible(): void {
  // Rejects when there is no native splash screen (web, tests); nothing to keep then.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
