import { formatDistance } from 'date-fns/formatDistance';
import { pl } from 'date-fns/locale/pl';

/** "Zapisano" with how long ago, in Polish; a time ahead of the clock reads as just now. */
export function savedAgo(at: number, now: number): string {
  return `Zapisano ${formatDistance(Math.min(at, now), now, { addSuffix: true, locale: pl })}`;
}
