import { useEffect, useId, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, type Role, StyleSheet, View } from 'react-native';
import { Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { focusRing, palette, space, theme } from '../theme';
import { isKeyboardFocus } from './focus-visible';
import { Icon } from './icon';
import { type KeyPress, pressOnSpace, WEB } from './web-props';

export interface DropdownItem {
  label: string;
  value: string;
}

// A browser has a role for a list of choices that a field opens; Android's
// screen reader knows menus, so the phone reads the same list as a menu.
const LIST_ROLE = (WEB ? 'listbox' : 'menu') as Role;
const ITEM_ROLE: Role = WEB ? 'option' : 'menuitem';

// The Material exposed drop-down: Paper's outlined field showing the choice,
// which opens Paper's menu of all the choices under it, as wide as the field.
// A tap outside, Escape or the back button closes the menu without a change,
// and focus goes back to the field. In the browser the arrow keys, Home and
// End move through the list, Enter and Space choose, Tab closes it; Space,
// Enter and the arrow keys open it.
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
  const [width, setWidth] = useState(0);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const chosen = items.find((item) => item.value === value);
  const listId = useId();
  const close = () => setOpen(false);

  // Back on the field once the menu has gone, for the keyboard and for the
  // phone's screen reader alike: the field is a new one by then.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !open && field.current) {
      if (WEB) field.current.focus();
      else AccessibilityInfo.sendAccessibilityEvent(field.current, 'focus');
    }
    wasOpen.current = open;
  }, [open]);

  const onFieldKey = (event: KeyPress) => {
    // Enter is the press itself; these open the menu as a select does.
    if (event.key === ' ' || event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setOpen(true);
    }
  };

  const lit = open || keyboardFocus;
  const anchor = (
    <Pressable
      ref={field}
      onPress={() => setOpen(true)}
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
      style={styles.noRing}
    >
      {/* Drawn only: the combobox around it is what a screen reader reads. */}
      <TextInput
        accessible={false}
        mode="outlined"
        label={label}
        value={chosen?.label ?? ''}
        editable={false}
        showSoftInputOnFocus={false}
        outlineColor={lit ? theme.colors.primary : theme.colors.outline}
        outlineStyle={lit && styles.outlineLit}
        style={styles.input}
        right={
          // A picture of the field's state: the field itself is the control.
          <TextInput.Icon
            icon={open ? 'menu-up' : 'menu-down'}
            forceTextInputFocus={false}
            role="none"
            tabIndex={-1}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        }
        // The choice is shown as text, not as a read-only input that a
        // browser and the phone's screen reader would stop on as well.
        render={({ style, value: shown, testID: id, onLayout }) => (
          <Text style={[style, styles.shown]} numberOfLines={1} onLayout={onLayout} testID={id}>
            {shown}
          </Text>
        )}
        testID={testID}
      />
    </Pressable>
  );

  return (
    <View style={styles.wrap} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {open ? (
        // Mounted only while open: Paper's menu, mounted closed, runs its
        // closing animation at once and then, in the browser, takes focus to
        // its anchor; kept across a closing, it does not open again on this
        // React Native.
        <Menu
          visible
          onDismiss={close}
          anchor={anchor}
          anchorPosition="bottom"
          contentStyle={[styles.menu, { width }]}
        >
          <ChoiceList
            id={listId}
            label={label}
            items={items}
            value={value}
            onClose={close}
            onChoose={(next) => {
              close();
              onChange(next);
            }}
          />
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}

// Paper's Menu.Item is a "menuitem" that takes focus in any case: it cannot
// be an option that says it is the chosen one, nor leave Tab to the chosen
// one alone. These rows are drawn as Paper draws its items.
function ChoiceList({
  id,
  label,
  items,
  value,
  onClose,
  onChoose,
}: {
  id: string;
  label: string;
  items: DropdownItem[];
  value: string;
  onClose: () => void;
  onChoose: (value: string) => void;
}) {
  const options = useRef<(View | null)[]>([]);
  // The option that has focus, and whether the keyboard put it there.
  const [focus, setFocus] = useState({ index: -1, keyboard: false });
  // The one stop for Tab in the list: the option last focused, at first the
  // chosen one. Paper's menu, once shown, focuses the list's first stop, and
  // again if it was shown anew meanwhile: this keeps it where the user is.
  const stop =
    focus.index >= 0
      ? focus.index
      : Math.max(
          0,
          items.findIndex((i) => i.value === value),
        );

  // The phone's screen reader was on the field, which the menu has replaced:
  // it goes on to the chosen option, as it would into a dialog.
  const first = useRef(stop);
  useEffect(() => {
    const option = options.current[first.current];
    if (!WEB && option) AccessibilityInfo.sendAccessibilityEvent(option, 'focus');
  }, []);

  const focusOption = (index: number) => {
    const next = Math.max(0, Math.min(items.length - 1, index));
    options.current[next]?.focus();
  };

  const onListKey = (event: KeyPress) => {
    const moves: Record<string, number> = {
      ArrowDown: stop + 1,
      ArrowUp: stop - 1,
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
    <View
      nativeID={id}
      role={LIST_ROLE}
      aria-label={label}
      {...(WEB ? { onKeyDown: onListKey } : {})}
    >
      {items.map((item, index) => {
        const selected = item.value === value;
        const keyboard = focus.keyboard && focus.index === index;
        return (
          <TouchableRipple
            key={item.value}
            ref={(option: View | null) => {
              options.current[index] = option;
            }}
            onPress={() => onChoose(item.value)}
            role={ITEM_ROLE}
            aria-selected={selected}
            aria-label={item.label}
            tabIndex={WEB ? (index === stop ? 0 : -1) : undefined}
            onFocus={(event) => setFocus({ index, keyboard: isKeyboardFocus(event) })}
            {...pressOnSpace(() => onChoose(item.value))}
            style={[styles.item, keyboard && styles.itemFocused]}
          >
            <>
              <Text variant="bodyLarge" style={styles.itemLabel} numberOfLines={1}>
                {item.label}
              </Text>
              {/* A check at the end, so that every label starts at the same place. */}
              {selected && <Icon name="check" size={24} color={theme.colors.onSurface} />}
            </>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: space.lg },
  // The outline is the focus ring; the browser's own would be a second.
  noRing: Platform.OS === 'web' ? { outlineStyle: 'solid', outlineWidth: 0 } : {},
  input: { backgroundColor: palette.card },
  outlineLit: { borderWidth: 2 },
  // Paper's input style sets an input's height; a text in that height keeps
  // its line in the middle only when told so.
  shown: { textAlignVertical: 'center', ...(WEB ? { alignContent: 'center' } : null) },
  menu: { backgroundColor: palette.cardRaised },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    // The items' texts start under the field's.
    paddingHorizontal: space.lg,
    gap: space.md,
  },
  itemFocused: { ...focusRing, outlineOffset: -2 },
  itemLabel: { flex: 1, color: theme.colors.onSurface },
});
