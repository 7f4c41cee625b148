/** A write refused by a collection schema; `reason` names the field by its label. */
export class SchemaError extends Error {
  constructor(
    /** The offending field's key (dotted for nested fields). */
    readonly field: string,
    /** Human text naming the field by its label, e.g. "Поле «Сообщение» обязательно". */
    readonly reason: string,
  ) {
    super(reason);
    this.name = "SchemaError";
  }
}
