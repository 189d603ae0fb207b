import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Icon, type IconName } from './components/icon';
import { HeldDocumentProvider } from './hooks/held-document';
import { ShareHandOver } from './hooks/share-hand-over';
import { coldStart, linking } from './linking';
import { APP_TITLE } from './models/app-texts';
import type { RootStackParamList } from './navigation';
import { HomeScreen } from './screens/home-screen';
import { SearchScreen } from './screens/search-screen';
import { SubjectScreen } from './screens/subject-screen';
import { TimetableScreen } from './screens/timetable-screen';
import { UploadScreen } from './screens/upload-screen';
import { navigationTheme, palette, theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The browser tab names the screen before the app: "SDA · Tamsel Vorn". A
// pushed screen's title bar sets the title it shows (screen-header.tsx); the
// home screen is the app itself. The phone's task keeps the app's title.
function documentTitle(route: string | undefined, title: string | undefined): string {
  return route === undefined || route === 'Home' || !title ? APP_TITLE : `${title} · ${APP_TITLE}`;
}

// Every screen spans the window; in a wide browser window its content keeps
// one centred column (pageColumn, theme.ts) inside the views that scroll.
const screenContent = { backgroundColor: palette.page };

// Paper's icons sit beside labelled controls; they are decoration only.
const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <Icon name={name as IconName} size={size} color={color ?? theme.colors.onSurface} />
  ),
};

// The root of the app: one dark theme whatever the system's mode, and the
// home screen as the only initial page.
export function TamselApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const [cold] = useState(() =>
    Platform.OS === 'web' ? coldStart(window.location, window.history.state) : null,
  );
  return (
    <SafeAreaProvider style={{ backgroundColor: palette.page }}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <HeldDocumentProvider>
          <NavigationContainer
            ref={navigation}
            initialState={cold?.initialState}
            onReady={() => cold?.open(navigation)}
            theme={navigationTheme}
            documentTitle={{
              formatter: (options, route) => documentTitle(route?.name, options?.title),
            }}
            // Browser addresses only: the phone has no address bar.
            linking={Platform.OS === 'web' ? linking : undefined}
          >
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{
                headerShown: false,
                contentStyle: screenContent,
                animation: 'slide_from_right',
              }}
            >
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen name="Subject" component={SubjectScreen} />
              <Stack.Screen name="Upload" component={UploadScreen} />
              <Stack.Screen name="Timetable" component={TimetableScreen} />
              <Stack.Screen name="Search" component={SearchScreen} />
            </Stack.Navigator>
            <ShareHandOver />
          </NavigationContainer>
        </HeldDocumentProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
