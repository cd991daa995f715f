// The app project runs views under the Android preset. Native modules without a JavaScript fallback
// throw on import there, so they are replaced; views never reach them (they go through the ports).
jest.mock('react-native-tcp-socket', () => ({ createServer: jest.fn() }));

