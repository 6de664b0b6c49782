import { camelize, defineComponent, h, normalizeClass, ref } from 'vue';

/**
 * Vue components over Ionic's custom elements for the controls only later screens use. Ionic's own
 * Vue package is one module, so each of its wrappers that any screen uses keeps its element in the
 * first screen's script; these live in the chunks of the screens that import them.
 */

/** What the template gives, as the element takes it: camelCase properties, exact event names. */
export function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const bound: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    // `@ion-change` arrives as onIonChange; Ionic's elements fire `ionChange`.
    if (/^on[A-Z]/.test(key)) bound[`on:${key[2]!.toLowerCase()}${key.slice(3)}`] = value;
    else if (key === 'class' || key === 'style' || key.startsWith('data-') || key.startsWith('aria-'))
      bound[key] = value;
    // As properties, so objects and booleans arrive as they are rather than as text.
    else bound[camelize(key)] = value;
  }
  return bound;
}

/** A control: the element defined on first use, its attributes and events passed through. */
export function ionicElement(tag: string, define: () => void) {
  return defineComponent({
    name: camelize(`-${tag}`),
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      define();
      const element = ref<HTMLElement>();
      const vueClasses = new Set<string>();

      /** The element's own classes kept, the ones Vue gave last time replaced by this time's. */
      const classes = (given: unknown): string[] => {
        const next = new Set(normalizeClass(given).split(/\s+/).filter(Boolean));
        const el = element.value;
        if (el) for (const c of vueClasses) if (!next.has(c)) el.classList.remove(c);
        vueClasses.clear();
        for (const c of next) vueClasses.add(c);
        const own = el ? [...el.classList].filter((c) => !next.has(c)) : [];
        return [...own, ...next];
      };

      return () =>
        h(tag, { ...elementProps(attrs), ref: element, class: classes(attrs.class) }, slots.default?.());
    },
  });
}
