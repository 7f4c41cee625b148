// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createApp, defineComponent, h, nextTick, ref } from "vue";
import { ionicElement } from "./element";

/** A stand-in for an Ionic element: a value property and a class it gives itself once connected. */
class FieldElement extends HTMLElement {
  value: unknown = undefined;
  /**
   * Declared with a value so that the property exists on the element: Vue sets a property only
   * when it finds one, and otherwise writes an attribute.
   */
  counterFormatter: unknown = undefined;
  /**
   * Runs when the element enters the document, after the first render has worked out its classes,
   * so only a later render can lose this one.
   */
  connectedCallback() {
    this.classList.add("hydrated");
  }
}

let renderedBeforeDefine = false;
function defineField() {
  // Every mount calls this, and customElements.define throws for a name already taken.
  if (customElements.get("x-field")) return;
  // Recorded at the first registration only; true would mean that an x-field was rendered before
  // its class was known.
  renderedBeforeDefine = document.querySelector("x-field") !== null;
  customElements.define("x-field", FieldElement);
}

/**
 * ionInput is both the model event and a declared one; it gets a single DOM listener, which
 * updates v-model first and then emits ionInput.
 */
const XField = ionicElement("x-field", defineField, {
  model: { prop: "value", event: "ionInput" },
  events: ["ionInput", "ionBlur"],
});

function mountField(extra: Record<string, unknown> = {}) {
  const text = ref<unknown>("a");
  const active = ref(false);
  const heard: Event[] = [];
  const root = document.createElement("div");
  // The root must be in the document before mounting, or connectedCallback would not run.
  document.body.append(root);
  const Host = defineComponent(
    () => () =>
      h(
        XField,
        {
          modelValue: text.value,
          "onUpdate:modelValue": (value: unknown) => {
            text.value = value;
          },
          onIonInput: (event: Event) => heard.push(event),
          class: { active: active.value },
          ...extra,
        },
        () => [h("span", { class: "inner" }, "child")],
      ),
  );
  createApp(Host).mount(root);
  const el = root.querySelector("x-field") as FieldElement;
  return { el, text, active, heard };
}

const fire = (target: Element, name: string) =>
  target.dispatchEvent(new CustomEvent(name, { bubbles: true }));

describe("a component over an Ionic element", () => {
  it("registers the element before rendering it, and renders its slot inside", () => {
    const { el } = mountField();
    expect(renderedBeforeDefine).toBe(false);
    expect(el).toBeInstanceOf(FieldElement);
    expect(el.querySelector(".inner")?.textContent).toBe("child");
  });

  it("binds v-model both ways and hands the event to its listener", async () => {
    const { el, text, heard } = mountField();
    expect(el.value).toBe("a");
    el.value = "ab";
    fire(el, "ionInput");
    expect(text.value).toBe("ab");
    expect(heard).toHaveLength(1);
    expect(heard[0]?.target).toBe(el);
    text.value = undefined; // Vue clears a text property to "", as for any element
    await nextTick();
    expect(el.value).toBe("");
  });

  it("ignores the model event of a nested element bubbling through", () => {
    const { el, text } = mountField();
    el.value = "changed";
    // The event bubbles up to the host with the span as its target, so the changed value is not
    // read back into the model.
    fire(el.querySelector(".inner")!, "ionInput");
    expect(text.value).toBe("a");
  });

  it("keeps the classes the element gave itself while Vue's class changes", async () => {
    const { el, active } = mountField();
    active.value = true;
    await nextTick();
    // The second render finds hydrated on the element and joins it to active. The third first
    // removes active, which Vue had set, so only hydrated is left to carry over.
    expect([...el.classList].sort()).toEqual(["active", "hydrated"]);
    active.value = false;
    await nextTick();
    expect([...el.classList]).toEqual(["hydrated"]);
  });

  it("passes kebab-case attributes as properties, keeping non-text values", () => {
    const format = (n: number) => `${n}`;
    // The hyphenated name becomes counterFormatter and keeps the function itself, while data-test
    // stays an attribute under its own name.
    const { el } = mountField({ "counter-formatter": format, "data-test": "f" });
    expect(el.counterFormatter).toBe(format);
    expect(el.getAttribute("data-test")).toBe("f");
  });
});
