/*
 * Pins down the rules of a stack of pages and dialogs by comparing entry names, mounted flags and
 * the promises that pushes return. Each test starts from a fresh `Navigator` whose only entry is
 * Main. Operations are given a context, which leads to its stack; a pop then takes the top entry
 * there, while a replace acts on the context's own entry. A closed context is ignored by `pop` but
 * makes `push` and `replace` throw.
 */
import { type EntrySpec, type NavContext, Navigator } from './navigation';

/**
 * `build` gives null because these tests look at the stack alone and render nothing.
 */
const page = (name: string): EntrySpec => ({ kind: 'page', name, build: () => null });
const dialog = (name: string): EntrySpec => ({ kind: 'dialog', name, build: () => null });
/**
 * Bottom to top: the root's name comes first, the open entry's last.
 */
const names = (navigator: Navigator) => navigator.entries().map((e) => e.route.name);

let nav: Navigator;
let root: NavContext;

beforeEach(() => {
  nav = new Navigator();
  root = nav.setRoot(page('Main'));
});

/** The context of the entry now on top. */
function topContext(): NavContext {
  // A push returns the promise of its result, not a context, so tests fetch the new context here.
  // That works straight after the call because the entry is on the stack before `push` returns.
  const top = nav.entries().at(-1);
  if (top === undefined) throw new Error('empty stack');
  return top.context;
}

test('a push resolves with the result of its pop, as a continuation after the popping step', async () => {
  const order: string[] = [];
  // The continuation is attached before the pop, so `order` records exactly when the result
  // arrives.
  const closed = nav.push<string>(root, page('PointAddPage')).then((result) => {
    order.push(`returned ${String(result)}`);
    return result;
  });
  const pageContext = topContext();
  // Queued before the pop and yet expected last: promise continuations run as microtasks, ahead of
  // the next event.
  setImmediate(() => order.push('next event'));
  nav.pop(pageContext, 'collected');
  order.push('rest of the popping step');
  expect(await closed).toBe('collected');
  // This immediate is queued after the one above, so once it has fired "next event" has been
  // recorded.
  await new Promise((resolve) => setImmediate(resolve));
  expect(order).toEqual(['rest of the popping step', 'returned collected', 'next event']);
  expect(pageContext.mounted).toBe(false);
  expect(names(nav)).toEqual(['Main']);
});

test('a pop without a result resolves the push with undefined', async () => {
  const closed = nav.push(root, page('PointSearchPage'));
  nav.pop(topContext());
  await expect(closed).resolves.toBeUndefined();
});

test('a pop removes the topmost entry from whichever context of the stack it is reached', async () => {
  // `void` marks a promise left unawaited on purpose; awaiting it here would hang, as it settles
  // only when the entry goes.
  void nav.push(root, page('PointAddPage'));
  const pageContext = topContext();
  const dialogClosed = nav.push(pageContext, dialog('WaitingDialog'));
  const dialogContext = topContext();
  expect(dialogContext.kind).toBe('dialog');

  // from the page's own context: the dialog above it goes first
  nav.pop(pageContext, 'from the page');
  // The result goes to whoever pushed the removed entry, here the dialog, not to the page whose
  // context was used.
  await expect(dialogClosed).resolves.toBe('from the page');
  expect([dialogContext.mounted, pageContext.mounted]).toEqual([false, true]);
  expect(names(nav)).toEqual(['Main', 'PointAddPage']);

  // from the root's context: the page above it
  nav.pop(root);
  expect(names(nav)).toEqual(['Main']);
  expect(pageContext.mounted).toBe(false);
});

test('the root is never popped, and a closed context pops nothing', () => {
  nav.pop(root, 'ignored');
  expect(names(nav)).toEqual(['Main']);
  expect(root.mounted).toBe(true);

  void nav.push(root, page('PointAddPage'));
  const first = topContext();
  nav.pop(first);
  void nav.push(root, page('PointSearchPage'));
  // a late close of the first page must not close the second
  nav.pop(first);
  // Without the check for a closed context, the second pop of `first` would have taken
  // PointSearchPage, the top entry by then.
  expect(names(nav)).toEqual(['Main', 'PointSearchPage']);
});

