/**
 * The request status table: texts and style names by request type, indexed by status 0 to 5.
 * Each getter builds a new record, so a caller that edits its copy changes nobody else's.
 */
export type StatementType = "private" | "public";
export type StatusTable = Record<StatementType, string[]>;

const privateTexts = ["новая", "просмотрена", "принята", "подтверждена оценка", "выполнена", "отменена"];
// "выполенена" is the marketplace's own spelling for public requests
const publicTexts = ["создана", "резерв", "назначена", "в работе", "выполенена", "отменена"];
const classes = ["alert-success", "alert-warning", "alert-info", "alert-work", "alert-read", "alert-danger"];

export function getStatementCodes(): StatusTable {
  return { private: [...privateTexts], public: [...publicTexts] };
}

export function getStatementClasses(): StatusTable {
  return { private: [...classes], public: [...classes] };
}

/** The status text for a type and status, or undefined when the table holds no such entry. */
export function statusText(type: unknown, status: unknown): string | undefined {
  if (type !== "private" && type !== "public") return undefined;
  if (typeof status !== "number" || !Number.isInteger(status)) return undefined;
  return getStatementCodes()[type][status];
}
