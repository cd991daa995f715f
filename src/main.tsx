// Start-up sequence and the application root.
import { Component, type ErrorInfo, type ReactNode, useSyncExternalStore } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Dimensions, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { loadDeploymentSettings } from '#/deployment_settings';
import { firebaseConfig } from '#/deployment_settings_firebase';
import { NavigatorView } from '#/page/navigator_view';
import { StartupErrorPage } from '#/page/startup_error_page';
import { zaviTableLoginSpec } from '#/page/zavi_table_login';
import { type Platform, platform, setPlatform } from '#/platform';
import { type StaffNotice, staffNoticeOf } from '#/platform/staff_notice';
import { asError, reportToolkitError, reportUncaughtError, setToolkitErrorHandler, setUncaughtErrorHandler } from '#/util/error_hook';
import { installGlobalErrorHandlers } from '#/util/global_error_handlers';
import { i18n, initLocalization } from '#/util/localization';
import { navigator, type ToastPlace } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';

/** Where start-up stands; the root shows nothing, the error page or the application. */
export type StartupState =
  /** the sequence is running */
  | { kind: 'starting' }
  /** every step ran: the root is shown */
  | { kind: 'ready' }
  /** an awaited step failed: later steps did not run; `notice` is what staff read when the error knows its cause */
  | { kind: 'failed'; reason: string; notice?: StaffNotice };

let state: StartupState = { kind: 'starting' };
const listeners = new Set<() => void>();

function setStartupState(next: StartupState): void {
  state = next;
  for (const listener of listeners) listener();
}

function startupState(): StartupState {
  return state;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Records an error with crash reporting as fatal; the app goes on. */
function recordFatal(error: Error, stack: string): void {
  console.log(`fatal error recorded :: ${error.name}: ${error.message}`);
  platform()
    .crash.recordError(error, stack, true)
    .catch((err: unknown) => console.log(`crash report failed :: ${asError(err).message}`));
}

/**
 * The start-up sequence. The toolkit binding (step 1) is the root component's registration in
 * index.ts; awaited steps are awaited, the screen requests are issued and not waited for.
 */
export async function main(makeAdapters: () => Platform): Promise<void> {
  setStartupState({ kind: 'starting' });
  try {
    // the service settings first: settings that are not as expected show on the error page
    loadDeploymentSettings();
    const adapters = makeAdapters();
    setPlatform(adapters);
    // 2. crash reporting and analytics (awaited)
    await adapters.crash.init(firebaseConfig);
    // 3. toolkit errors reach the boundaries (each entry's, and ToolkitErrorBoundary at the root), which
    //    record them as fatal
    setToolkitErrorHandler((error, componentStack) => recordFatal(error, `${error.stack ?? ''}${componentStack}`));
    // 4. everything nothing else handles, promise rejections included, is recorded and handled
    setUncaughtErrorHandler((error) => recordFatal(error, error.stack ?? ''));
    installGlobalErrorHandlers(reportUncaughtError);
    // 5.-7. landscape both sides, no system overlays, screen kept awake (not awaited)
    adapters.screen.lockLandscape();
    adapters.screen.hideSystemBars();
    adapters.screen.keepAwake(true);
    // 8. localisation (awaited)
    await initLocalization();
  } catch (err) {
    const error = asError(err);
    console.log(`start-up failed :: ${error.message}`);
    const notice = staffNoticeOf(error);
    setStartupState({ kind: 'failed', reason: error.message, ...(notice === undefined ? {} : { notice }) });
    return;
  }
  // 9. show the root: the login page as the only entry of the navigation stack, toasts on the screen
  setToastPresenter(presentToast);
  navigator.setRoot(zaviTableLoginSpec);
  setStartupState({ kind: 'ready' });
}

interface BoundaryState {
  error: Error | null;
  /** bumped to mount the children anew after a recorded error */
  generation: number;
  lastErrorAt: number;
}

/**
 * The last toolkit-error hook, for what fails outside every entry (each entry of the stack has its own):
 * the error is recorded as fatal and the tree is mounted again. The logic objects live with the stack's
 * entries, not in this tree, so nothing they hold (the POS server, its connections) is touched. A tree
 * that fails again within a second would only loop: then the error page stays.
 */
export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null, generation: 0, lastErrorAt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: asError(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? '');
    const now = Date.now();
    if (now - this.state.lastErrorAt > 1000) {
      this.setState((s) => ({ error: null, generation: s.generation + 1, lastErrorAt: now }));
    } else {
      this.setState({ lastErrorAt: now });
    }
  }

  render(): ReactNode {
    if (this.state.error !== null) return <StartupErrorPage reason={this.state.error.message} />;
    return <View key={this.state.generation} style={$fill}>{this.props.children}</View>;
  }
}

