// The drop-down with which the staff pick one text out of a short list (the login screen's two options).
// A framed box shows the selected text; a touch opens a menu of every text in an overlay above the page;
// choosing one selects it and tells the owner, dismissing the menu changes nothing.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { listKeyAction } from './list_keys';
import { webOnly } from './web_attributes';
import { focusView, useKeyDown } from './web_keys';

export interface OptionDropdownWidgetProps {
  /** The choices, in menu order; not empty. */
  items: readonly string[];
  /** Told the chosen text after every choice, the one already selected included. */
  onChanged: (text: string) => void;
  /** Draws one text, both in the menu and in the closed box. */
  itemView: (text: string) => ReactNode;
  /** The text selected at creation; "" means the first of `items`. Read only when the control is made. */
  initValue: string;
  /** What the drop-down sets: the name of the closed box (with the text selected) and of its list. */
  label: string;
  /**
   * The closed box; the menu's list is `${testID}-list`, its rows `${testID}-item-${index}`, its backdrop
   * `${testID}-dismiss`.
   */
  testID?: string;
}

/** Where the menu opens: over the closed box, in window coordinates. */
interface MenuPlace {
  x: number;
  y: number;
  width: number;
}

/**
 * An owner that wants another text shown later replaces the control (gives it a new key) rather than
 * changing `initValue`.
 *
 * Assistive technology finds a button named by `label` and the text selected, that says it opens a list
 * and whether the list is open; the open list is a list box named by `label` in a dialog of that name,
 * its rows options, the selected one marked. On the kiosk's keyboard the rows take the arrows, Home and
 * End, Enter or Space chooses, Escape (or Tab) closes; focus goes to the selected row when the list
 * opens and back to the box when it closes.
 */
export function OptionDropdownWidget({ items, onChanged, itemView, initValue, label, testID }: OptionDropdownWidgetProps) {
  const [selectedValue, setSelectedValue] = useState(() => (initValue !== '' ? initValue : (items[0] ?? '')));
  // null while the menu is closed
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  // the row that has the keyboard's focus while the menu is open
  const [active, setActive] = useState(0);
  // the row that holds the focus, ringed: the keyboard's place in the list
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const box = useRef<View>(null);
  const control = useRef<View>(null);
  const list = useRef<View>(null);
  const rows = useRef<(View | null)[]>([]);
  const { height: windowHeight } = useWindowDimensions();
  const isOpen = menu !== null;

  const open = () => {
    setActive(Math.max(0, items.indexOf(selectedValue)));
    // shown at once; placed over the box as soon as the box has been measured
    setMenu({ x: 0, y: 0, width: 0 });
    box.current?.measureInWindow((x, y, width) => {
      setMenu((shown) => (shown === null ? null : { x, y, width }));
    });
  };
  const close = () => {
    setMenu(null);
    focusView(control.current);
  };
  const choose = (text: string) => {
    close();
    setSelectedValue(text);
    onChanged(text);
  };

  // the active row takes the focus when the menu opens and as the arrows move it
  useEffect(() => {
    if (isOpen) focusView(rows.current[active]);
  }, [isOpen, active]);

  useKeyDown(
    list,
    (event) => {
      const action = listKeyAction(event.key, active, items.length);
      switch (action.kind) {
        case 'move':
          setActive(action.index);
          return true;
        case 'choose': {
          const text = items[action.index];
          if (text !== undefined) choose(text);
          return true;
        }
        case 'close':
          close();
          return true;
        case 'none':
          return false;
      }
    },
    isOpen,
  );

  const rowId = (index: number) => (testID === undefined ? undefined : `${testID}-item-${index}`);

  return (
    <View ref={box} collapsable={false} style={$box}>
      <Pressable
        ref={control}
        testID={testID}
        role="button"
        aria-label={`${label}: ${selectedValue}`}
        aria-expanded={isOpen}
        {...webOnly({ 'aria-haspopup': 'listbox' })}
        onPress={open}
        style={$closed}
      >
        {itemView(selectedValue)}
        <Text style={$arrow} aria-hidden>
          ▾
        </Text>
      </Pressable>
      {/* react-native-web makes the overlay a modal dialog: named like its list */}
      <Modal visible={isOpen} transparent animationType="none" onRequestClose={close} aria-label={label}>
        {/* a tap beside the list closes it; no focus stop and nothing to read: Escape does the same */}
        <Pressable
          testID={testID === undefined ? undefined : `${testID}-dismiss`}
          tabIndex={-1}
          accessible={false}
          importantForAccessibility="no"
          style={$backdrop}
          onPress={close}
        />
        {menu !== null && (
          <View
            ref={list}
            testID={testID === undefined ? undefined : `${testID}-list`}
            // a list box on the kiosk; React Native has no such role, a list is the nearest on Android
            role="list"
            {...webOnly({ role: 'listbox' })}
            aria-label={label}
            style={[
              $menu,
              { left: menu.x, top: menu.y, minWidth: menu.width, maxHeight: Math.max(100, windowHeight - menu.y - 8) },
            ]}
          >
            <ScrollView>
              {items.map((text, index) => (
                <Pressable
                  key={`${index}:${text}`}
                  ref={(row) => {
                    rows.current[index] = row;
                  }}
                  testID={rowId(index)}
                  role="option"
                  aria-selected={text === selectedValue}
                  // one focus stop in the list: the active row; the arrows move it
                  tabIndex={index === active ? 0 : -1}
                  onPress={() => choose(text)}
                  onFocus={() => setFocusedRow(index)}
                  onBlur={() => setFocusedRow((row) => (row === index ? null : row))}
                  style={({ pressed }) => [
                    $row,
                    text === selectedValue && $rowSelected,
                    focusedRow === index && $rowFocused,
                    pressed && $rowPressed,
                  ]}
                >
                  {itemView(text)}
                </Pressable>
              ))}
            </ScrollView>
          </View>
        )}
      </Modal>
    </View>
  );
}

const $box: ViewStyle = {
  backgroundColor: '#ffffff',
  borderWidth: 1,
  borderColor: '#000000',
  borderRadius: 5,
  alignSelf: 'flex-start',
};
const $closed: ViewStyle = { flexDirection: 'row', alignItems: 'center', paddingRight: 6 };
const $arrow: TextStyle = { fontSize: 14, color: '#555555', marginLeft: 2 };
const $backdrop: ViewStyle = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };
const $menu: ViewStyle = {
  position: 'absolute',
  backgroundColor: '#ffffff',
  borderRadius: 5,
  paddingVertical: 4,
  elevation: 8,
  boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
};
const $row: ViewStyle = { paddingHorizontal: 6 };
const $rowSelected: ViewStyle = { backgroundColor: '#eeeeee' };
const $rowPressed: ViewStyle = { backgroundColor: '#dddddd' };
// the keyboard's place in the list: a ring inside the row, so the rows keep their size
const $rowFocused: ViewStyle = { outlineWidth: 2, outlineStyle: 'solid', outlineColor: '#5a3fb0', outlineOffset: -2 };
