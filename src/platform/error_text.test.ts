import vm from 'node:vm';

import { describeError, describeErrorChain, errorMessage, errorNameAndMessage } from './error_text';

const withCode = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message, { cause }), { code });
/** An error made in another realm, as Node's own sockets may hand one over: not `instanceof Error` here. */
const foreign = vm.runInNewContext('Object.assign(new Error("socket hang up"), { code: "ECONNRESET" })') as unknown;
const fetchFailed = new TypeError('fetch failed', { cause: withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') });
/** Seven links: "link 0" to "link 6". */
const longChain = [6, 5, 4, 3, 2, 1, 0].reduce<unknown>((cause, i) => new Error(`link ${i}`, { cause }), undefined);

const describers = { errorMessage, errorNameAndMessage, describeError, describeErrorChain };

test.each<[keyof typeof describers, string, string, unknown]>([
  // the function, the case, the text it gives, what was thrown
  ['errorMessage', 'an error', 'disk full', new TypeError('disk full')],
  ['errorMessage', 'an error with a cause', 'fetch failed', fetchFailed],
  ['errorMessage', 'a text', 'refused', 'refused'],
  ['errorMessage', 'a number', '42', 42],
  ['errorMessage', 'undefined', 'undefined', undefined],
  ['errorMessage', 'an error of another realm', 'Error: socket hang up', foreign],

  ['errorNameAndMessage', 'an error', 'NotSupportedError: not supported', new DOMException('not supported', 'NotSupportedError')],
  ['errorNameAndMessage', 'an error without a message', 'Error: ', new Error('')],
  ['errorNameAndMessage', 'a text', 'refused', 'refused'],

  ['describeError', 'an error whose cause adds something', 'fetch failed: connect ECONNREFUSED 127.0.0.1:1', fetchFailed],
  ['describeError', 'an error whose message holds its cause', 'read failed: EACCES', new Error('read failed: EACCES', { cause: new Error('EACCES') })],
  ['describeError', 'an error whose cause is no error', 'closed', new Error('closed', { cause: 'by the peer' })],
  ['describeError', 'an error of another realm', 'Error: socket hang up', foreign],
  ['describeError', 'a number', '7', 7],
  ['describeError', 'a chain of causes', 'link 0: link 1', longChain],

  ['describeErrorChain', 'an error whose cause adds something', 'fetch failed: connect ECONNREFUSED 127.0.0.1:1', fetchFailed],
  ['describeErrorChain', 'a code the message lacks', 'self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)', withCode('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT')],
  ['describeErrorChain', 'an error of another realm', 'socket hang up (ECONNRESET)', foreign],
  ['describeErrorChain', 'a thrown object with a message', 'other side closed (UND_ERR_SOCKET)', { message: 'other side closed', code: 'UND_ERR_SOCKET' }],
  ['describeErrorChain', 'a code that is no text', 'refused', { message: 'refused', code: 403 }],
  ['describeErrorChain', 'a cause that is a text', 'closed: by the peer', new Error('closed', { cause: 'by the peer' })],
  ['describeErrorChain', 'a cause already said', 'read failed: EACCES', new Error('read failed: EACCES', { cause: new Error('EACCES') })],
  ['describeErrorChain', 'a chain longer than five', 'link 0: link 1: link 2: link 3: link 4', longChain],
  ['describeErrorChain', 'an error without a message', 'unknown error', new Error('')],
  ['describeErrorChain', 'null', 'unknown error', null],
  ['describeErrorChain', 'a text', 'refused', 'refused'],
])('%s of %s gives %p', (name, _case, text, thrown) => {
  expect(describers[name](thrown)).toBe(text);
});
