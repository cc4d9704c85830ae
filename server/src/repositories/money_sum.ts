import type { Expression, ExpressionBuilder } from 'kysely';
import type { Tables } from '../db/tables';
import { cents } from '../http/json';

/**
 * The sum of a money column in whole cents (0 for no rows). Summed as pesos, many amounts such as
 * 10.10 carry a binary fraction on SQLite's REAL columns; whole cents add up exactly on both engines.
 */
export const centsSum = (eb: ExpressionBuilder<Tables, keyof Tables>, amount: Expression<number | null>) =>
  eb.fn.coalesce(eb.fn.sum<number | null>(eb.fn<number>('round', [eb(amount, '*', eb.lit(100))])), eb.lit(0));

/** A sum of `centsSum` as pesos. */
export const pesos = (centsTotal: number | string | bigint | null | undefined): number => cents(Number(centsTotal ?? 0) / 100);
