/**
 * The name in a short text entry, cut to `max` characters as the user sees them (an emoji is one).
 * While an input method is still composing, the entry holds its spelling (pinyin), not the name:
 * nothing is taken or cut until the composition ends, or the spelling would be broken off.
 */
export function takeName(event: Event, max: number): string | null {
  if ((event as InputEvent).isComposing) return null;
  const input = event.target as HTMLInputElement;
  const name = [...input.value].slice(0, max).join('');
  if (name !== input.value) input.value = name;
  return name;
}
