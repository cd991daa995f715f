// The Android TCP adapter over the library's own JavaScript (Server and Socket as shipped and patched),
// with only its native module replaced: the test sends the events the Java side emits and reads the
// native calls the library makes.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { TcpConnection, TcpServer } from '../ports';
import { tcp } from './tcp';

// The app project's setup replaces the library; here it is the real one, over a recorded native module.
jest.mock('react-native-tcp-socket', () => {
  const { NativeModules: modules } = jest.requireActual<{ NativeModules: Record<string, unknown> }>('react-native');
  const call = () => jest.fn();
  modules.TcpSockets = {
    listen: call(),
    close: call(),
    write: call(),
    end: call(),
    destroy: call(),
    setNoDelay: call(),
    setKeepAlive: call(),
    pause: call(),
    resume: call(),
    addListener: call(),
    removeListeners: call(),
  };
  return jest.requireActual<object>('react-native-tcp-socket');
});

type NativeCalls = Record<'listen' | 'close' | 'write' | 'end' | 'destroy' | 'setKeepAlive', jest.Mock>;
const native = (NativeModules as { TcpSockets: NativeCalls }).TcpSockets;

/** What the Java side emits, as it emits it. */
const emit = (event: string, params: Record<string, unknown>) => DeviceEventEmitter.emit(event, params);
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Native accepted client ids count down from -1, apart from JavaScript's. */
let nextClientId = -1;

async function listening(): Promise<{ server: TcpServer; serverId: number }> {
  const pending = tcp.listen('0.0.0.0', 5001);
  const [serverId] = native.listen.mock.lastCall as [number, unknown];
  emit('listening', { id: serverId, connection: { localAddress: '0.0.0.0', localPort: 5001, localFamily: 'IPv4' } });
  return { server: await pending, serverId };
}

function accept(serverId: number, connection: Record<string, unknown> = {}): number {
  const id = nextClientId--;
  emit('connection', {
    id: serverId,
    info: {
      id,
      connection: {
        localAddress: '192.168.10.20',
        localPort: 5001,
        remoteAddress: '192.168.10.7',
        remotePort: 50123,
        remoteFamily: 'IPv4',
        ...connection,
      },
    },
  });
  return id;
}

/** The connections the server hands out, in order. */
function connections(server: TcpServer): TcpConnection[] {
  const list: TcpConnection[] = [];
  server.onConnection((c) => list.push(c));
  return list;
}

/** The one connection handed out so far. */
function first(list: TcpConnection[]): TcpConnection {
  expect(list).toHaveLength(1);
  return list[0]!;
}

/** When the module was called, for the order of two calls. */
const order = (call: jest.Mock) => call.mock.invocationCallOrder[0] ?? Number.NaN;

beforeEach(() => {
  jest.clearAllMocks();
});

