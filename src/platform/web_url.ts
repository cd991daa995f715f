// Only web addresses leave the terminal through the linking port: anything else (file:, tel:, a custom
// scheme) is refused before a handler is looked for.

/** The parsed address when it is http or https; an Error saying why otherwise. */
export function checkWebUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a web address: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`only http and https addresses are opened, not ${parsed.protocol}`);
  }
  return parsed;
}
