/**
 * What a private request's status lets the manager do. A request with a cost estimate
 * (`creditCostGrade`) passes through status 3 before it can be completed.
 */
import type { StatementDoc } from "./types";

export const canBeAccepted = (doc: StatementDoc): boolean => doc.status === 0 || doc.status === 1;

export const canBeConfirm = (doc: StatementDoc): boolean => doc.creditCostGrade === true && doc.status === 2;

export const canBeComplete = (doc: StatementDoc): boolean =>
  doc.creditCostGrade === true ? doc.status === 3 : doc.status === 2 || doc.status === 3;
