// An error as a diagnostics context carries it: its message, or the error as text, cut short.

export const ERROR_TEXT_LIMIT = 150;

export function errorText(error: unknown, limit: number = ERROR_TEXT_LIMIT): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  let text: string;
  try {
    text = typeof message === 'string' && message !== '' ? message : String(error);
  } catch {
    text = '';
  }
  return text.slice(0, limit);
}
