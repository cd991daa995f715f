// Draws a navigation stack: every entry as a full-screen layer, bottom first; a dialog over a scrim; only
// the top layer takes touches, focus and the screen reader. Focus follows the top layer. The Android back
// key and, on the web, Escape pop the top entry. An error while an entry is drawn is that entry's alone:
// it is recorded, and the entry drawn again or closed.
import {
  Component,
  type ErrorInfo,
  Fragment,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { AccessibilityInfo, BackHandler, Platform, Pressable, View, type ViewStyle } from 'react-native';

import { asError, reportToolkitError } from '#/util/error_hook';
import type { Entry, Navigator } from '#/util/navigation';
import { LayerFocusTargetContext } from '#/widget/layer_focus_target';

import { focusedControl, focusTopLayer } from './layer_focus';
import { PointAddPage } from './point_add_page';
import { setPointPageViews } from './point_page_views';
import { PointSearchPage } from './point_search_page';
import { screenErrorTitle, StartupErrorPage } from './startup_error_page';
import { WaitingDialog } from './waiting_dialog';

// The point pages' entries are made where no view may be imported (the page switch, the POS command server);
// wherever a stack is drawn, their views are these.
setPointPageViews({ PointAddPage, PointSearchPage, WaitingDialog });

/** An entry that fails again within this time after it was drawn anew is not drawn again at once. */
export const entryRedrawWindowMs = 1000;
/** How long the bottom entry, which cannot be closed, shows the error page before it is tried again. */
export const bottomEntryRetryMs = 10_000;

export interface NavigatorViewProps {
  navigator: Navigator;
}

export function NavigatorView({ navigator }: NavigatorViewProps) {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  const entries = useSyncExternalStore(subscribe, () => navigator.entries(), () => navigator.entries());

  useEffect(() => {
    // pops the top entry; at the root the key is consumed too: the system's own back action would send
    // the kiosk to the background
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      navigator.popTop();
      return true;
    });
    return () => subscription.remove();
  }, [navigator]);

  useEffect(() => {
    // WEB ONLY: a document exists only in the kiosk page
    const doc = (globalThis as { document?: Document }).document;
    if (doc === undefined) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // a key pressed is the customer acting on the top entry, as a touch is (the idle count starts again)
      const top = navigator.entries().at(-1);
      top?.route.onCustomerActs?.(top.state);
      if (event.key === 'Escape' && navigator.popTop()) event.preventDefault();
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const focus = useTopLayerFocus(navigator, entries);

  return (
    <View style={$stack}>
      {entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} top={index === entries.length - 1} focusRoot={focus.register} focusTarget={focus.registerTarget} />
      ))}
    </View>
  );
}

/**
 * Focus that follows the top layer (web; on Android a layer's node is no DOM element and nothing moves).
 * A layer that opens takes focus at its first control, a dialog at its box; the control focused as it
 * opened is kept, and focus goes back to it when the layer closes, if it is still there, else to the new
 * top layer's first control. A replaced entry (the login page by the main page) is a layer that opens.
 * The stack's first top, at start-up, leaves focus where the browser put it.
 */
function useTopLayerFocus(
  navigator: Navigator,
  entries: readonly Entry[],
): { register: (id: number, node: unknown) => void; registerTarget: (id: number, node: unknown) => void } {
  const roots = useRef(new Map<number, unknown>());
  // Android: each layer's first control, as it said (src/widget/layer_focus_target.ts)
  const targets = useRef(new Map<number, unknown>());
  const registerTarget = useCallback((id: number, node: unknown) => {
    if (node === null) targets.current.delete(id);
    else targets.current.set(id, node);
  }, []);
  const openers = useRef(new Map<number, HTMLElement | null>());
  const shown = useRef<readonly Entry[]>([]);
  // what was focused when the stack changed, before the layer under the new top turned inert (which
  // takes focus from it): the opener of the layer about to be drawn
  const focusedAtChange = useRef<{ element: HTMLElement | null } | null>(null);
  const register = useCallback((id: number, node: unknown) => {
    if (node === null) roots.current.delete(id);
    else roots.current.set(id, node);
  }, []);

  useEffect(
    () =>
      navigator.subscribe(() => {
        focusedAtChange.current ??= { element: focusedControl() };
      }),
    [navigator],
  );

  // a layout effect: the layers under the top turn inert in this commit, and focus must not stay lost
  // until a later frame
  useLayoutEffect(() => {
    const focusedBefore = focusedAtChange.current?.element ?? focusedControl();
    focusedAtChange.current = null;
    const before = shown.current;
    shown.current = entries;
    const top = entries.at(-1);
    if (top === undefined || before.at(-1)?.id === top.id) return;
    const present = new Set(entries.map((e) => e.id));
    // back to a layer that was there: to the control that opened the lowest layer closed above it
    const back = before.some((e) => e.id === top.id);
    const closed = back ? before.find((e) => !present.has(e.id)) : undefined;
    const opener = (closed && openers.current.get(closed.id)) ?? null;
    for (const id of [...openers.current.keys()]) if (!present.has(id)) openers.current.delete(id);
    if (before.length === 0) return;
    if (!back) openers.current.set(top.id, focusedBefore);
    if (Platform.OS === 'web') {
      focusTopLayer(roots.current.get(top.id), opener);
      return;
    }
    // TalkBack takes the focus only once the view is laid out on screen: a moment after this commit
    const target = targets.current.get(top.id);
    const timer = setTimeout(() => moveAccessibilityFocus(target), nativeFocusDelayMs);
    return () => clearTimeout(timer);
  }, [entries]);

  return { register, registerTarget };
}

/** How long after its layer came on top a control takes the screen reader's focus (Android). */
export const nativeFocusDelayMs = 100;

