// The login screen's logic: the two options (tablet type, POS link), the stored credentials, the login
// call and the language switch. No react-native or expo import: the node test project runs it against
// real settings files and the service simulator. The view hands it the main screen's entry, so that this
// module does not depend on the screens.
import { option1EventPrefix, option2EventPrefix, optionEventName } from '#/base/analytics_names';
import { BaseBloc, type ValueStream } from '#/base/base_bloc';
import { encodeJson } from '#/base/json';
import { maskStorePw } from '#/base/mask';
import { ZaviAnalytics } from '#/base/zavi_analytics';
import { deploymentSettings } from '#/config';
import { LoginItem } from '#/item/login_item';
import type { LoginResponseItem } from '#/item/login_response_item';
import { LoginManager } from '#/network/login_manager';
import { platform } from '#/platform';
import { asError, reportUncaughtError } from '#/util/error_hook';
import {
  isStandAlone,
  LocalData,
  portNameKey,
  portNumberKey,
  storeIdKey,
  storePwKey,
  tabletTypeKey,
} from '#/util/local_data';
import { changeLocale, currentLocale, type LocaleTag, tr } from '#/util/localization';
import type { EntrySpec, NavContext } from '#/util/navigation';
import { showToast } from '#/util/toast';

/** The option row's states, as pushed to `optionBloc`. */
export const optionLoading = 'loading';
/** Option 1 and option 2 shown. */
export const optionShown = '보임';
/** Option 1 only: the stand-alone tablet has no POS link. */
export const optionHidden = '숨김';

/** How long the option row stays empty after a language switch. */
const localeChangeDelayMs = 1000;

/**
 * The digits of the POS link options "ch.conn0" to "ch.conn9", in order: option N is port 500N. Kept as
 * literals so that each `ch.conn${n}` key is checked against the translation files.
 */
const posLinkDigits = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/** The POS command server's port when the tablet type or the POS link gives none. */
const defaultPortText = '5003';

/**
 * The POS command server's port for a login: "5003" for the stand-alone tablet; otherwise "500" and the
 * last word of the POS link text (after its last U+0020; the whole text without one, nothing after a
 * trailing blank); "5003" when there is no POS link text.
 */
export function loginPortText(tabletType: string, portName: string, autoText: string): string {
  if (tabletType === autoText) return defaultPortText;
  if (portName === '') return defaultPortText;
  return `500${portName.slice(portName.lastIndexOf(' ') + 1)}`;
}

/** An editable text shared by a field and the logic: the field shows `text`, the logic fills it in. */
export class TextController {
  private _text = '';
  private _edited = false;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  /** Whether the person has typed into the field since it was made. */
  get edited(): boolean {
    return this._edited;
  }

  /** Replaces the text: the logic filling it in. */
  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** The person typed: the field's text from now on is theirs. */
  edit(value: string): void {
    this._edited = true;
    this.setText(value);
  }

  /** A stored value for the field: taken only while nobody has typed into it. */
  restore(value: string): void {
    if (!this._edited) this.setText(value);
  }

  /** Told after every change of `text`; gives the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** Something that can take the keyboard focus: a text field, as the view attaches it. */
export interface Focusable {
  focus(): void;
}

/** The keyboard focus of one field: the view attaches the field, the logic asks for the focus. */
export class FocusHandle {
  private _target: Focusable | null = null;

  /** The field now shown, or null when it has gone. */
  attach(target: Focusable | null): void {
    this._target = target;
  }

