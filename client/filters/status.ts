/** The status line of a request; a request without `type` or `status` (0 counts as present) gives "". */
import { statusText } from "../../lib/kofunc/statuses";

export function KorvaneStatementStatusText(
  doc: { type?: unknown; status?: unknown } | null | undefined,
): string {
  if (!doc) return "";
  return statusText(doc.type, doc.status) ?? "";
}
