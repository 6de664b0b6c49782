import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils';

type IconifyJSON = Parameters<typeof getIconData>[0];

/** Where icons are served; stored addresses keep only this path so a change of host breaks none. */
export const ICONS_PREFIX = '/icons/';

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The stored, host-free address of a named icon. */
export function iconPath(name: string): string {
  return `${ICONS_PREFIX}${name}.svg`;
}

/** A stored address as the app gets it: paths of this service gain its origin, full addresses stay. */
export function absoluteAddress(origin: string, stored: string): string {
  return stored.startsWith('/') ? `${origin}${stored}` : stored;
}

/**
 * An address the app sends back (a category's chosen `iconUrl`) as it is stored: our own icon
 * addresses lose their host, anything else is kept as it came.
 */
export function storedAddress(address: string): string {
  try {
    const u = new URL(address);
    const name = u.pathname.startsWith(ICONS_PREFIX) ? u.pathname.slice(ICONS_PREFIX.length, -4) : '';
    return u.pathname.endsWith('.svg') && NAME.test(name) ? iconPath(name) : address;
  } catch {
    return address;
  }
}

let iconSet: Promise<IconifyJSON> | undefined;
// Holds only icons of the set, so it stays bounded by the set's size.
const rendered = new Map<string, string>();

// The set is large (about 9 MB of JSON), so it is read on the first icon asked for, not at start.
function loadIconSet(): Promise<IconifyJSON> {
  iconSet ??= import('@iconify-json/fluent-emoji-flat').then((m) => m.icons);
  return iconSet;
}

/** The SVG document of a named icon of the set, or null when the set has no such icon. */
export async function renderIcon(name: string): Promise<string | null> {
  if (!NAME.test(name)) return null;
  const known = rendered.get(name);
  if (known) return known;
  const set = await loadIconSet();
  const has =
    Object.hasOwn(set.icons, name) || (set.aliases !== undefined && Object.hasOwn(set.aliases, name));
  const data = has ? getIconData(set, name) : null;
  if (!data) return null;
  const { attributes, body } = iconToSVG(data, { height: 'auto' });
  const svg = iconToHTML(body, attributes);
  rendered.set(name, svg);
  return svg;
}
