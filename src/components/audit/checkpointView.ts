// What a checkpoint card shows beyond the checkpoint's own texts.
import type { Checkpoint } from '../../audit/auditDocument';
import type { EditionKey } from '../../config/product';

/** The template's recommendation; the basic one only when the checkpoint has no such field. */
export function recommendationOf(checkpoint: Checkpoint): string | null {
  const text = Object.hasOwn(checkpoint, 'recommendation')
    ? checkpoint.recommendation
    : checkpoint.basicRecommendation;
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** The template's hint for the auditor; only the keltra edition shows it. */
export function noteOf(checkpoint: Checkpoint, edition: EditionKey): string | null {
  const { note } = checkpoint;
  return edition === 'keltra' && typeof note === 'string' && note.trim() !== '' ? note : null;
}
