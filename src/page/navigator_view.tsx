// Draws a navigation stack: every entry as a full-screen layer, bottom first; a dialog over a scrim; only
// the top layer takes touches. The Android back key and, on the web, Escape pop the top entry.
import { memo, type ReactNode, useCallback, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, View, type ViewStyle } from 'react-native';

import type { Entry, Navigator } from '#/util/navigation';

import { PointAddPage } from './point_add_page';
import { setPointPageViews } from './point_pages';
import { PointSearchPage } from './point_search_page';
import { WaitingDialog } from './waiting_dialog';

// The point pages' entries are made where no view may be imported (MovePage, the POS command server);
// wherever a stack is drawn, their views are these.
setPointPageViews({ PointAddPage, PointSearchPage, WaitingDialog });

export interface NavigatorViewProps {
  navigator: Navigator;
}

export function NavigatorView({ navigator }: NavigatorViewProps) {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  const entries = useSyncExternalStore(subscribe, () => navigator.entries(), () => navigator.entries());

  useEffect(() => {
    // true when an entry was popped; at the root the system's own back action goes on
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => navigator.popTop());
    return () => subscription.remove();
  }, [navigator]);

  useEffect(() => {
    // WEB ONLY: a document exists only in the kiosk page
    const doc = (globalThis as { document?: Document }).document;
    if (doc === undefined) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && navigator.popTop()) event.preventDefault();
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  return (
    <View style={$stack}>
      {entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
    </View>
  );
}

interface LayerProps {
  entry: Entry;
  top: boolean;
}

// Memoised: a layer is built again when it becomes or stops being the top, not at every change above it.
const Layer = memo(function Layer({ entry, top }: LayerProps) {
  const content: ReactNode = entry.route.build(entry.context);
  const hidden = !top;
  return (
    <View
      style={[$layer, hidden ? $untouchable : null]}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
    >
      {entry.route.kind === 'dialog' ? (
        <>
          <Pressable
            testID="dialog-scrim"
            accessibilityLabel="close"
            style={$scrim}
            onPress={() => {
              if (entry.route.onOutsideTap !== 'ignore') entry.context.navigator.pop(entry.context);
            }}
          />
          <View style={$dialogBox}>{content}</View>
        </>
      ) : (
        content
      )}
    </View>
  );
});

const $stack: ViewStyle = { flex: 1 };
const $layer: ViewStyle = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };
const $untouchable: ViewStyle = { pointerEvents: 'none' };
const $scrim: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: 'rgba(0,0,0,0.54)',
};
// the dialog's own box is centred; taps around it reach the scrim
const $dialogBox: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'box-none',
};
