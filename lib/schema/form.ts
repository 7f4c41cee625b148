/**
 * Form settings, declared with the schemas as data under the one field option `autoform` (the key
 * form builders over simpl-schema read). They never take part in validation; whoever builds a form
 * reads them through the schema: `formSettings(schema, "pictures.$")` or `schema.get(key, "autoform")`,
 * with a specific or a generic key, also into sub-records ("mainProperty.$.price").
 *
 * A field's settings, every key optional:
 * - `type`: "hidden" (kept out of the form), "select" (a choice list), "select-checkbox-inline"
 *   (a row of check boxes);
 * - `firstOption`: the first entry of a choice list, standing for no choice;
 * - `placeholder`: what an empty input shows;
 * - `rows`: the lines of a multi-line text;
 * - `minCount`: the least number of rows a list field asks for;
 * - `options`: a fixed option list, in its order;
 * - `optionsFrom`: options read from a collection (by its name): the documents matching `selector`,
 *   in `sort` order, each labelled by its field `label`, its `_id` the value;
 * - `afFieldInput`: an upload `{ type: "fileUpload", collection, label, removeLabel, metadata }` into
 *   a file collection; a `metadata` value CURRENT_USER stands for the user who uploads (`uploadMetadata`).
 */
import SimpleSchema from "simpl-schema";

export const FORM_OPTION = "autoform";

/** Stands, in upload metadata, for the identifier of the user who uploads. */
export const CURRENT_USER = "$currentUser";

export interface FormOption {
  readonly value: string;
  readonly label: string;
}

export interface OptionsFrom {
  readonly collection: string;
  readonly selector?: Readonly<Record<string, unknown>>;
  readonly sort?: Readonly<Record<string, 1 | -1>>;
  readonly label: string;
}

export interface FileUploadInput {
  readonly type: "fileUpload";
  readonly collection: string;
  readonly label: string;
  readonly removeLabel: string;
  readonly metadata?: Readonly<Record<string, string>>;
}

export interface FormSettings {
  readonly type?: "hidden" | "select" | "select-checkbox-inline";
  readonly firstOption?: string;
  readonly placeholder?: string;
  readonly rows?: number;
  readonly minCount?: number;
  readonly options?: readonly FormOption[];
  readonly optionsFrom?: OptionsFrom;
  readonly afFieldInput?: FileUploadInput;
}

// simpl-schema refuses options it does not know; this runs before any schema is built, because every
// schema is built through define.ts, which imports this module
SimpleSchema.extendOptions([FORM_OPTION]);

type OptionName = Parameters<SimpleSchema["get"]>[1];

/** The form settings of a field, or undefined when it declares none. */
export function formSettings(schema: SimpleSchema, key: string): FormSettings | undefined {
  // `get` is typed for the built-in options only; a registered one is read the same way
  return schema.get(key, FORM_OPTION as OptionName) as FormSettings | undefined;
}

export const HIDDEN: FormSettings = { type: "hidden" };

/** A choice list whose first entry stands for no choice. */
export const choice = (firstOption: string, optionsFrom?: OptionsFrom): FormSettings =>
  optionsFrom ? { type: "select", firstOption, optionsFrom } : { type: "select", firstOption };

/** An upload into a file collection with the usual caption and remove button. */
export const imageUpload = (collection: string, metadata?: Record<string, string>): FormSettings => ({
  afFieldInput: {
    type: "fileUpload",
    collection,
    label: "Выберите изображение",
    removeLabel: "Удалить",
    ...(metadata ? { metadata } : {}),
  },
});

/** The metadata an upload gives its file, CURRENT_USER replaced by the uploading user. */
export function uploadMetadata(input: FileUploadInput, userId: string | null): Record<string, string> {
  const resolved: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.metadata ?? {})) {
    if (value !== CURRENT_USER) resolved[key] = value;
    else if (userId) resolved[key] = userId;
  }
  return resolved;
}
