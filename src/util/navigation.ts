// The terminal's navigation stack: pages and dialogs, one above the other. The main page stays at the
// bottom for the whole run; point pages open above it and a waiting dialog may open above a point page.
// Pure TypeScript: blocs and the page switch use it in the node test project, and navigator_view.tsx draws it.
import type { ReactNode } from 'react';

import { reportUncaughtError } from './error_hook';

/**
 * The handle of one entry's place in a stack (what a page or dialog knows about itself). From it the
 * stack is found; `mounted` turns false for good when the entry is popped or replaced.
 */
export interface NavContext {
  readonly navigator: Navigator;
  readonly entryId: number;
  readonly mounted: boolean;
  readonly kind: 'page' | 'dialog';
}

/** What an entry owns while it is in the stack (its logic objects); disposed when the entry leaves. */
export interface EntryState {
  dispose(): void;
}

/**
 * Where the toasts shown over a page go, so that they cover nothing its reader needs: `offset` (a share
 * of the window's height) from the window's top or bottom edge, centred across the whole window or over
 * its left half.
 */
export interface ToastPlace {
  edge: 'top' | 'bottom';
  offset: number;
  across: 'window' | 'leftHalf';
}

/** What to show for one entry. */
export interface EntrySpec {
  kind: 'page' | 'dialog';
  /** For logs and tests, e.g. 'PointAddPage'. */
  name: string;
  /**
   * Makes what the entry owns when it enters the stack (push, replace, root), before anything draws it;
   * navigation disposes it when the entry leaves. A logic object that binds a port or starts a timer is
   * made here, never in a render, which a renderer may run twice or throw away.
   */
  create?: (context: NavContext) => EntryState;
  /** Draws the entry; called at every build of its layer, with the entry's own context and state. */
  build: (context: NavContext, state: EntryState | undefined) => ReactNode;
  /** Dialogs only: what a tap on the scrim does. 'pop' when absent (a dialog is dismissible). */
  onOutsideTap?: 'pop' | 'ignore';
  /**
   * Called as the customer acts on the entry while it is the top one, with the entry's state: a touch
   * that starts anywhere in its layer (on a dialog's scrim too), before the part touched handles it (the
   * touch goes on to that part), and on the web a key pressed.
   */
  onCustomerActs?: (state: EntryState | undefined) => void;
  /** Where toasts go while the entry is the top one; an entry without one (a dialog) takes the place of the entry below it. */
  toastPlace?: ToastPlace;
}

/** An entry that owns a state of type S: its build and touch hook are handed that state. */
export interface OwningRoute<S extends EntryState> extends Omit<EntrySpec, 'create' | 'build' | 'onCustomerActs'> {
  create: (context: NavContext) => S;
  build: (context: NavContext, state: S) => ReactNode;
  onCustomerActs?: (state: S) => void;
}

/** What navigation pushes for an entry that owns its state. */
export function owningEntry<S extends EntryState>(route: OwningRoute<S>): EntrySpec {
  // the state handed to build is the one `create` made for this entry
  const { onCustomerActs, ...rest } = route;
  return {
    ...rest,
    build: (context, state) => route.build(context, state as S),
    ...(onCustomerActs === undefined ? {} : { onCustomerActs: (state: EntryState | undefined) => onCustomerActs(state as S) }),
  };
}

/** One entry of the stack as the view draws it. */
export interface Entry {
  readonly id: number;
  readonly route: EntrySpec;
  readonly context: NavContext;
  /** what `route.create` made for the entry; undefined without one */
  readonly state: EntryState | undefined;
}

class EntryContext implements NavContext {
  private _mounted = true;

  constructor(
    readonly navigator: Navigator,
    readonly entryId: number,
    readonly kind: 'page' | 'dialog',
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** The entry has left the stack; there is no way back. */
  _unmount(): void {
    this._mounted = false;
  }
}

interface Slot {
  entry: Entry;
  context: EntryContext;
  /** Settles the push that opened the entry; absent for a root. */
  settle: ((result: unknown) => void) | null;
}

/** Disposes what an entry owns; a failure is reported and the stack goes on. */
function disposeState(entry: Entry): void {
  try {
    entry.state?.dispose();
  } catch (err) {
    reportUncaughtError(err);
  }
}

/**
 * A stack of pages and dialogs. Every operation reached from a context acts on the stack holding that
 * context, whichever navigator object it is called on.
 *
 * - `push` gives a promise of the result the entry is popped with. It resolves inside `pop`, so the
 *   opener's return handler runs as a promise continuation: after the step that popped, before the next
 *   socket block, tap or timer tick. The order of the messages the POS application sees depends on it.
 * - `pop` always removes the topmost entry of the stack, whichever of its contexts it is reached from
 *   (a dialog open above a page is closed first), and never the last one.
 * - A context whose entry has gone can no longer pop, push or replace: a late result of a closed page
 *   does nothing.
 * - An entry's state is made as it enters the stack and disposed as it leaves, before its push resolves:
 *   the view's timing plays no part in what lives.
 */
export class Navigator {
  private _slots: Slot[] = [];
  private _entries: readonly Entry[] = Object.freeze([]);
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** The entries from the bottom up. The same array until the next change (a store snapshot). */
  entries(): readonly Entry[] {
    return this._entries;
  }

