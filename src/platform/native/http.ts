// Android HTTP adapter: the global fetch, which Expo SDK 56 installs as expo/fetch (OkHttp, system
// trust store; React Native's own fetch only with EXPO_PUBLIC_USE_RN_FETCH). node/http.ts serves
// Node, bridge/http.ts the kiosk page.
import type { HttpPort, HttpRequestInit } from '../ports';

function request(url: string, init: HttpRequestInit): Promise<Response> {
  return fetch(url, {
    method: init.method,
    // expo/fetch hands a list of pairs to the native request as it is: names, case and order kept
    // (a Headers object or React Native's fetch would lower-case the names)
    headers: init.headers.map(([name, value]): [string, string] => [name, value]),
    body: init.body,
    signal: init.signal,
    // a redirect is never followed: expo/fetch then builds its OkHttp client with followRedirects and
    // followSslRedirects off and hands back the 3xx itself, status, headers and body ('error' would
    // reject instead). The default, 'follow', lets OkHttp send the body and the headers on to any
    // address the answer names, https to http included
    redirect: 'manual',
  });
}

export const http = { fetch: request } satisfies HttpPort;
