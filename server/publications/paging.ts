/**
 * The paging record that list and chat subscriptions send: {limit, sort?}. The limit is a whole
 * number of at least 1 and is capped, so one subscription never asks for a whole collection;
 * the sort, when sent, is by `dateOn` and defaults to newest first.
 */
import type { SortSpec } from "../../lib/data-source";
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import { FAILED } from "../ddp/match";

export const MAX_LIMIT = 200;

const PositiveInteger = Match.Where<number>((value) => {
  check(value, Match.Integer);
  if ((value as number) < 1)
    throw new MeteorError(400, `${FAILED}Expected a limit of at least 1, got ${value}`);
  return true;
});

export const PAGING = {
  limit: PositiveInteger,
  sort: Match.Optional({ dateOn: Match.OneOf(1, -1) }),
};

/** The trailing flag some list subscriptions send after the paging record. */
export const TRAILING_FLAG = Match.Optional(Boolean);

export interface Paging {
  limit: number;
  sort: SortSpec;
}

/** Checks the paging record and gives the capped limit and the sort to use. */
export function readPaging(value: unknown): Paging {
  check(value, PAGING);
  return { limit: Math.min(value.limit, MAX_LIMIT), sort: value.sort ?? { dateOn: -1 } };
}
