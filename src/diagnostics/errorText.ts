// An error as a diagnostics context carries it: its message, or the error as text, cut short.
import { errorDescription } from '../backend/appError';

export const ERROR_TEXT_LIMIT = 150;

export function errorText(error: unknown, limit: number = ERROR_TEXT_LIMIT): string {
  return errorDescription(error).slice(0, limit);
}
