import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { ScreenHeader } from './screen-header';
import { ProgressView } from './status-views';

// A screen opened by its address before the home screen has its document:
// progress while it loads, and back to the home screen (its content, or its
// error with "Retry") when there is nothing to show here.
export function PendingScreen({ title, missing }: { title: string; missing: boolean }) {
  const navigation = useNavigation();
  useEffect(() => {
    if (!missing) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'Home' as never }] });
  }, [missing, navigation]);
  return (
    <View style={styles.page}>
      <ScreenHeader title={title} onBack={navigation.goBack} />
      <ProgressView />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
});
