/*
 * Checks that form settings can be read back from a built schema without changing what clean and
 * validate do, and that upload metadata swaps the CURRENT_USER marker for the uploader's id.
 */
import { describe, expect, it } from "vitest";
import { defineSchema } from "./define";
import { CURRENT_USER, imageUpload, uploadMetadata } from "./form";

describe("form settings on a schema", () => {
  const schema = defineSchema({
    note: { type: String, label: "Заметка", autoform: { rows: 5 } },
    photo: { type: String, optional: true, autoform: imageUpload("userAutoImage", { owner: CURRENT_USER }) },
  });

  it("are read back through the schema by any client and play no part in cleaning", () => {
    expect(schema.simple.get("note", "autoform" as "label")).toEqual({ rows: 5 });
    expect(schema.simple.clean({ note: "текст" })).toEqual({ note: "текст" });
    expect(schema.simple.newContext().validate({ note: "текст" })).toBe(true);
  });

  // With a null user the owner key is left out, not set to null; "car" is no marker, so both rows
  // keep it.
  it.each<[string | null, Record<string, string>]>([
    ["u7", { owner: "u7" }],
    [null, {}],
  ])("an upload by %s gives its file the metadata %o", (userId, expected) => {
    const input = imageUpload("userAutoImage", { owner: CURRENT_USER, kind: "car" }).afFieldInput;
    // Narrows the type: `afFieldInput` is optional in FormSettings.
    if (!input) throw new Error("no upload declared");
    expect(uploadMetadata(input, userId)).toEqual({ ...expected, kind: "car" });
  });
});
