import { useEffect, useId, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Modal,
  Platform,
  Pressable,
  type Role,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusRing, palette, radius, size, space, theme } from '../theme';
import { isKeyboardFocus } from './focus-visible';
import { Icon } from './icon';
import { type KeyPress, pressOnSpace, WEB } from './web-props';

export interface DropdownItem {
  label: string;
  value: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

// A browser has a role for a list of choices that a field opens; Android's
// screen reader knows menus, so the phone reads the same list as a menu.
const LIST_ROLE = (Platform.OS === 'web' ? 'listbox' : 'menu') as Role;
const ITEM_ROLE: Role = Platform.OS === 'web' ? 'option' : 'menuitem';

const ITEM_HEIGHT = 48;
const LIST_PADDING = space.sm;
// The list keeps this far from the window's edges.
const EDGE = space.sm;

// The Material exposed drop-down: an outlined field showing the choice, which
// opens a list of all the choices just under it (or above it, where there is
// more room), as wide as the field. A tap outside, Escape or the back button
// closes the list without a change, and focus goes back to the field. In the
// browser the arrow keys, Home and End move through the list, Enter and Space
// choose; Space, Enter and the arrow keys open it.
export function DropdownField({
  label,
  items,
  value,
  onChange,
  testID,
}: {
  label: string;
  items: DropdownItem[];
  value: string;
  onChange: (value: string) => void;
  testID?: string;
}) {
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the field is in the window, for the list to open under it.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const chosen = items.find((item) => item.value === value);
  const listId = useId();

  const show = () => {
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const close = () => {
    setOpen(false);
    setAnchor(null);
  };

  // Back on the field once the list has gone, for the keyboard and for the
  // phone's screen reader alike.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !open && field.current) {
      if (Platform.OS === 'web') field.current.focus();
      else AccessibilityInfo.sendAccessibilityEvent(field.current, 'focus');
    }
    wasOpen.current = open;
  }, [open]);

  const onFieldKey = (event: KeyPress) => {
    // Enter is the press itself; these open the list as a select does.
    if (event.key === ' ' || event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      show();
    }
  };

  return (
    <View style={styles.wrap}>
      <Pressable
        ref={field}
        onPress={show}
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        onFocus={(event) => setKeyboardFocus(isKeyboardFocus(event))}
        onBlur={() => setKeyboardFocus(false)}
        {...(WEB
          ? {
              'aria-haspopup': 'listbox',
              'aria-controls': open ? listId : undefined,
              onKeyDown: onFieldKey,
            }
          : {})}
        style={[styles.field, (open || keyboardFocus) && styles.fieldOpen, styles.noRing]}
        testID={testID}
      >
        <Text variant="bodyLarge" style={styles.value} numberOfLines={1}>
          {chosen?.label ?? ''}
        </Text>
        <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color={palette.muted} />
      </Pressable>
      {/* The field's name is its label; the drawn label is not read again. */}
      <Text
        variant="bodySmall"
        style={[styles.label, (open || keyboardFocus) && styles.labelOpen]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {label}
      </Text>
      {open && (
        <ChoiceList
          id={listId}
          label={label}
          items={items}
          value={value}
          anchor={anchor}
          onClose={close}
          onChoose={(next) => {
            close();
            onChange(next);
          }}
        />
      )}
    </View>
  );
}

