// Test fixture: the terminal's pages without their views. A real navigation stack with a stand-in main
// page and the point pages' real entries (which make and dispose their logic objects themselves), frames
// built as the stack's view builds them (every layer, bottom first) at the moment a real renderer builds
// them; a real POS command server over the stored settings; and the whole point terminal: settings,
// service, server and a POS application connected to it.
//
//   const terminal = await startPointTerminal({ mode: 'linked', service, out });
//   terminal.stack.pages.moveAddPage(terminal.stack.home);
//   await terminal.stack.settled();
//   terminal.stack.addBloc().onClickNumber('1');
//   ...
//   await terminal.close();
import type { ReactElement } from 'react';

import { appBlocs, pageSwitch } from '#/bloc/app_blocs';
import { PageSwitch } from '#/bloc/page_switch';
import type { PointAddBloc } from '#/bloc/point_add_bloc';
import type { PointSearchBloc } from '#/bloc/point_search_bloc';
import { SocketBloc } from '#/bloc/socket_bloc';
import { setDeploymentSettings } from '#/config';
import {
  pointAddPageName,
  type PointAddPageProps,
  PointAddPageState,
  pointPageSpecs,
  pointSearchPageName,
  PointSearchPageState,
  setPointPageViews,
} from '#/page/point_pages';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, portNumberKey, storeSeqKey, tabletTypeKey } from '#/util/local_data';
import { tr } from '#/util/localization';
import { type EntrySpec, type NavContext, Navigator } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';
import { ZaviTimer } from '#/util/zavi_timer';

import { freePort } from './free_port';
import { makeTestPlatform, type TestPlatform } from './node_platform';
import { type ConsoleLines, endPosSockets, Pos } from './pos_client';

/** The next task: every frame and handler that a step scheduled has run. */
export function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * When the frame that a change of the stack scheduled is built:
 * - 'microtask': in a microtask queued by the change, as react-dom and React Native's renderer flush
 *   synchronous work: before return handlers queued by a later pop of the same step;
 * - 'task': in a later task, after every return handler of the step;
 * - 'manual': only when the test calls `frame()`, as a renderer that has not drawn yet.
 */
export type FrameTiming = 'microtask' | 'task' | 'manual';

/** The frame timings a test of the page state runs under: what holds must hold under each. */
export const frameTimings: readonly FrameTiming[] = ['microtask', 'task', 'manual'];

export interface TerminalStackOptions {
  /** Default 'microtask', as the real renderers. */
  frames?: FrameTiming;
  /** False: the main page is not built when the stack is made (it is at the first frame). Default true. */
  mainPageBuilt?: boolean;
}

/**
 * A navigation stack holding a stand-in main page, with the page switch the main page makes, installed
 * as `appBlocs.pageSwitch`. The point pages' views draw nothing, so a page entry's element shows what the
 * page was handed.
 */
export class TerminalStack {
  readonly nav = new Navigator();
  readonly pages = new PageSwitch(pointPageSpecs);
  readonly home: NavContext;
  readonly frames: FrameTiming;
  private framePending = false;
  private readonly unsubscribe: () => void;
  private readonly frameListeners: Array<() => void> = [];

  constructor(options: TerminalStackOptions = {}) {
    this.frames = options.frames ?? 'microtask';
    const pages = this.pages;
    const mainPageSpec: EntrySpec = {
      kind: 'page',
      name: 'MainPage',
      // as MainPageBloc's winSize setter does at every build
      build: (context) => {
        pages.mainPageBuilt(context);
        return null;
      },
    };
    this.home = this.nav.setRoot(mainPageSpec);
    appBlocs.pageSwitch = pages;
    setPointPageViews({ PointAddPage: () => null, PointSearchPage: () => null, WaitingDialog: () => null });
    this.unsubscribe = this.nav.subscribe(() => {
      if (this.frames === 'manual' || this.framePending) return;
      this.framePending = true;
      const build = () => {
        this.framePending = false;
        this.frame();
      };
      // a promise job, not queueMicrotask: fake timers leave promises alone
      if (this.frames === 'microtask') void Promise.resolve().then(build);
      else setImmediate(build);
    });
    if (options.mainPageBuilt ?? true) this.frame();
  }

  /** One frame: every layer is built, bottom first, with the state its entry owns. */
  frame(): void {
    for (const entry of this.nav.entries()) entry.route.build(entry.context, entry.state);
    for (const listener of this.frameListeners) listener();
  }

  /** Called after every frame: what was drawn is what the customer sees and can tap. */
  afterFrame(listener: () => void): void {
    this.frameListeners.push(listener);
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
    const element = entry?.route.build(entry.context, entry.state) as ReactElement<Partial<PointAddPageProps>> | null | undefined;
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
    const state = this.nav.entries().findLast((e) => e.route.name === pointAddPageName)?.state;
    if (!(state instanceof PointAddPageState)) throw new Error(`no accumulation page in ${this.stack().join(', ')}`);
    return state.pointAddBloc;
  }

  /** The logic object of the uppermost lookup page. */
  searchBloc(): PointSearchBloc {
    const state = this.nav.entries().findLast((e) => e.route.name === pointSearchPageName)?.state;
    if (!(state instanceof PointSearchPageState)) throw new Error(`no lookup page in ${this.stack().join(', ')}`);
    return state.pointSearchBloc;
  }

  /** A tap on the scrim of the dialog on top, as the stack's view handles it: the layer sees it first. */
  tapOutside(): void {
    const entry = this.nav.entries().at(-1);
    if (entry?.route.kind !== 'dialog') throw new Error(`no dialog on top of ${this.stack().join(', ')}`);
    entry.route.onCustomerActs?.(entry.state);
    if (entry.route.onOutsideTap !== 'ignore') entry.context.navigator.pop(entry.context);
  }

  /** A touch on the top layer where it holds no control (a page's background, a dialog's box). */
  touchTop(): void {
    const entry = this.nav.entries().at(-1);
    if (entry === undefined) throw new Error('empty stack');
    entry.route.onCustomerActs?.(entry.state);
  }

  /** Waits for the frames and handlers a change scheduled. */
  settled(): Promise<void> {
    return settled();
  }

  /** No more frames; the entries still in the stack leave it, top first, and dispose what they own. */
  close(): void {
    this.unsubscribe();
    this.nav.setRoot({ kind: 'page', name: 'Closed', build: () => null });
  }
}

/**
 * A POS command server started over the stored settings, as the main page creates it, installed as
 * `appBlocs.socketBloc`, over the installed page switch (a TerminalStack's). Default: POS-linked (the
 * "ch.common" text) on a free port.
 */
export async function startSocketBloc(settings: { tabletType?: string; port?: string } = {}): Promise<{ bloc: SocketBloc; port: number }> {
  const port = await freePort();
  await LocalData.setDatas({
    [tabletTypeKey]: settings.tabletType ?? tr('ch.common'),
    [portNumberKey]: settings.port ?? String(port),
  });
  const bloc = new SocketBloc(pageSwitch());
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
  const stack = new TerminalStack();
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
      // the closed pages' return handlers, before the shared objects go
      await settled();
      if (!socket.isClosed) socket.dispose();
      // whatever a test left running
      new ZaviTimer().dispose();
      appBlocs.socketBloc = undefined;
      appBlocs.pageSwitch = undefined;
      appBlocs.pointAddBloc = undefined;
      setDeploymentSettings({});
      setUncaughtErrorHandler((error) => console.log(`uncaught error :: ${error.message}`));
      tp.cleanup();
    },
  };
}