/** Moves a screen reader's focus to the view (Android: the view's accessibility focus event). */
function moveAccessibilityFocus(node: unknown): void {
  if (node === null || node === undefined) return;
  AccessibilityInfo.sendAccessibilityEvent(node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
}

interface LayerProps {
  entry: Entry;
  top: boolean;
  /** Registers the node that focus moves into when the entry is on top (null as it goes). */
  focusRoot: (id: number, node: unknown) => void;
  /** Registers the layer's first control, where a screen reader's focus goes on Android (null as it goes). */
  focusTarget: (id: number, node: unknown) => void;
}

// Memoised: a layer is built again when it becomes or stops being the top, not at every change above it.
// pointerEvents is given as a prop: react-native-web ignores it inside a style.
// A page is the screen's main landmark; the layers under the top one are hidden from assistive
// technology as they are from taps, and on the web inert too: a button under the top has no tab stop
// and no key reaches it (aria-hidden and pointerEvents alone leave both). The role stays when a layer
// stops being the top: on the web it chooses the element (<main>), and a new element would draw the
// page under it anew.
const Layer = memo(function Layer({ entry, top, focusRoot, focusTarget }: LayerProps) {
  const hidden = !top;
  const dialog = entry.route.kind === 'dialog';
  // a page takes focus at its first control; a dialog in its box, never on the scrim's close button
  const setRoot = useCallback((node: unknown) => focusRoot(entry.id, node), [focusRoot, entry.id]);
  const setTarget = useCallback((node: unknown) => focusTarget(entry.id, node), [focusTarget, entry.id]);
  const content = (
    <LayerFocusTargetContext.Provider value={setTarget}>
      <EntryBoundary entry={entry}>
        <EntryContent entry={entry} />
      </EntryBoundary>
    </LayerFocusTargetContext.Provider>
  );
  const onCustomerActs = entry.route.onCustomerActs;
  return (
    <View
      testID={`layer-${entry.route.name}`}
      style={$layer}
      // seen on the way down to the part touched, which still takes the touch (false: not this layer)
      onStartShouldSetResponderCapture={
        onCustomerActs === undefined
          ? undefined
          : () => {
              onCustomerActs(entry.state);
              return false;
            }
      }
      pointerEvents={hidden ? 'none' : 'auto'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
      inert={hidden}
      role={dialog ? undefined : 'main'}
      ref={dialog ? undefined : setRoot}
    >
      {dialog ? (
        <>
          {/* a tap beside the dialog; no focus stop and nothing to read (Escape and the back key do the same) */}
          <Pressable
            testID="dialog-scrim"
            tabIndex={-1}
            accessible={false}
            importantForAccessibility="no"
            style={$scrim}
            onPress={() => {
              if (entry.route.onOutsideTap !== 'ignore') entry.context.navigator.pop(entry.context);
            }}
          />
          {/* the dialog's own box is centred; taps around it reach the scrim */}
          <View ref={setRoot} style={$dialogBox} pointerEvents="box-none">
            {content}
          </View>
        </>
      ) : (
        content
      )}
    </View>
  );
});

/** The entry's own drawing, inside its boundary: an error in its build is caught there too. */
function EntryContent({ entry }: { entry: Entry }): ReactNode {
  return entry.route.build(entry.context, entry.state);
}

interface EntryBoundaryProps {
  entry: Entry;
  children: ReactNode;
}

interface EntryBoundaryState {
  error: Error | null;
  /** bumped to draw the entry anew after a recorded error */
  generation: number;
  lastErrorAt: number;
}

/**
 * The toolkit-error hook of one entry. The error is recorded; the entry is drawn anew with the state it
 * owns (its logic objects, the POS command server under the main page, are untouched). An entry that
 * fails again at once is closed, as a pop would close it; the bottom entry, which nothing may close,
 * shows the error page and is tried again a little later.
 */
class EntryBoundary extends Component<EntryBoundaryProps, EntryBoundaryState> {
  state: EntryBoundaryState = { error: null, generation: 0, lastErrorAt: Number.NEGATIVE_INFINITY };
  private _retry: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown): Partial<EntryBoundaryState> {
    return { error: asError(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const { entry } = this.props;
    reportToolkitError(error, info.componentStack ?? '');
    const now = Date.now();
    if (now - this.state.lastErrorAt > entryRedrawWindowMs) {
      console.log(`toolkit error :: ${entry.route.name} drawn again`);
      this.setState((s) => ({ error: null, generation: s.generation + 1, lastErrorAt: now }));
      return;
    }
    this.setState({ lastErrorAt: now });
    if (entry.context.navigator.close(entry.context)) {
      console.log(`toolkit error :: ${entry.route.name} closed`);
      return;
    }
    console.log(`toolkit error :: ${entry.route.name} shows the error page`);
    this._clearRetry();
    this._retry = setTimeout(() => {
      this._retry = null;
      this.setState((s) => ({ error: null, generation: s.generation + 1, lastErrorAt: Date.now() }));
    }, bottomEntryRetryMs);
  }

  componentWillUnmount(): void {
    this._clearRetry();
  }

  private _clearRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  render(): ReactNode {
    const { error, generation } = this.state;
    if (error !== null) {
      // an entry above the bottom is being closed or drawn again: nothing to show meanwhile
      const bottom = this.props.entry.context.navigator.entries()[0]?.id === this.props.entry.id;
      return bottom ? <StartupErrorPage title={screenErrorTitle} reason={error.message} /> : null;
    }
    return <Fragment key={generation}>{this.props.children}</Fragment>;
  }
}

const $stack: ViewStyle = { flex: 1 };
const $layer: ViewStyle = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };
const $scrim: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: 'rgba(0,0,0,0.54)',
};
const $dialogBox: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  alignItems: 'center',
  justifyContent: 'center',
};
