// Trim buffer: informational entries go first, oldest first; warnings and errors only when they
// alone are more than the cap.
import type { DiagnosticEvent } from './diagnosticEvent';

export const BUFFER_CAP = 500;

export function przytnijBufor(
  buffer: DiagnosticEvent[],
  cap: number = BUFFER_CAP,
): DiagnosticEvent[] {
  if (buffer.length <= cap) return buffer;
  const important = buffer.filter((entry) => entry.level !== 'info');
  const others = buffer.filter((entry) => entry.level === 'info');
  const keep = Math.max(0, cap - important.length);
  const kept = [...important, ...(keep === 0 ? [] : others.slice(-keep))].sort(
    (a, b) => a.client_seq - b.client_seq,
  );
  return kept.length > cap ? kept.slice(-cap) : kept;
}