function ChoiceList({
  id,
  label,
  items,
  value,
  anchor,
  onClose,
  onChoose,
}: {
  id: string;
  label: string;
  items: DropdownItem[];
  value: string;
  anchor: Anchor | null;
  onClose: () => void;
  onChoose: (value: string) => void;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const options = useRef<(View | null)[]>([]);
  // The option that has focus, and whether the keyboard put it there.
  const [focus, setFocus] = useState({ index: -1, keyboard: false });

  // Until the field's place is known (a frame after opening), the list is
  // laid out but not shown.
  const at = anchor ?? { x: 0, y: 0, width: window.width, height: 0 };
  const wanted = items.length * ITEM_HEIGHT + 2 * LIST_PADDING;
  const below = window.height - insets.bottom - EDGE - (at.y + at.height);
  const above = at.y - insets.top - EDGE;
  const downwards = below >= Math.min(wanted, 3 * ITEM_HEIGHT) || below >= above;
  const place = downwards
    ? { top: at.y + at.height + space.xxs, maxHeight: below }
    : { bottom: window.height - at.y + space.xxs, maxHeight: above };

  const focusOption = (index: number) => {
    const next = Math.max(0, Math.min(items.length - 1, index));
    options.current[next]?.focus();
  };
  // The browser starts on the chosen item, as a select does. Once the modal
  // is shown: it keeps the element that had focus before, to give it back.
  const onShow = () => {
    if (Platform.OS === 'web')
      focusOption(
        Math.max(
          0,
          items.findIndex((i) => i.value === value),
        ),
      );
  };

  const onListKey = (event: KeyPress) => {
    const moves: Record<string, number> = {
      ArrowDown: focus.index + 1,
      ArrowUp: focus.index - 1,
      Home: 0,
      End: items.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      focusOption(moves[event.key]);
    } else if (event.key === 'Tab') {
      // Focus stays in the field's line of the form: back to the field.
      event.preventDefault();
      onClose();
    }
  };

  return (
    <Modal
      visible
      transparent
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onClose}
      onShow={onShow}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={label}
      testID="dropdown-list"
    >
      {/* A press outside the list closes it, as a tap beside a menu does. */}
      <View
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onClose}
        testID="dropdown-backdrop"
      />
      <View
        style={[styles.list, { left: at.x, width: at.width }, place, !anchor && styles.unplaced]}
        nativeID={id}
        role={LIST_ROLE}
        aria-label={label}
        {...(WEB ? { onKeyDown: onListKey } : {})}
      >
        <ScrollView contentContainerStyle={styles.listContent} bounces={false}>
          {items.map((item, index) => {
            const selected = item.value === value;
            return (
              <Pressable
                key={item.value}
                ref={(option) => {
                  options.current[index] = option;
                }}
                onPress={() => onChoose(item.value)}
                role={ITEM_ROLE}
                aria-selected={selected}
                accessibilityState={{ selected }}
                aria-label={item.label}
                onFocus={(event) => setFocus({ index, keyboard: isKeyboardFocus(event) })}
                {...pressOnSpace(() => onChoose(item.value))}
                android_ripple={{ color: palette.ripple }}
                style={({ hovered, pressed }: PressState) => {
                  const keyboard = focus.keyboard && focus.index === index;
                  return [
                    styles.item,
                    (hovered || pressed || keyboard) && styles.itemActive,
                    keyboard && styles.itemFocused,
                  ];
                }}
              >
                <Text variant="bodyLarge" style={styles.itemLabel} numberOfLines={1}>
                  {item.label}
                </Text>
                {/* A check at the end, so that every label starts at the same place. */}
                {selected && <Icon name="check" size={24} color={theme.colors.onSurface} />}
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
    </Modal>
  );
}

// react-native-web's Pressable reports hover in its style state beside
// React Native's `pressed`.
interface PressState {
  pressed: boolean;
  hovered?: boolean;
}

const styles = StyleSheet.create({
  wrap: { marginTop: space.xl },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: size.fieldMinHeight,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    borderRadius: radius.medium,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: palette.card,
  },
  fieldOpen: { borderColor: theme.colors.primary, borderWidth: 2, paddingLeft: space.lg - 1 },
  // The primary border is the focus ring; the browser's own would be a second.
  noRing: Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : {},
  label: {
    position: 'absolute',
    top: -9,
    left: space.md,
    paddingHorizontal: space.xs,
    backgroundColor: palette.card,
    color: palette.muted,
  },
  labelOpen: { color: theme.colors.primary },
  value: { flex: 1, color: theme.colors.onSurface },
  list: {
    position: 'absolute',
    borderRadius: space.xs,
    backgroundColor: palette.cardRaised,
    overflow: 'hidden',
    // Material's menu elevation.
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  unplaced: { opacity: 0 },
  listContent: { paddingVertical: LIST_PADDING },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: ITEM_HEIGHT,
    // The items' texts start under the field's.
    paddingHorizontal: space.lg,
    gap: space.md,
  },
  itemActive: { backgroundColor: palette.accentWash },
  itemFocused: { ...focusRing, outlineOffset: -2 },
  itemLabel: { flex: 1, color: theme.colors.onSurface },
});
