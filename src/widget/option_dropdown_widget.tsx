// The drop-down with which the staff pick one text out of a short list (the login screen's two options).
// A framed box shows the selected text; a touch opens a menu of every text in an overlay above the page;
// choosing one selects it and tells the owner, dismissing the menu changes nothing.
import { type ReactNode, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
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

export interface OptionDropdownWidgetProps {
  /** The choices, in menu order; not empty. */
  items: readonly string[];
  /** Told the chosen text after every choice, the one already selected included. */
  onChanged: (text: string) => void;
  /** Draws one text, both in the menu and in the closed box. */
  itemView: (text: string) => ReactNode;
  /** The text selected at creation; "" means the first of `items`. Read only when the control is made. */
  initValue: string;
  /** The closed box; the menu's rows are `${testID}-item-${index}`, its backdrop `${testID}-dismiss`. */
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
 */
export function OptionDropdownWidget({ items, onChanged, itemView, initValue, testID }: OptionDropdownWidgetProps) {
  const { t } = useTranslation();
  const [selectedValue, setSelectedValue] = useState(() => (initValue !== '' ? initValue : (items[0] ?? '')));
  // null while the menu is closed
  const [menu, setMenu] = useState<MenuPlace | null>(null);
  const box = useRef<View>(null);
  const { height: windowHeight } = useWindowDimensions();

  const open = () => {
    // shown at once; placed over the box as soon as the box has been measured
    setMenu({ x: 0, y: 0, width: 0 });
    box.current?.measureInWindow((x, y, width) => {
      setMenu((shown) => (shown === null ? null : { x, y, width }));
    });
  };
  const dismiss = () => setMenu(null);
  const choose = (text: string) => {
    setMenu(null);
    setSelectedValue(text);
    onChanged(text);
  };

  const rowId = (index: number) => (testID === undefined ? undefined : `${testID}-item-${index}`);

  return (
    <View ref={box} collapsable={false} style={$box}>
      <Pressable testID={testID} accessibilityRole="button" onPress={open} style={$closed}>
        {itemView(selectedValue)}
        <Text style={$arrow}>▾</Text>
      </Pressable>
      <Modal visible={menu !== null} transparent animationType="none" onRequestClose={dismiss}>
        <Pressable
          testID={testID === undefined ? undefined : `${testID}-dismiss`}
          aria-label={t('a11y.close')}
          style={$backdrop}
          onPress={dismiss}
        />
        {menu !== null && (
          <View
            style={[
              $menu,
              { left: menu.x, top: menu.y, minWidth: menu.width, maxHeight: Math.max(100, windowHeight - menu.y - 8) },
            ]}
          >
            <ScrollView>
              {items.map((text, index) => (
                <Pressable
                  key={`${index}:${text}`}
                  testID={rowId(index)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: text === selectedValue }}
                  onPress={() => choose(text)}
                  style={({ pressed }) => [$row, text === selectedValue && $rowSelected, pressed && $rowPressed]}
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
