/**
 * Vue components over single Ionic custom elements. Ionic's own Vue wrappers all live in one module,
 * which the shell loads at start-up, so every element any screen renders would travel in the start-up
 * chunk; a component made here registers its element from its own module, and the element's code goes
 * to the lazy chunks of the screens that import it.
 *
 * Invariants:
 * - the element is registered before the component first renders it (registering twice is a no-op);
 * - `v-model` writes the element's model property and follows its model event, but only events the
 *   element itself dispatched: the same event bubbling up from a nested element is not its value;
 * - each declared Ionic event reaches `@ionXyz` listeners as the element's DOM event (Vue would
 *   listen for `ion-xyz` on a plain element, a name Ionic never dispatches);
 * - classes the element gives itself (`hydrated`, mode and state classes) survive Vue's class updates;
 * - every other attribute, listener and slot goes to the element; `label-placement` goes as the
 *   property `labelPlacement`, so values that are not texts (functions, objects) arrive intact.
 */
import { defineComponent, h, onMounted, type PropType, renderSlot } from "vue";

export interface ElementOptions {
  /** The property `v-model` binds and the event after which it is read back. */
  model?: { prop: string; event: string };
  /** Events of the element that listeners on the component receive. */
  events?: readonly string[];
}

/** What a `v-model` that is not bound leaves in `modelValue`, so an explicit undefined still reaches the element. */
const UNBOUND = Symbol("unbound");

/** The classes to render: Vue's own now, plus those the element set itself since the last render. */
function mergeClasses(el: Element | undefined, previous: Set<string>, bound: unknown): string {
  const next = new Set(typeof bound === "string" ? bound.split(/\s+/).filter(Boolean) : []);
  for (const name of previous) if (!next.has(name)) el?.classList.remove(name);
  previous.clear();
  for (const name of next) previous.add(name);
  const own = el ? [...el.classList].filter((name) => !next.has(name)) : [];
  return [...own, ...next].join(" ");
}

/** Attributes as the element's properties: kebab-case names camelized, `data-*` and `aria-*` left alone. */
function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    const plain = !key.includes("-") || /^(data|aria)-/.test(key);
    out[plain ? key : key.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] = value;
  }
  return out;
}

function pascalName(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_, __, letter: string) => letter.toUpperCase());
}

type Emit = (event: string, ...args: unknown[]) => void;

/** Hands the element's events to the component's listeners, the model event first to `v-model`. */
function forwardEvents(host: HTMLElement, options: ElementOptions, emit: Emit): void {
  const { model, events = [] } = options;
  for (const name of new Set(model ? [model.event, ...events] : events)) {
    host.addEventListener(name, (event) => {
      if (model && name === model.event && event.target === host) {
        emit("update:modelValue", (host as unknown as Record<string, unknown>)[model.prop]);
      }
      if (events.includes(name)) emit(name, event);
    });
  }
}

/** A component rendering `tag`, registered by `define`; its name is the tag in PascalCase (`IonInput`). */
export function ionicElement(tag: string, define: () => void, options: ElementOptions = {}) {
  const { model, events = [] } = options;
  return defineComponent({
    name: pascalName(tag),
    inheritAttrs: false,
    props: { modelValue: { type: null as unknown as PropType<unknown>, default: UNBOUND as unknown } },
    emits: model ? [...events, "update:modelValue"] : [...events],
    setup(props, { attrs, slots, emit }) {
      define();
      // Not a reactive ref: the render reads the element for its own classes, and a reactive read
      // would render every component once more right after it mounts.
      let el: HTMLElement | undefined;
      const setEl = (node: unknown) => {
        el = node instanceof HTMLElement ? node : undefined;
      };
      const vueClasses = new Set<string>();
      onMounted(() => forwardEvents(el!, options, emit as Emit));
      return () => {
        const bound = model && props.modelValue !== UNBOUND ? { [model.prop]: props.modelValue } : {};
        const own = { ref: setEl, class: mergeClasses(el, vueClasses, attrs.class) };
        // As a compiled `<slot />`: a template's slot content is then patched as a block, so a child
        // component whose props did not change is skipped instead of updated for having a slot.
        return h(tag, { ...elementProps(attrs), ...bound, ...own }, [renderSlot(slots, "default")]);
      };
    },
  });
}