describe('a connection', () => {
  it('carries the local address and the prefix length of its interface, where the module reports them', async () => {
    const { server, serverId } = await listening();
    const list = connections(server);
    accept(serverId, { localPrefixLength: 24 });
    accept(serverId, { localAddress: '10.0.0.5' }); // an interface the module could not name
    expect(list.map((c) => [c.remoteAddress, c.localAddress, (c as { localPrefixLength?: number }).localPrefixLength])).toEqual([
      ['192.168.10.7', '192.168.10.20', 24],
      ['192.168.10.7', '10.0.0.5', undefined],
    ]);
  });

  it('holds the blocks that came before onData and hands them over one by one, in order', async () => {
    const { server, serverId } = await listening();
    const list = connections(server);
    const id = accept(serverId);
    const c = first(list);
    emit('data', { id, data: base64('link') });
    emit('data', { id, data: base64('checkPoint 1000') });
    const blocks: string[] = [];
    c.onData((bytes) => blocks.push(text(bytes)));
    emit('data', { id, data: base64('cancel') });
    expect(blocks).toEqual(['link', 'checkPoint 1000', 'cancel']);
  });

  it('reports a reset (a string from Java) as an Error, then closes, and a write after it throws', async () => {
    const { server, serverId } = await listening();
    const list = connections(server);
    const id = accept(serverId);
    const c = first(list);
    const errors: Error[] = [];
    const closed = jest.fn();
    c.onError((error) => errors.push(error));
    c.onClose(closed);
    emit('error', { id, error: 'Connection reset' });
    // the library answers an error with destroy()
    expect(native.destroy).toHaveBeenCalledWith(id);
    emit('close', { id, hadError: false });
    expect(errors).toEqual([new Error('Connection reset')]);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(() => c.write(new Uint8Array([1]))).toThrow('Socket is closed.');
  });

  it('on a half-close delivers the last block, ends its side through the module and then closes', async () => {
    const { server, serverId } = await listening();
    const list = connections(server);
    const id = accept(serverId);
    const c = first(list);
    const blocks: string[] = [];
    const closed = jest.fn();
    c.onData((bytes) => blocks.push(text(bytes)));
    c.onClose(closed);
    emit('data', { id, data: base64('usePoint 500') });
    c.write(new TextEncoder().encode('reply'));
    emit('end', { id });
    // the write went to the module before the end that follows the peer's FIN
    expect(order(native.write)).toBeLessThan(order(native.end));
    expect(native.end).toHaveBeenCalledWith(id);
    expect(closed).not.toHaveBeenCalled();
    emit('close', { id, hadError: false });
    expect(blocks).toEqual(['usePoint 500']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(() => c.write(new Uint8Array([1]))).toThrow('Socket is closed.');
  });

  it("close() ends through the module (which sends what was written first), throws on a later write, drops what arrives after it, and closes once", async () => {
    const { server, serverId } = await listening();
    const list = connections(server);
    const id = accept(serverId);
    const c = first(list);
    const blocks: string[] = [];
    const errors: Error[] = [];
    const closed = jest.fn();
    c.onData((bytes) => blocks.push(text(bytes)));
    c.onError((error) => errors.push(error));
    c.onClose(closed);
    c.write(new TextEncoder().encode('answer'));
    c.close();
    c.close();
    expect(native.write).toHaveBeenCalledWith(id, base64('answer'), expect.any(Number));
    expect(native.end.mock.calls).toEqual([[id]]);
    expect(native.destroy).not.toHaveBeenCalled();
    expect(() => c.write(new Uint8Array([1]))).toThrow('Socket is closed.');
    emit('data', { id, data: base64('late') });
    emit('error', { id, error: 'Broken pipe' });
    emit('close', { id, hadError: false });
    expect(blocks).toEqual([]);
    expect(errors).toEqual([]);
    expect(closed).toHaveBeenCalledTimes(1);
    // closed before onClose was asked for: told in a later microtask
    const late = jest.fn();
    c.onClose(late);
    await settle();
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('a server', () => {
  it('that fails after it listened reports the error (a string from Java) through onError and accepts nothing more', async () => {
    const { server, serverId } = await listening();
    const list = connections(server);
    const errors: Error[] = [];
    server.onError((error) => errors.push(error));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    emit('error', { id: serverId, error: 'accept failed: Too many open files' });
    log.mockRestore();
    expect(errors).toEqual([new Error('accept failed: Too many open files')]);
    // the library closes the native server itself; the adapter's close() adds no second one
    expect(native.close.mock.calls).toEqual([[serverId]]);
    await server.close();
    expect(native.close).toHaveBeenCalledTimes(1);
    const late = accept(serverId);
    expect(list).toEqual([]);
    expect(native.destroy).toHaveBeenCalledWith(late);
  });

  it('that fails to listen rejects with the module\'s error', async () => {
    const pending = tcp.listen('0.0.0.0', 5002);
    const [serverId] = native.listen.mock.lastCall as [number, unknown];
    emit('error', { id: serverId, error: 'bind failed: EADDRINUSE (Address already in use)' });
    await expect(pending).rejects.toThrow('bind failed: EADDRINUSE (Address already in use)');
  });
});
