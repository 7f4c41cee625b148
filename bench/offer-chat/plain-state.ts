/** The baseline list's items: a reactive array that arrivals push to and the button prepends to. */
import { shallowReactive } from "vue";
import type { Doc } from "../../lib/ddp/messages";
import { COUNT, OLDER, range, STEP } from "./messages";

export const plainItems = shallowReactive<Doc[]>(range(0, COUNT));
let older = 0;

export function plainMore(): void {
  if (older >= OLDER) return;
  plainItems.unshift(...range(-older - STEP, -older));
  older += STEP;
}

export function plainArrive(doc: Doc): void {
  plainItems.push(doc);
}
