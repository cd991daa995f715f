// Conversions between the ports' plain paths and the file:// URIs that expo-file-system takes.
// Pure TypeScript, so that the Node test project checks it.
//
// The ports speak absolute POSIX paths ("/data/user/0/kr.zavi.tablet/cache/app_documents"). On
// Android expo-file-system builds a java.io.File from `URI.create(uri)`, which requires the file
// scheme and decodes percent escapes; a bare path or an unescaped space, "#", "?" or "%" would make
// it fail or name another file. So every segment of a path is percent-encoded as UTF-8 on the way
// in, and a URI that the module hands back (Paths.cache.uri, made by Android's Uri.fromFile) is
// decoded segment by segment on the way out, its trailing "/" dropped.

/** "/a b/c.txt" → "file:///a%20b/c.txt". Throws for anything but an absolute path. */
export function pathToFileUri(path: string): string {
  if (!path.startsWith('/')) {
    throw new Error(`not an absolute path: ${JSON.stringify(path)}`);
  }
  if (path.includes('\0')) {
    throw new Error(`a path cannot hold a NUL character: ${JSON.stringify(path)}`);
  }
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * "file:///a%20b/c/" → "/a b/c". Accepts "file:///…" and the short "file:/…", both without a host;
 * the root stays "/". Throws for any other URI.
 */
export function fileUriToPath(uri: string): string {
  let encoded: string;
  if (uri.startsWith('file:///')) {
    encoded = uri.slice('file://'.length);
  } else if (uri.startsWith('file:/') && !uri.startsWith('file://')) {
    encoded = uri.slice('file:'.length);
  } else {
    throw new Error(`not a local file URI: ${JSON.stringify(uri)}`);
  }
  if (/[?#]/.test(encoded)) {
    throw new Error(`a file URI with a query or fragment: ${JSON.stringify(uri)}`);
  }
  let path: string;
  try {
    path = encoded.split('/').map(decodeURIComponent).join('/');
  } catch (error) {
    throw new Error(`malformed escape in file URI ${JSON.stringify(uri)}`, { cause: error });
  }
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}
