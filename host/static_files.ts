// The web build, served read-only from one directory: index.html with the inline script of the
// deployment settings (without the client token), the bundle and its assets. Nothing outside the
// directory, no listings. No page or file served here carries the launch key or the client token: any
// user of the machine can read them.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { DEPLOYMENT_SETTINGS_GLOBAL, type DeploymentSettings } from '#/config';
import { keyIdBytes, keyIdLabel, proofBytes } from '#/platform/bridge/handshake';
import { BRIDGE_PATH, EARLY_BRIDGE_GLOBAL, LAUNCH_KEY_PATTERN } from '#/platform/bridge/protocol';

import { describeError } from './host_error';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A JSON value as script text that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  // "<" escaped, so that no "</script>" or "<!--" in a value ends or changes the element; U+2028 and
  // U+2029 escaped for the engines that read them as line ends
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/** A script that sets a frozen global from a JSON value; safe inside a <script> element. */
function globalScript(name: string, value: unknown): string {
  return `<script>window.${name}=Object.freeze(${scriptJson(value)});</script>`;
}

/**
 * Puts the script that gives the page its deployment settings first in <head>, so that it runs before
 * the bundle; the page unchanged without settings.
 */
function injectSettingsScript(html: string, deployment?: DeploymentSettings): string {
  if (deployment === undefined) return html;
  const script = globalScript(DEPLOYMENT_SETTINGS_GLOBAL, deployment);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return `${script}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${script}${html.slice(at)}`;
}

/**
 * The script that opens the bridge while the bundle is still loading and evaluating. It takes the key
 * as the page's readBridgeLocation does (from the fragment "#key=KEY", which it takes out of the
 * address), and when there is a valid one opens the bridge's WebSocket at once, keeping the key, the
 * messages and the close that come before the bundle's bridge client takes the socket over
 * (`EarlyBridge`). Once the socket is open it says the page's hello (handshake.ts: the key's id and a
 * fresh nonce, which prove nothing and give nothing away), so that the host's answer is there when the
 * bundle has run; the client then checks the host's proof before it sends anything else. It holds no key
 * itself and stores none. Without a key, or under a service worker, it does nothing, and the bundle says
 * why; without Web Crypto it says no hello, and the client says it.
 */
export function earlyBridgeScript(): string {
  const names = scriptJson({
    pattern: LAUNCH_KEY_PATTERN.source,
    path: BRIDGE_PATH,
    global: EARLY_BRIDGE_GLOBAL,
    label: keyIdLabel,
    idBytes: keyIdBytes,
    nonceBytes: proofBytes,
  });
  return (
    '<script>(function(n){try{' +
    'var l=window.location,p=new RegExp(n.pattern),g=/^#key=([^&]*)$/.exec(l.hash),v=window.navigator;' +
    'if(g)window.history.replaceState(window.history.state,"",l.pathname+l.search);' +
    'if(!g||!p.test(g[1])||(v&&v.serviceWorker&&v.serviceWorker.controller))return;' +
    'var w=new WebSocket((l.protocol==="https:"?"wss:":"ws:")+"//"+l.host+n.path);' +
    'var e={socket:w,secret:g[1],held:[]};' +
    'w.onmessage=function(m){e.held.push(m.data);};' +
    'w.onclose=function(c){e.closed={code:c.code,reason:c.reason};};' +
    // the hello as handshake.ts makes it: base64url of the first bytes of SHA-256(label + secret), a nonce
    'w.onopen=function(){var c=window.crypto,u=c&&c.subtle;if(!u)return;' +
    'var b=function(a){var s="";for(var i=0;a.length>i;i++)s+=String.fromCharCode(a[i]);' +
    'return btoa(s).replace(/\\+/g,"-").replace(/\\//g,"_").replace(/=+$/,"");};' +
    'var o=b(c.getRandomValues(new Uint8Array(n.nonceBytes)));' +
    'var t=u.digest("SHA-256",new TextEncoder().encode(n.label+e.secret)).then(function(d){' +
    'w.send(JSON.stringify({event:"hello",params:{keyId:b(new Uint8Array(d).subarray(0,n.idBytes)),nonce:o,purpose:"bridge"}}));});' +
    // the client reports a failure; a page whose bundle never runs has nobody to report it to
    't.catch(function(){});e.hello={nonce:o,sent:t};};' +
    'window[n.global]=e;' +
    // anything that fails here fails again in the bundle, which opens the bridge itself and says why
    '}catch(x){}})(' +
    names +
    ');</script>'
  );
}

/**
 * Puts the early bridge script at the end of <head>: it runs while the page is parsed, before the
 * deferred bundle, and leaves the start of <head> to the settings script.
 */
function injectEarlyBridgeScript(html: string): string {
  const script = earlyBridgeScript();
  const end = /<\/head\s*>/i.exec(html);
  if (!end) return `${script}${html}`;
  return `${html.slice(0, end.index)}${script}${html.slice(end.index)}`;
}

export interface StaticOptions {
  webRoot: string;
  /** Given to the page in index.html at each load: the page's copy, without the client token. */
  deployment?: () => DeploymentSettings | undefined;
  log: (line: string) => void;
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(`${text}\n`);
}

/** Shown in a log line: short, and without control characters. */
function shown(text: string): string {
  return JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}...` : text);
}

export function createStaticHandler(options: StaticOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const root = path.resolve(options.webRoot);

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }
    const parts = decoded.split(/[/\\]/).filter((part) => part !== '');
    if (!decoded.startsWith('/') || decoded.includes('\0') || parts.some((part) => part === '..' || part === '.')) {
      options.log(`static: refused ${shown(rawPath)}: outside the web build`);
      plain(res, 403, 'Forbidden');
      return;
    }
    const isIndex = parts.length === 0 || (parts.length === 1 && parts[0] === 'index.html');
    const file = isIndex ? path.join(root, 'index.html') : path.join(root, ...parts);
    // the build itself may hold no link out of it either: compare real paths
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root)]);
    } catch (err) {
      if (isIndex) {
        plain(res, 503, 'The web build is missing: run npm run build:web, then reload.');
        return;
      }
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.log(`static: ${shown(rawPath)}: ${describeError(err)}`);
      plain(res, 404, 'Not found');
      return;
    }
    if (!real.startsWith(realRoot + path.sep)) {
      options.log(`static: refused ${shown(rawPath)}: it leads outside the web build`);
      plain(res, 403, 'Forbidden');
      return;
    }
    const stats = await fs.stat(real);
    if (!stats.isFile()) {
      plain(res, 404, 'Not found');
      return;
    }
    const common = { 'x-content-type-options': 'nosniff', 'content-type': contentTypeOf(real) };
    if (isIndex) {
      // the page carries this start's settings: never cached, never framed
      const html = injectEarlyBridgeScript(injectSettingsScript(await fs.readFile(real, 'utf8'), options.deployment?.()));
      const body = Buffer.from(html, 'utf8');
      res.writeHead(200, {
        ...common,
        'content-length': String(body.length),
        'cache-control': 'no-store',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...common, 'content-length': String(stats.size), 'cache-control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on('error', (err) => {
      options.log(`static: reading ${shown(rawPath)} failed: ${describeError(err)}`);
      res.destroy(err);
    });
    stream.pipe(res);
  }

  return (req, res) => {
    serve(req, res).catch((err: unknown) => {
      options.log(`static: ${req.method ?? '?'} ${shown(req.url ?? '')} failed: ${describeError(err)}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}
