/*
 * Drives both keyboard watchers with fakes in place of the browser's visual viewport and the phone
 * shell's plugin. The viewport tests move a fake and read the state back at once, since measuring
 * happens inside the dispatched event. The plugin test emits events by name and then checks that
 * stopping took both listeners away, which happens asynchronously.
 */
import { describe, expect, it } from "vitest";
import { type KeyboardPlugin, watchShellKeyboard, watchViewportKeyboard } from "./keyboard";

const LAYOUT_HEIGHT = 844;

class FakeViewport extends EventTarget {
  height = LAYOUT_HEIGHT;
  offsetTop = 0;

  /**
   * The new size is stored before the event goes out, because the watcher reads height and
   * offsetTop synchronously in its listener.
   */
  move(height: number, offsetTop = 0, event = "resize"): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event(event));
  }
}

function browserWindow(viewport: FakeViewport | null = new FakeViewport()) {
  return { visualViewport: viewport, document: { documentElement: { clientHeight: LAYOUT_HEIGHT } } };
}

class FakePlugin implements KeyboardPlugin {
  readonly listeners = new Map<string, () => void>();

  /**
   * Keeps one listener per event name, so adding a second for the same event would replace the
   * first.
   */
  addListener(event: string, listener: () => void) {
    this.listeners.set(event, listener);
    return Promise.resolve({
      remove: async () => {
        this.listeners.delete(event);
      },
    });
  }

  emit(event: string): void {
    this.listeners.get(event)?.();
  }
}

describe("keyboard in a browser", () => {
  // With an 844 layout, height 694 leaves a difference of 150, which is not above the threshold,
  // while 693 leaves 151 and counts as up. Panning by 120 at height 544 gives an inset of 844 -
  // 120 - 544 = 180.
  it.each([
    { case: "no keyboard", height: 844, offsetTop: 0, up: false, inset: 0 },
    { case: "the browser's own bar", height: 788, offsetTop: 0, up: false, inset: 0 },
    { case: "exactly the threshold", height: 694, offsetTop: 0, up: false, inset: 0 },
    { case: "just past the threshold", height: 693, offsetTop: 0, up: true, inset: 151 },
    { case: "a keyboard", height: 544, offsetTop: 0, up: true, inset: 300 },
    { case: "a keyboard, the view panned to the field", height: 544, offsetTop: 300, up: true, inset: 0 },
    { case: "a keyboard, the view partly panned", height: 544, offsetTop: 120, up: true, inset: 180 },
  ])("$case: up $up, inset $inset", ({ height, offsetTop, up, inset }) => {
    const viewport = new FakeViewport();
    const keyboard = watchViewportKeyboard(browserWindow(viewport));
    viewport.move(height, offsetTop);
    expect([keyboard.up.value, keyboard.inset.value]).toEqual([up, inset]);
    // Measured at once too, for a keyboard already up when the state is made.
    const late = watchViewportKeyboard(browserWindow(viewport));
    expect([late.up.value, late.inset.value]).toEqual([up, inset]);
  });

  it("follows the viewport's resize and scroll until stopped", () => {
    const viewport = new FakeViewport();
    const keyboard = watchViewportKeyboard(browserWindow(viewport));
    viewport.move(544);
    expect(keyboard.up.value).toBe(true);
    viewport.move(544, 100, "scroll");
    expect(keyboard.inset.value).toBe(200);
    viewport.move(844);
    expect([keyboard.up.value, keyboard.inset.value]).toEqual([false, 0]);
    keyboard.stop();
    // Without its listeners the state keeps the last measurement, so this 300-pixel drop goes
    // unnoticed.
    viewport.move(544);
    expect(keyboard.up.value).toBe(false);
  });

  it("is never up without a visual viewport or a window", () => {
    for (const win of [browserWindow(null), null]) {
      const keyboard = watchViewportKeyboard(win);
      expect([keyboard.up.value, keyboard.inset.value]).toEqual([false, 0]);
      keyboard.stop();
    }
  });
});

describe("keyboard on the phone shell", () => {
  it("is up between the plugin's will-show and will-hide, hides nothing, and stops listening", async () => {
    const plugin = new FakePlugin();
    const keyboard = watchShellKeyboard(plugin);
    expect(keyboard.up.value).toBe(false);
    plugin.emit("keyboardWillShow");
    expect([keyboard.up.value, keyboard.inset.value]).toEqual([true, 0]);
    plugin.emit("keyboardWillHide");
    expect(keyboard.up.value).toBe(false);
    keyboard.stop();
    // stop() removes each listener in a then callback on its handle's promise, so the map still
    // holds both events until microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect([...plugin.listeners.keys()]).toEqual([]);
  });
});
