const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const NAME = `${LABEL}(?:\\.${LABEL})*`;
const IPV4 = '(?:(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)\\.){3}(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV6 = '\\[[0-9A-Fa-f:.]{2,45}\\]';
const HOST = new RegExp(`^(?:${IPV4}|${NAME}|${IPV6})(?::(\\d{1,5}))?$`);

/** Whether a Host header is a host name or address with an optional port, and nothing else. */
export function isPlainHost(host: string): boolean {
  const m = HOST.exec(host);
  if (!m) return false;
  if (host.startsWith('[') && !isIpv6(host.slice(1, host.indexOf(']')))) return false;
  const port = m[1];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

function isIpv6(text: string): boolean {
  try {
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The origin that answers put before stored paths: the public address setting, else one built
 * from the request, but only from a plain host; anything else gives '' and paths stay relative.
 */
export function answerOrigin(publicUrl: string, protocol: string, host: string): string {
  if (publicUrl) return publicUrl;
  if ((protocol !== 'http' && protocol !== 'https') || !isPlainHost(host)) return '';
  return `${protocol}://${host}`;
}
