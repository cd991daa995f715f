// Test fixture: the terminal's pages without their views. A real navigation stack with a stand-in main
// page, frames built as the stack's view builds them (every layer, bottom first, in a later task after each
// change), and, when asked, the point pages' real logic objects, made and disposed as their views do; a real
// POS command server over the stored settings; and the whole point terminal: settings, service, server and
// a POS application connected to it.
//
//   const terminal = await startPointTerminal({ mode: 'linked', service, out });
//   new MovePage().moveAddPage(terminal.stack.home);
//   await terminal.stack.settled();
//   terminal.stack.addBloc().onClickNumber('1');
//   ...
//   await terminal.close();
import type { ReactElement } from 'react';

import { appBlocs, type MainPageBlocLike } from '#/bloc/app_blocs';
import { PointAddBloc } from '#/bloc/point_add_bloc';
import { PointSearchBloc } from '#/bloc/point_search_bloc';
import { SocketBloc } from '#/bloc/socket_bloc';
import { setDeploymentSettings } from '#/config';
import { pointAddPageName, type PointAddPageProps, pointSearchPageName, setPointPageViews } from '#/page/point_pages';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, portNumberKey, storeSeqKey, tabletTypeKey } from '#/util/local_data';
import { tr } from '#/util/localization';
import { type Entry, type EntrySpec, type NavContext, Navigator } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';
import { ZaviTimer } from '#/util/zavi_timer';

import { freePort } from './free_port';
import { makeTestPlatform, type TestPlatform } from './node_platform';
import { type ConsoleLines, endPosSockets, Pos } from './pos_client';

/** What the main page's logic object keeps of navigation, as MainPageBloc keeps it. */
export type StandInMainPage = MainPageBlocLike & { mainPageContext: NavContext | null };

/** The next task: the frame that a stack change scheduled has been built. */
export function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface TerminalStackOptions {
  /**
   * Make each point page's logic object when its layer is first built, as the page's view does, and
   * dispose it once the page has left the stack; the accumulation page's becomes `appBlocs.pointAddBloc`.
   */
  pointBlocs?: boolean;
}

/**
 * A navigation stack holding a stand-in main page, installed as `appBlocs.mainPageBloc`. The point
 * pages' views draw nothing, so a page entry's element shows what the page was handed.
 */
export class TerminalStack {
  readonly nav = new Navigator();
  readonly mainPage: StandInMainPage = { nowPageContext: null, mainPageContext: null };
  readonly home: NavContext;
  private readonly blocs = new Map<number, PointAddBloc | PointSearchBloc>();
  private framePending = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: TerminalStackOptions = {}) {
    const mainPage = this.mainPage;
    const mainPageSpec: EntrySpec = {
      kind: 'page',
      name: 'MainPage',
      // as MainPageBloc's winSize setter does at every build
      build: (context) => {
        mainPage.mainPageContext = context;
        mainPage.nowPageContext = context;
        return null;
      },
    };
    this.home = this.nav.setRoot(mainPageSpec);
    appBlocs.mainPageBloc = mainPage;
    setPointPageViews({ PointAddPage: () => null, PointSearchPage: () => null, WaitingDialog: () => null });
    this.unsubscribe = this.nav.subscribe(() => {
      if (this.framePending) return;
      this.framePending = true;
      setImmediate(() => {
        this.framePending = false;
        this.frame();
      });
    });
    this.frame();
  }

  /**
   * One frame: every layer is built, bottom first. A point page built for the first time gets its logic
   * object; the logic objects of pages that have gone are disposed after the build, as a view's cleanup
   * comes after the render that replaced it.
   */
  frame(): void {
    const entries = this.nav.entries();
    for (const entry of entries) {
      const element = entry.route.build(entry.context);
      if (this.options.pointBlocs === true && !this.blocs.has(entry.id)) this.mount(entry, element);
    }
    for (const [id, bloc] of [...this.blocs]) {
      if (entries.some((e) => e.id === id)) continue;
      this.blocs.delete(id);
      bloc.dispose();
    }
  }

  private mount(entry: Entry, element: unknown): void {
    if (entry.route.name === pointAddPageName) {
      const value = (element as ReactElement<Partial<PointAddPageProps>> | null)?.props.value ?? '';
      const bloc = new PointAddBloc(value);
      this.blocs.set(entry.id, bloc);
      appBlocs.pointAddBloc = bloc;
    } else if (entry.route.name === pointSearchPageName) {
      this.blocs.set(entry.id, new PointSearchBloc());
    }
  }

  /** The entries' names, bottom first. */
  stack(): string[] {
    return this.nav.entries().map((e) => e.route.name);
  }

  topContext(): NavContext {
    const entry = this.nav.entries().at(-1);
    if (entry === undefined) throw new Error('empty stack');
    return entry.context;
  }

  /** The `value` the top entry was handed (undefined for one that takes none). Builds it once more. */
  topValue(): string | undefined {
    const entry = this.nav.entries().at(-1);
    const element = entry?.route.build(entry.context) as ReactElement<Partial<PointAddPageProps>> | null | undefined;
    return element?.props.value;
  }

  /** The context of the uppermost entry named `name`. */
  pageContext(name: string): NavContext {
    const entry = this.nav.entries().findLast((e) => e.route.name === name);
    if (entry === undefined) throw new Error(`no ${name} in the stack ${this.stack().join(', ')}`);
    return entry.context;
  }

  /** The logic object of the uppermost accumulation page. */
  addBloc(): PointAddBloc {
    const bloc = this.blocs.get(this.pageContext(pointAddPageName).entryId);
    if (!(bloc instanceof PointAddBloc)) throw new Error('the accumulation page has not been built yet');
    return bloc;
  }

  /** The logic object of the uppermost lookup page. */
  searchBloc(): PointSearchBloc {
    const bloc = this.blocs.get(this.pageContext(pointSearchPageName).entryId);
    if (!(bloc instanceof PointSearchBloc)) throw new Error('the lookup page has not been built yet');
    return bloc;
  }

  /** A tap on the scrim of the dialog on top, as the stack's view handles it. */
  tapOutside(): void {
    const entry = this.nav.entries().at(-1);
    if (entry?.route.kind !== 'dialog') throw new Error(`no dialog on top of ${this.stack().join(', ')}`);
    if (entry.route.onOutsideTap !== 'ignore') entry.context.navigator.pop(entry.context);
  }

  /** Waits for the frame a change scheduled. */
  settled(): Promise<void> {
    return settled();
  }

  /** No more frames; the point pages' logic objects still alive are disposed. */
  close(): void {
    this.unsubscribe();
    for (const bloc of this.blocs.values()) bloc.dispose();
    this.blocs.clear();
  }
}

