// Errors in the storage API's shape: HTTP 400 for every client error, the real code inside.
import type { FastifyReply } from 'fastify';

/**
 * `httpStatus` is the status of the response itself; the other three fields form the JSON body.
 */
export type StorageError = {
  httpStatus: number;
  statusCode: string;
  error: string;
  message: string;
};

/**
 * Code '404' gives HTTP 400 with '404' in the body, while '500' gives HTTP 500.
 */
export const storageError = (statusCode: string, error: string, message: string): StorageError => ({
  httpStatus: statusCode.startsWith('5') ? Number(statusCode) : 400,
  statusCode,
  error,
  message,
});

export const sendStorageError = (reply: FastifyReply, e: StorageError) =>
  reply.code(e.httpStatus).send({ statusCode: e.statusCode, error: e.error, message: e.message });

export const invalidKey = (problem: string) =>
  storageError('400', 'InvalidKey', `Invalid key: ${problem}`);
export const objectNotFound = () => storageError('404', 'not_found', 'Object not found');
export const bucketNotFound = () => storageError('404', 'Bucket not found', 'Bucket not found');
export const tooLarge = () =>
  storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size');

/** A database error met while acting as the caller. */
export function fromStorageDatabaseError(code: string): StorageError {
  // Unique violation. It is tested before the class check below, which would also match 23505 and
  // answer 400.
  if (code === '23505') return storageError('409', 'Duplicate', 'The resource already exists');
  if (code === '42501') {
    return storageError('403', 'Unauthorized', 'new row violates row-level security policy');
  }
  // SQLSTATE classes 22 (bad data) and 23 (broken constraint), such as 23503 for a missing foreign
  // key, are put down to the request.
  if (/^(22|23)/.test(code)) return storageError('400', 'InvalidRequest', 'Invalid request');
  return storageError('500', 'internal', 'Internal Server Error');
}