  /** Where toasts go now: the place of the topmost entry that names one. */
  toastPlace(): ToastPlace | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const place = this._entries[i]!.route.toastPlace;
      if (place !== undefined) return place;
    }
    return undefined;
  }

  /** Called after every change of the stack; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Makes `route` the only entry. Entries there were are gone; their pushes resolve with no result. */
  setRoot(route: EntrySpec): NavContext {
    const gone = this._slots;
    const slot = this._makeSlot(route, null);
    this._slots = [slot];
    // top first, as pops would close them
    for (const old of [...gone].reverse()) this._remove(old, undefined);
    this._changed();
    return slot.context;
  }

  /**
   * Opens `route` on top of the stack that holds `from`. Resolves when that entry is popped, with the
   * pop's result (undefined when popped without one, or replaced).
   */
  push<R = unknown>(from: NavContext, route: EntrySpec): Promise<R | undefined> {
    if (from.navigator !== this) return from.navigator.push<R>(from, route);
    if (!from.mounted) {
      throw new Error(`push of ${route.name} from a context whose entry has closed (entry ${from.entryId})`);
    }
    let settle: (result: unknown) => void = () => {};
    const closed = new Promise<R | undefined>((resolve) => {
      settle = (result) => resolve(result as R | undefined);
    });
    this._slots = [...this._slots, this._makeSlot(route, settle)];
    this._changed();
    return closed;
  }

  /**
   * Removes the topmost entry of the stack holding `context`, handing `result` to its push. Does nothing
   * when only the root is left, or when the context's own entry has already gone.
   */
  pop(context: NavContext, result?: unknown): void {
    if (context.navigator !== this) {
      context.navigator.pop(context, result);
      return;
    }
    if (!this.canPop(context)) return;
    const top = this._slots[this._slots.length - 1];
    if (top === undefined) return;
    this._slots = this._slots.slice(0, -1);
    // unmounted before the listeners hear of it; the push's continuation runs later still, as a microtask
    this._remove(top, result);
    this._changed();
  }

  /**
   * Closes the context's own entry and everything above it, top first, each as a pop without a result.
   * The bottom entry is never closed. True when the entry has gone.
   */
  close(context: NavContext): boolean {
    if (context.navigator !== this) return context.navigator.close(context);
    const index = this._slots.findIndex((s) => s.context === context);
    if (index < 1) return false;
    while (context.mounted) this.pop(context);
    return true;
  }

  /**
   * Puts `route` in the place of the context's own entry. The replaced entry is gone (its push resolves
   * with no result); the new one takes over its push-less place and gets a new context.
   */
  replace(context: NavContext, route: EntrySpec): NavContext {
    if (context.navigator !== this) return context.navigator.replace(context, route);
    const index = this._slots.findIndex((s) => s.context === context);
    const old = this._slots[index];
    if (old === undefined) {
      throw new Error(`replace with ${route.name} from a context whose entry has closed (entry ${context.entryId})`);
    }
    const slot = this._makeSlot(route, null);
    this._slots = [...this._slots.slice(0, index), slot, ...this._slots.slice(index + 1)];
    this._remove(old, undefined);
    this._changed();
    return slot.context;
  }

  /** Whether a pop from the context would remove an entry: it is still there and is not alone. */
  canPop(context: NavContext): boolean {
    if (context.navigator !== this) return context.navigator.canPop(context);
    return context.mounted && this._slots.length > 1;
  }

  /** The Android back key and Escape: pops the top entry unless it is the root. True when it did. */
  popTop(): boolean {
    const top = this._slots[this._slots.length - 1];
    if (top === undefined || this._slots.length < 2) return false;
    this.pop(top.context);
    return true;
  }

  // the entry's state is made here, before the entry is in the stack: a create that throws leaves the
  // stack as it was and the error goes to the caller
  private _makeSlot(route: EntrySpec, settle: Slot['settle']): Slot {
    const id = this._nextId++;
    const context = new EntryContext(this, id, route.kind);
    const state = route.create?.(context);
    return { entry: Object.freeze({ id, route, context, state }), context, settle };
  }

  private _remove(slot: Slot, result: unknown): void {
    slot.context._unmount();
    disposeState(slot.entry);
    const settle = slot.settle;
    slot.settle = null;
    settle?.(result);
  }

  private _changed(): void {
    this._entries = Object.freeze(this._slots.map((s) => s.entry));
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (err) {
        reportUncaughtError(err);
      }
    }
  }
}

/** The app's one stack; tests make their own `new Navigator()`. */
export const navigator = new Navigator();