// Contexts come as functions because `nav` and `root` are assigned in `beforeEach`, after this
// table is evaluated. The comma expressions push first, then yield the context.
test.each([
  ['the root alone', false, () => root],
  ['the root under a page', true, () => (void nav.push(root, page('P')), root)],
  ['a page above the root', true, () => (void nav.push(root, page('P')), topContext())],
  ['a popped page, another page being open', false, () => closedContext()],
])('canPop from %s is %p', (_name, expected, contextOf) => {
  // The answer concerns the stack, not the context's own entry: the root under a page gives true,
  // since a pop from there removes the page.
  expect(nav.canPop(contextOf())).toBe(expected);
});

/** A context whose page was pushed and popped again, with another page open above the root. */
function closedContext(): NavContext {
  void nav.push(root, page('Gone'));
  const gone = topContext();
  nav.pop(gone);
  // With this page open there is something to pop, so a false can only be due to the closed
  // context.
  void nav.push(root, page('Open'));
  return gone;
}

test('replace puts a new entry in the place of the old one, which is gone', async () => {
  void nav.push(root, page('A'));
  const a = topContext();
  const bClosed = nav.push(a, page('B'));
  const b = topContext();
  // The replaced entry need not be on top: A and B stay above the new root.
  const main = nav.replace(root, page('MainPage'));
  expect(names(nav)).toEqual(['MainPage', 'A', 'B']);
  expect([root.mounted, main.mounted]).toEqual([false, true]);
  expect(main.entryId).not.toBe(root.entryId);

  const replacedB = nav.replace(b, page('C'));
  // A replaced entry still settles its push, with undefined, so a caller awaiting it is not left
  // hanging.
  await expect(bClosed).resolves.toBeUndefined();
  expect(names(nav)).toEqual(['MainPage', 'A', 'C']);
  expect(() => nav.replace(b, page('D'))).toThrow(/closed/);
  expect(nav.canPop(replacedB)).toBe(true);
});

test('popTop, the back key, pops the top entry until only the root is left', async () => {
  const closed = nav.push(root, page('PointAddPage'));
  void nav.push(topContext(), dialog('WaitingDialog'));
  // The return value tells whether an entry was popped: true for the dialog, true for the page,
  // false at the root.
  expect(nav.popTop()).toBe(true);
  expect(names(nav)).toEqual(['Main', 'PointAddPage']);
  expect(nav.popTop()).toBe(true);
  await expect(closed).resolves.toBeUndefined();
  expect(nav.popTop()).toBe(false);
  expect(names(nav)).toEqual(['Main']);
});

test('listeners hear each change; the entries stay the same array between changes', () => {
  let heard = 0;
  const unsubscribe = nav.subscribe(() => heard++);
  const before = nav.entries();
  // The same array between changes lets a reader detect a change by identity alone.
  expect(nav.entries()).toBe(before);
  void nav.push(root, page('P'));
  expect(heard).toBe(1);
  expect(nav.entries()).not.toBe(before);
  // The earlier array still holds only Main, so a change builds a new array and leaves snapshots
  // already handed out intact.
  expect(before.map((e) => e.route.name)).toEqual(['Main']);
  nav.pop(root);
  nav.pop(root); // nothing left to pop: no change
  // Two calls, for the push and the first pop; the refused pop notifies nobody.
  expect(heard).toBe(2);
  unsubscribe();
  void nav.push(root, page('Q'));
  expect(heard).toBe(2);
});

test('setRoot leaves one entry; the entries there were are gone and their pushes resolve', async () => {
  const closed = nav.push(root, page('P'));
  const p = topContext();
  const login = nav.setRoot(page('ZaviTableLogin'));
  await expect(closed).resolves.toBeUndefined();
  expect([root.mounted, p.mounted, login.mounted]).toEqual([false, false, true]);
  expect(names(nav)).toEqual(['ZaviTableLogin']);
  // Unlike a late pop, a late push is an error, so it cannot put a page onto the new stack
  // unnoticed.
  expect(() => nav.push(p, page('Late'))).toThrow(/closed/);
});

test('an operation reached from another stack acts on that stack', () => {
  const other = new Navigator();
  const otherRoot = other.setRoot(page('OtherMain'));
  void nav.push(otherRoot, page('P'));
  expect(names(other)).toEqual(['OtherMain', 'P']);
  expect(names(nav)).toEqual(['Main']);
  // `nav` itself holds just its root, so true can only come from the stack that `otherRoot`
  // belongs to.
  expect(nav.canPop(otherRoot)).toBe(true);
  nav.pop(otherRoot);
  expect(names(other)).toEqual(['OtherMain']);
});
