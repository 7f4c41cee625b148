/*
 * Drives a MergeBox through short scripts of publications and checks which outlet the last message
 * takes: the constructor's callback, which fills own, or the frame sink, which fills texts. The
 * steps before the last build up what the sources publish and what the client has; the last one is
 * judged alone. A separate test holds the box and shows that release sends the box's own message
 * even if a frame was given.
 */
import { describe, expect, it } from "vitest";
import { type DataMessage, MergeBox, SharedFrame } from "./merge-box";

type Step = (box: MergeBox, frame: (message: DataMessage) => SharedFrame) => void;

/**
 * The collection and id the steps pass must agree with this, since the box looks a document up by
 * the frame's key when it gets a frame.
 */
const red = { collection: "items", id: "a" } as const;

// Each case ends with one step that carries a shared frame; the box must send the frame's text
// exactly when the message it owes the client is that frame's.
const CASES: [string, Step[], "frame" | "own" | "nothing"][] = [
  [
    "a document of one source",
    [(b, f) => b.added("s1", "items", "a", { t: 1 }, f({ msg: "added", ...red, fields: { t: 1 } }))],
    "frame",
  ],
  [
    "a change of the only source",
    [
      (b) => b.added("s1", "items", "a", { t: 1 }),
      (b, f) => b.changed("s1", "items", "a", { t: 2 }, [], f({ msg: "changed", ...red, fields: { t: 2 } })),
    ],
    "frame",
  ],
  [
    "a change another source hides (it published the field first)",
    [
      (b) => b.added("s2", "items", "a", { t: 1 }),
      (b) => b.added("s1", "items", "a", { t: 1, u: 1 }),
      (b, f) =>
        b.changed(
          "s1",
          "items",
          "a",
          { t: 2, u: 2 },
          [],
          f({ msg: "changed", ...red, fields: { t: 2, u: 2 } }),
        ),
    ],
    "own",
  ],
  [
    "a document another source already sent",
    [
      (b) => b.added("s2", "items", "a", { t: 1 }),
      (b, f) => b.added("s1", "items", "a", { t: 1 }, f({ msg: "added", ...red, fields: { t: 1 } })),
    ],
    "nothing",
  ],
  [
    "a removal while another source keeps it",
    [
      (b) => b.added("s2", "items", "a", { t: 1 }),
      (b) => b.added("s1", "items", "a", { t: 1 }),
      (b, f) => b.removed("s1", "items", "a", f({ msg: "removed", ...red })),
    ],
    "nothing",
  ],
  [
    "the last source's removal",
    [
      (b) => b.added("s1", "items", "a", { t: 1 }),
      (b, f) => b.removed("s1", "items", "a", f({ msg: "removed", ...red })),
    ],
    "frame",
  ],
];

describe("shared frames in the merge box", () => {
  it.each(CASES)("%s", (_name, steps, expected) => {
    const own: DataMessage[] = [];
    const texts: string[] = [];
    const box = new MergeBox((message) => own.push(message));
    box.sendFramesWith((frame) => texts.push(frame.text));
    const frames: SharedFrame[] = [];
    const frame = (message: DataMessage) => {
      const made = new SharedFrame(message);
      frames.push(made);
      return made;
    };
    for (const step of steps.slice(0, -1)) step(box, frame);
    // Set-up messages are already in own, so the last step is judged on what follows. In the
    // hidden change two are there: added with t 1, then changed with u 1. The last step asks for t
    // 2 and u 2, but s2 keeps t at 1, so one message with u 2 goes out instead of the frame.
    const sentBefore = own.length;
    steps[steps.length - 1]?.(box, frame);
    const last = own.slice(sentBefore);
    // Set-up steps build no frame, so frames[0] is the last step's.
    if (expected === "frame") expect([texts, last]).toEqual([[frames[0]?.text], []]);
    else if (expected === "own") expect([texts.length, last.length]).toEqual([0, 1]);
    else expect([texts, last]).toEqual([[], []]);
  });

  it("sends nothing while held and then the differences as its own message", () => {
    const own: DataMessage[] = [];
    const texts: string[] = [];
    const box = new MergeBox((message) => own.push(message));
    box.sendFramesWith((frame) => texts.push(frame.text));
    box.hold();
    box.added("s1", "items", "a", { t: 1 }, new SharedFrame({ msg: "added", ...red, fields: { t: 1 } }));
    // Holding remembers the entry but not its frame, so release builds the message from the merged
    // fields.
    box.release();
    expect(texts).toEqual([]);
    expect(own).toEqual([{ msg: "added", ...red, fields: { t: 1 } }]);
  });
});