  requestFocus(): void {
    this._target?.focus();
  }
}

export interface ZaviTableLoginBlocOptions {
  /** The page that replaces the login screen after a successful login: the main screen. */
  mainPage: (item: LoginResponseItem) => EntrySpec;
}

/**
 * The login screen's logic object. Its inherited stream of values is not listened to; the option row
 * listens to `optionStream`. Created with the screen's state, disposed with it.
 */
export class ZaviTableLoginBloc extends BaseBloc {
  /** The option row's state: nothing yet, `optionLoading`, `optionShown` or `optionHidden`. */
  readonly optionBloc = new BaseBloc();
  /** Option 1: the "ch.common" (POS-linked) or "ch.auto" (stand-alone) text. */
  tabletType = '';
  /** Option 2: one of the "ch.conn0" to "ch.conn9" texts. */
  portName = tr('ch.conn3');
  option1Items: readonly string[] = [];
  option2Items: readonly string[] = [];
  readonly idController = new TextController();
  readonly pwController = new TextController();
  readonly idFocus = new FocusHandle();
  readonly pwFocus = new FocusHandle();
  /** The record of the last login answer. */
  loginResponseItem: LoginResponseItem | undefined;

  /** Settles once the stored settings have been read and the defaults stored (never rejects). */
  readonly settingsLoaded: Promise<void>;
  /**
   * The latest login attempt under way: settles (never rejects) once its answer has been handled. Taps
   * do not wait for it; tests and the screen's owner may.
   */
  loginAttempt: Promise<void> | undefined;

  private readonly _mainPage: (item: LoginResponseItem) => EntrySpec;
  private _localeWait: { timer: ReturnType<typeof setTimeout>; done: () => void } | undefined;

  constructor(options: ZaviTableLoginBlocOptions) {
    super();
    this._mainPage = options.mainPage;
    this._buildOptionItems();
    this.settingsLoaded = this._loadSettings().catch(reportUncaughtError);
  }

  get optionStream(): ValueStream<string> {
    return this.optionBloc.showStream;
  }

  private _buildOptionItems(): void {
    this.option1Items = [tr('ch.common'), tr('ch.auto')];
    this.option2Items = posLinkDigits.map((n) => tr(`ch.conn${n}`));
  }

  /**
   * Fills the options and the fields from the settings store, in one read; a fresh installation stores
   * the defaults. A field the person has typed into meanwhile keeps what they typed.
   */
  private async _loadSettings(): Promise<void> {
    const stored = await LocalData.getDatas([tabletTypeKey, portNameKey, storeIdKey, storePwKey]);
    this.idController.restore(stored.get(storeIdKey) ?? '');
    this.pwController.restore(stored.get(storePwKey) ?? '');
    this.tabletType = stored.get(tabletTypeKey) ?? '';
    this.portName = stored.get(portNameKey) ?? '';
    console.log(`tabletTypeKey :: ${this.tabletType}`);
    console.log(`portNameKey :: ${this.portName}`);
    if (this.tabletType === '') {
      this.tabletType = tr('ch.common');
      await LocalData.setDatas(new Map([[tabletTypeKey, this.tabletType]]));
    }
    // a text stored in the other language does not name a POS link of this one
    if (this.portName === '' || !this.portName.startsWith(tr('ch.conn'))) {
      this.portName = tr('ch.conn3');
      await LocalData.setDatas(new Map([[portNameKey, this.portName]]));
    }
    this.optionBloc.sinkAdd(isStandAlone(this.tabletType) ? optionHidden : optionShown);
  }

  option1Changed = (text: string): void => {
    this.tabletType = text;
    this.optionBloc.sinkAdd(isStandAlone(text) ? optionHidden : optionShown);
    new ZaviAnalytics().sendInBackground([optionEventName(option1EventPrefix, text)]);
    LocalData.setDatas(new Map([[tabletTypeKey, text]])).catch(reportUncaughtError);
  };

  option2Changed = (text: string): void => {
    this.portName = text;
    console.log(`select option2 :: ${text}`);
    new ZaviAnalytics().sendInBackground([optionEventName(option2EventPrefix, text)]);
    LocalData.setDatas(new Map([[portNameKey, text]])).catch(reportUncaughtError);
  };

