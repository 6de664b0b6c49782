/** Length in characters as the user counts them (an emoji is one), the same count the service applies. */
export function charLength(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` characters, never halfway through one. */
export function clipText(text: string, max: number): string {
  return charLength(text) <= max ? text : [...text].slice(0, max).join('');
}

/**
 * The text of a limited field after an input event: while an input method is still composing the
 * text is taken as it is (cutting it would break the composition); otherwise it is cut to `max`
 * and the field shows the cut text, so one character too many cannot be typed.
 */
export function limitedInput(event: Event, max: number): string {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  if ((event as InputEvent).isComposing) return field.value;
  const text = clipText(field.value, max);
  if (text !== field.value) field.value = text;
  return text;
}