/**
 * A POS command server started over the stored settings, as the main page creates it, installed as
 * `appBlocs.socketBloc`. Default: POS-linked (the "ch.common" text) on a free port.
 */
export async function startSocketBloc(settings: { tabletType?: string; port?: string } = {}): Promise<{ bloc: SocketBloc; port: number }> {
  const port = await freePort();
  await LocalData.setDatas({
    [tabletTypeKey]: settings.tabletType ?? tr('ch.common'),
    [portNumberKey]: settings.port ?? String(port),
  });
  const bloc = new SocketBloc();
  appBlocs.socketBloc = bloc;
  await bloc.socketServerStart();
  return { bloc, port };
}

/** Where the terminal's service calls go, and the store it signed in as. */
export interface TerminalService {
  url: string;
  /** the certificate the terminal's HTTP client trusts */
  caPem: string;
  token: string;
  /** the stored storeSeq */
  storeSeq: string;
}

export interface PointTerminalOptions {
  /** 'linked': the POS-linked mode, with a POS application connected; 'alone': the stand-alone mode. */
  mode: 'linked' | 'alone';
  service: TerminalService;
  out: ConsoleLines;
}

export interface PointTerminal {
  tp: TestPlatform;
  stack: TerminalStack;
  socket: SocketBloc;
  /** the POS application, in the POS-linked mode */
  pos: Pos | null;
  toasts: string[];
  /** what reached the uncaught-error hook */
  uncaught: Error[];
  /** Closes the POS link, disposes what is still alive (pages, server, timer) and removes the settings. */
  close(): Promise<void>;
}

/**
 * The terminal after login, showing its main page: the settings stored (tablet type, port, storeSeq),
 * deployed with `service`, the POS command server started and, POS-linked, a POS application connected
 * (everything it received so far collected). The localisation must have been initialised.
 */
export async function startPointTerminal({ mode, service, out }: PointTerminalOptions): Promise<PointTerminal> {
  const tp = makeTestPlatform({ caPem: service.caPem });
  setDeploymentSettings({ serviceEndpoint: service.url, clientToken: service.token });
  await LocalData.setDatas({ [storeSeqKey]: service.storeSeq });
  const toasts: string[] = [];
  setToastPresenter((text) => toasts.push(text));
  const uncaught: Error[] = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
  const stack = new TerminalStack({ pointBlocs: true });
  const { bloc: socket, port } = await startSocketBloc({ tabletType: mode === 'alone' ? tr('ch.auto') : tr('ch.common') });
  const pos = mode === 'linked' ? await Pos.connect(port, out) : null;
  if (pos !== null) await pos.sync();
  out.clear();
  return {
    tp,
    stack,
    socket,
    pos,
    toasts,
    uncaught,
    async close() {
      await endPosSockets();
      stack.close();
      if (!socket.isClosed) socket.dispose();
      // whatever a test left running
      new ZaviTimer().dispose();
      appBlocs.socketBloc = undefined;
      appBlocs.mainPageBloc = undefined;
      appBlocs.pointAddBloc = undefined;
      setDeploymentSettings({});
      setUncaughtErrorHandler((error) => console.log(`uncaught error :: ${error.message}`));
      tp.cleanup();
    },
  };
}
