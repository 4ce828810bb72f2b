// A read of many large values, served in pieces on an engine that runs one transaction at a
// time (PGlite, which also runs every statement to its end whatever statement_timeout says):
// there one such read in one transaction held every other caller for as long as it took. The
// pieces are transactions of their own, so other callers take their turns in between.
//
// A read in pieces is not one snapshot. Its rows are chosen, in its order, by a first
// transaction; each piece then reads its rows by key, under the caller's own role and row-level
// security, with the read's filters applied again: a row changed meanwhile is answered as it is
// now, and one deleted, no longer matching or no longer visible to the caller is left out.
import type { Tx } from '../db/database';
import { buildReadPiece, type ReadKeys } from './buildSql';
import type { RestQuery } from './parseQuery';

export type Aggregate = { n: number; body: string };
export type InTransaction = <T>(work: (tx: Tx) => Promise<T>, weight?: number) => Promise<T>;
type Target = { table: string; columns: Map<string, string> };

/**
 * How many times a piece's time counts against its caller's turn: a read in pieces gives way to
 * other callers' requests, so beside a caller who keeps the database busy with ordinary reads it
 * gets about a quarter of it rather than half.
 */
export const PIECE_WEIGHT = 3;

/** The first answer of a read that may be served in pieces (buildReadOrKeys). */
export type ReadOrKeys = { n: number | null; body: string | null; keys: string | null };

export const parseReadKeys = (keys: string): ReadKeys[] =>
  (JSON.parse(keys) as [string, number][]).map(([key, size]) => ({ key, size }));

/** Runs of consecutive keys whose stored sizes fit `budgetBytes`; a larger row is a run alone. */
export function piecesOf(rows: ReadKeys[], budgetBytes: number): string[][] {
  const pieces: string[][] = [];
  let piece: string[] = [];
  let size = 0;
  for (const row of rows) {
    if (piece.length > 0 && size + row.size > budgetBytes) {
      pieces.push(piece);
      piece = [];
      size = 0;
    }
    piece.push(row.key);
    size += row.size;
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

// What json_agg writes between two rows.
const ROW_SEPARATOR = Buffer.from(', \n ');

/** A wide read's rows: `parts` hold each piece's rows as JSON text, without the brackets. */
export type RowsInParts = { n: number; parts: Buffer[] };

/**
 * The rows' JSON array as json_agg would have written it at once, in chunks: sent one after
 * another, no single step on the request thread handles the whole reply.
 */
export function arrayChunks({ parts }: RowsInParts): Buffer[] {
  const chunks = parts.flatMap((part, i) => (i === 0 ? [part] : [ROW_SEPARATOR, part]));
  return [Buffer.from('['), ...chunks, Buffer.from(']')];
}

/** The rows of `rows` (chosen by `query`, in its order), one transaction per piece. */
export async function readInPieces(
  target: Target,
  query: RestQuery,
  keyColumn: string,
  rows: ReadKeys[],
  budgetBytes: number,
  inTransaction: InTransaction,
): Promise<RowsInParts> {
  const read: RowsInParts = { n: 0, parts: [] };
  for (const keys of piecesOf(rows, budgetBytes)) {
    const { text, values } = buildReadPiece(target, query, keyColumn, keys);
    const piece = await inTransaction(
      async (tx) => (await tx.query<Aggregate>(text, values)).rows[0]!,
      PIECE_WEIGHT,
    );
    if (piece.n === 0) continue;
    read.n += piece.n;
    // Encoded as each piece comes, between the database's turns.
    read.parts.push(Buffer.from(piece.body.slice(1, -1)));
  }
  return read;
}
