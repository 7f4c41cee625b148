/**
 * Top-level field diffs between two versions of a document, in the shape live-query callbacks
 * and DDP `changed` messages use. Values handed out are deep copies, never stored objects.
 */
import type { Doc } from "../../lib/ddp/messages";
import { clone, equals } from "../../lib/ddp/messages";

export interface FieldDiff {
  fields: Record<string, unknown>;
  cleared: string[];
}

/** Every field but `_id`, copied. */
export function fieldsOf(doc: Doc): Record<string, unknown> {
  const { _id, ...fields } = doc;
  return clone(fields);
}

/** Changed and added fields with their new values, and removed fields; undefined when equal. */
export function diffFields(before: Doc, after: Doc): FieldDiff | undefined {
  const fields: Record<string, unknown> = {};
  const cleared: string[] = [];
  for (const [key, value] of Object.entries(after)) {
    if (key !== "_id" && !(key in before && equals(before[key], value))) fields[key] = clone(value);
  }
  for (const key of Object.keys(before)) {
    if (!(key in after)) cleared.push(key);
  }
  if (Object.keys(fields).length === 0 && cleared.length === 0) return undefined;
  return { fields, cleared };
}
