/**
 * A posting's request and answer: which products, what to do with the lines moved during their
 * count, and whether uncounted products go to 0.
 */
import type { FastifyReply } from 'fastify';
import { isDecimal } from '../../src/wire/decimal.ts';
import { ServiceError } from '../http/errors.ts';
import {
  MOVED_DECISIONS,
  type MovedDecision,
  type PostingOptions,
  type PostingOutcome,
  type PostingSelection,
} from '../store/office-store.ts';

/** A posting as asked for. */
export interface PostingRequest {
  warehouse: string;
  selection: PostingSelection;
  options: PostingOptions;
}

/**
 * Reads `{"warehouse", "productIds": […] | "all": true, "decisions"?: {id: decision},
 * "uncounted"?: "zero", "expected"?: {id: "units"}}`; "uncounted" goes only with "all";
 * "expected" holds the counted units per product as confirmed (without it nothing is compared).
 * @throws ServiceError BAD_POSTING or BAD_DECISIONS.
 */
export function postingRequestOf(body: Record<string, unknown>): PostingRequest {
  const { warehouse, productIds, all, decisions, uncounted, expected } = body;
  if (typeof warehouse !== 'string' || warehouse === '') throw new ServiceError('BAD_POSTING');
  let selection: PostingSelection;
  if (all === true && productIds === undefined) selection = { all: true };
  else if (
    all === undefined &&
    Array.isArray(productIds) &&
    productIds.length > 0 &&
    productIds.every((id) => typeof id === 'string')
  ) {
    selection = { productIds: productIds as string[] };
  } else throw new ServiceError('BAD_POSTING');
  if (uncounted !== undefined && (uncounted !== 'zero' || all !== true)) {
    throw new ServiceError('BAD_POSTING');
  }
  const chosen: Record<string, MovedDecision> = {};
  if (decisions !== undefined) {
    if (typeof decisions !== 'object' || decisions === null || Array.isArray(decisions)) {
      throw new ServiceError('BAD_DECISIONS');
    }
    for (const [id, decision] of Object.entries(decisions)) {
      if (!MOVED_DECISIONS.includes(decision as MovedDecision)) {
        throw new ServiceError('BAD_DECISIONS');
      }
      chosen[id] = decision as MovedDecision;
    }
  }
  return {
    warehouse,
    selection,
    options: {
      decisions: chosen,
      uncountedToZero: uncounted === 'zero',
      ...(expected === undefined ? {} : { expected: expectedOf(expected) }),
    },
  };
}

function expectedOf(expected: unknown): Record<string, string> {
  if (typeof expected !== 'object' || expected === null || Array.isArray(expected)) {
    throw new ServiceError('BAD_POSTING');
  }
  const figures: Record<string, string> = {};
  for (const [id, units] of Object.entries(expected)) {
    if (typeof units !== 'string' || !isDecimal(units)) throw new ServiceError('BAD_POSTING');
    figures[id] = units;
  }
  return figures;
}

/** Answers a posting's outcome: 201 with the posting, or its refusal with what caused it. */
export function sendPostingOutcome(reply: FastifyReply, outcome: PostingOutcome) {
  const refuse = (
    code: 'UNKNOWN_PRODUCTS' | 'POSTING_CONFLICT' | 'MOVED_DURING_COUNT' | 'STALE',
    extra: object,
  ) => {
    const refusal = new ServiceError(code);
    return reply
      .code(refusal.status)
      .send({ error: refusal.code, message: refusal.message, ...extra });
  };
  if ('unknown' in outcome) return refuse('UNKNOWN_PRODUCTS', { productIds: outcome.unknown });
  if ('uncounted' in outcome) return refuse('POSTING_CONFLICT', { productIds: outcome.uncounted });
  if ('movedDuringCount' in outcome)
    return refuse('MOVED_DURING_COUNT', { lines: outcome.movedDuringCount });
  if ('stale' in outcome) return refuse('STALE', { products: outcome.stale });
  return reply.code(201).send(outcome.posted);
}
