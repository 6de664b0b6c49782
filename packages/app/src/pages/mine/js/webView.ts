/**
 * The address the web view screen may open: its route parameter decoded once more from URI
 * encoding, and only when it is an https address. Anything else opens nothing.
 */
export function webViewAddress(parameter: unknown): string | null {
  if (typeof parameter !== 'string' || parameter === '') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(parameter);
  } catch {
    return null;
  }
  let url: URL;
  try {
    url = new URL(decoded);
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url.href : null;
}

const SANDBOX = 'allow-forms allow-scripts allow-popups';

/**
 * A page from the app's own origin would share its storage, the session included, so it runs
 * as an opaque origin; other sites keep their own storage and cookies.
 */
export function webViewSandbox(
  address: string,
  appOrigin: string = globalThis.location?.origin ?? '',
): string {
  return new URL(address).origin === appOrigin ? SANDBOX : `${SANDBOX} allow-same-origin`;
}
