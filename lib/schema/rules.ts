/**
 * Rules that need more than the written value: other documents, or the time of the write.
 * Those that read the data source the write is checked against never count the document being
 * updated (`docId`) against itself. Without a `docId`, an update is checked as if it wrote a new
 * document — the caller that knows the target should pass it.
 */
import type { SchemaRule } from "./define";
import { russianMessage } from "./messages";

type Stored = { _id?: unknown } & Record<string, unknown>;

/** The field's value may be held by no other document of the collection. */
export function unique(collection: string, field: string, message: string): SchemaRule {
  return {
    field,
    check(write, ctx) {
      const value = write.value(field);
      if (value === undefined) return undefined;
      const holders = ctx.db.find<Stored>(collection, { [field]: value });
      return holders.some((doc) => doc._id !== ctx.docId) ? message : undefined;
    },
  };
}

export const LESS_THAN_LAST = "Введено значение пробега меньше предыдущего.";

/** A mileage reading must exceed every stored reading of the same car. */
export function lessThanLast(collection: string): SchemaRule {
  return {
    field: "value",
    check(write, ctx) {
      const value = write.value("value");
      if (typeof value !== "number") return undefined;
      const target = ctx.docId === undefined ? undefined : ctx.db.findOne<Stored>(collection, ctx.docId);
      const auto = write.value("auto") ?? target?.auto;
      if (auto === undefined) return undefined;
      const readings = ctx.db
        .find<Stored>(collection, { auto })
        .filter((doc) => doc._id !== ctx.docId && typeof doc.value === "number");
      return readings.some((doc) => value <= (doc.value as number)) ? LESS_THAN_LAST : undefined;
    },
  };
}

/**
 * A year no later than the calendar year of the write. A bound in the schema would be fixed when the
 * schema is built, and a server running past New Year would refuse the new year's cars.
 */
export function notAfterYearOfWrite(field: string, label: string): SchemaRule {
  return {
    field,
    check(write, ctx) {
      const year = write.value(field);
      const latest = ctx.now.getFullYear();
      if (typeof year !== "number" || year <= latest) return undefined;
      return russianMessage({ name: field, type: "maxNumber", max: latest, value: year }, label);
    },
  };
}
