import { fileUriToPath, pathToFileUri } from './file_uri';

describe('file URIs', () => {
  test.each([
    ['/data/user/0/kr.zavi.tablet/cache', 'file:///data/user/0/kr.zavi.tablet/cache'],
    ['/data/a b/c#d?e%f.txt', 'file:///data/a%20b/c%23d%3Fe%25f.txt'],
    ['/설정/언어.txt', 'file:///%EC%84%A4%EC%A0%95/%EC%96%B8%EC%96%B4.txt'],
    ["/keep_-.!~*'()", "file:///keep_-.!~*'()"],
  ])('%s ⇄ %s', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(path);
    // the escaped form is what a WHATWG URL parser reads back as the same path
    expect(decodeURIComponent(new URL(uri).pathname)).toBe(path);
  });

  test.each([
    ['a directory URI with its trailing slash', 'file:///data/user/0/kr.zavi.tablet/cache/', '/data/user/0/kr.zavi.tablet/cache'],
    ['the short form', 'file:/data/x', '/data/x'],
    ['the root', 'file:///', '/'],
  ])('reads %s', (_case, uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });

  test.each(['relative/path', '', 'cache/x'])('refuses the relative path %j', (path) => {
    expect(() => pathToFileUri(path)).toThrow(/not an absolute path/);
  });

  test('refuses a path holding NUL', () => {
    expect(() => pathToFileUri('/a\0b')).toThrow(/NUL/);
  });

  test.each([
    ['file://host/x', /not a local file URI/],
    ['content://media/external/1', /not a local file URI/],
    ['/plain/path', /not a local file URI/],
    ['file:///a?b', /query or fragment/],
    ['file:///a%E0%A4%A', /malformed escape/],
  ])('refuses the URI %s', (uri, message) => {
    expect(() => fileUriToPath(uri)).toThrow(message);
  });
});