  /**
   * The login action: checks the fields, derives the port, asks for the Wi-Fi address and starts the
   * call. Settles once the call has been started (`loginAttempt` then follows it); never rejects.
   */
  async loginOnClick(context: NavContext): Promise<void> {
    try {
      const id = this.idController.text;
      const pw = this.pwController.text;
      if (id === '' || pw === '') {
        showToast(tr('errorMsg.loginCheck'));
        return;
      }
      const port = loginPortText(this.tabletType, this.portName, tr('ch.auto'));
      const ip = (await platform().network.wifiIPv4()) ?? '';
      const item = new LoginItem(id, pw, ip, port);
      console.log(maskStorePw(encodeJson(item.toJson())));
      // a transport failure is no refusal: no toast, it goes to the hook for uncaught errors
      this.loginAttempt = this._loginApiStart(item)
        .then((success) => this._loginAnswered(context, success))
        .catch(reportUncaughtError);
    } catch (err) {
      reportUncaughtError(err);
    }
  }

  /** Runs the login call, keeps its record and gives whether the service accepted it. */
  async _loginApiStart(item: LoginItem): Promise<boolean> {
    const response = await new LoginManager().login(item);
    this.loginResponseItem = response;
    return response.result === 'success';
  }

  private _loginAnswered(context: NavContext, success: boolean): void {
    // the screen went while the call was under way (an earlier attempt succeeded, say): nothing to show
    if (!context.mounted || this.isClosed) {
      console.log('login answer after the login screen closed :: ignored');
      return;
    }
    const item = this.loginResponseItem;
    if (success && item !== undefined) {
      context.navigator.replace(context, this._mainPage(item));
    } else {
      showToast(tr('errorMsg.loginCheck'));
    }
  }

  /** The home page button: opens the service's home page; a failure is only logged. */
  homePageOnClick(): void {
    const url = deploymentSettings().homePageUrl;
    platform()
      .linking.openUrl(url)
      .catch((err: unknown) => console.log(`home page could not be opened :: ${asError(err).message}`));
  }

  /**
   * The language switch (a long press on the logo), after the view moved it on to `locale`. Resets both
   * options to their defaults in the new language, clears the stored port number and passes the option
   * row through "loading".
   */
  async changeLanguage(locale: LocaleTag): Promise<void> {
    await changeLocale(locale);
    // the line shows the switch as a flag: true for English
    console.log(`현제 로케일 : ${locale === 'en'} : ${currentLocale()}`);
    const tabletType = tr('ch.common');
    const portName = tr('ch.conn3');
    await LocalData.setDatas(
      new Map([
        [tabletTypeKey, tabletType],
        [portNameKey, portName],
        [portNumberKey, ''],
      ]),
    );
    this.tabletType = tabletType;
    this.portName = portName;
    await this.testLocaleChange();
  }

  /**
   * Rebuilds the option lists in the current language. The row passes through "loading" so that its
   * drop-downs are made anew with the current texts.
   */
  testLocaleChange(): Promise<void> {
    this.optionBloc.sinkAdd(optionLoading);
    this._buildOptionItems();
    this._endLocaleWait();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._localeWait = undefined;
        this.optionBloc.sinkAdd(optionShown);
        resolve();
      }, localeChangeDelayMs);
      this._localeWait = { timer, done: resolve };
    });
  }

  // a wait cut short (a second switch, or the screen going) settles without showing the row
  private _endLocaleWait(): void {
    if (this._localeWait === undefined) return;
    clearTimeout(this._localeWait.timer);
    this._localeWait.done();
    this._localeWait = undefined;
  }

  /** The body's height: the window's, but at least 500. */
  bodyHeightSize(windowHeight: number): number {
    console.log(`bodyHeightSize :: ${windowHeight}`);
    return windowHeight > 500 ? windowHeight : 500;
  }

  /** The logo's height: 0.15 of the window's, kept between 50 and 100. */
  logoImageHeightSize(windowHeight: number): number {
    const size = windowHeight * 0.15;
    console.log(`logoImageHeightSize :: ${size}`);
    if (size > 100) return 100;
    if (size < 50) return 50;
    return size;
  }

  /** Closes both streams; a login answer or a language switch still under way then changes nothing. */
  override dispose(): void {
    this._endLocaleWait();
    this.optionBloc.dispose();
    super.dispose();
  }
}
