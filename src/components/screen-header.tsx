import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pageColumn, palette, space } from '../theme';
import { HeaderButton } from './header-button';
import { BarTitle } from './headings';
import { useScreenFocusStart } from './screen-focus';

// The title bar of a pushed screen: the back control, the title, and any
// actions of the screen's own at the right end. Its title also names the
// screen, for the browser's tab (see the navigator's document title).
export function ScreenHeader({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  const { top, left, right } = useSafeAreaInsets();
  const back = useRef<View>(null);
  useScreenFocusStart(back);
  const navigation = useNavigation();
  useLayoutEffect(() => navigation.setOptions({ title }), [navigation, title]);
  return (
    <View
      style={[styles.bar, { paddingTop: top, paddingLeft: left, paddingRight: right }]}
      testID="screen-header"
    >
      <View style={styles.row}>
        <HeaderButton ref={back} icon="arrow-left" label="Back" onPress={onBack} tipAlign="start" />
        <BarTitle style={styles.title}>{title}</BarTitle>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the page below it, so that a button's tooltip is not covered.
  bar: { backgroundColor: palette.page, zIndex: 1 },
  row: {
    ...pageColumn,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: space.sm,
  },
  title: { flex: 1, marginLeft: space.md },
});