/** How long a toast stays: a short message. */
export const toastVisibilityMs = 2000;

const zaviToastType = 'zavi';

/** Where a toast goes over a page that names no place. */
const defaultToastPlace: ToastPlace = { edge: 'bottom', offset: 0.05, across: 'window' };

/** What our toast type is handed besides its text: the room it leaves on the right of the window. */
interface ZaviToastProps {
  rightRoom: number;
}

function presentToast(text: string): void {
  // placed once the step that toasts is done: a step that thanks the customer and closes its page has
  // the toast drawn where the page it returns to wants it (the main page's, not the closed one's)
  queueMicrotask(() => {
    const place = navigator.toastPlace() ?? defaultToastPlace;
    const screenSize = Dimensions.get('window');
    const offset = Math.round(screenSize.height * place.offset);
    const props: ZaviToastProps = { rightRoom: place.across === 'leftHalf' ? screenSize.width / 2 : 0 };
    Toast.show({
      type: zaviToastType,
      text1: text,
      position: place.edge,
      ...(place.edge === 'top' ? { topOffset: offset } : { bottomOffset: offset }),
      visibilityTime: toastVisibilityMs,
      props,
    });
  });
}

// the text carries its test id only while the toast is shown: the library keeps the last one drawn,
// out of sight, after it has hidden
const toastConfig: ToastConfig = {
  [zaviToastType]: ({ text1, isVisible, props }: { text1?: string; isVisible: boolean; props: Partial<ZaviToastProps> }) => (
    // read out as it appears; the last one, kept out of sight after it hid, is not. The library centres
    // the box across the window: the room on the right moves it to the middle of the part left of it
    <View style={[$toast, { marginRight: 20 + (props.rightRoom ?? 0) }]} role="alert" aria-live="assertive" aria-hidden={!isVisible}>
      <Text testID={isVisible ? 'toast' : undefined} style={$toastText}>
        {text1}
      </Text>
    </View>
  ),
};

/** The registered root component: follows start-up, then shows the navigation stack, the login page first. */
export function App() {
  const current = useSyncExternalStore(subscribe, startupState, startupState);
  if (current.kind === 'failed') return <StartupErrorPage reason={current.reason} notice={current.notice} />;
  if (current.kind === 'starting') return <View style={$white} />;
  return (
    <I18nextProvider i18n={i18n}>
      <ToolkitErrorBoundary>
        <NavigatorView navigator={navigator} />
      </ToolkitErrorBoundary>
      {/* the library draws a toast of its default type while none is shown, a button among them, out of
          sight but a Tab stop: ours is the default, so the idle one is our box, hidden and no stop */}
      <Toast config={toastConfig} type={zaviToastType} position={defaultToastPlace.edge} />
    </I18nextProvider>
  );
}

const $fill: ViewStyle = { flex: 1 };
const $white: ViewStyle = { flex: 1, backgroundColor: '#ffffff' };
const $toast: ViewStyle = {
  maxWidth: 600,
  marginHorizontal: 20,
  paddingHorizontal: 24,
  paddingVertical: 12,
  borderRadius: 24,
  backgroundColor: 'rgba(60,60,60,0.92)',
};
const $toastText: TextStyle = { color: '#ffffff', fontSize: 16, textAlign: 'center' };
