/** Inflect requirement: the Polish noun "wymóg" in the form that agrees with the number n. */
export function odmienWymog(n: number): string {
  if (n === 1) return 'wymóg';
  const ones = n % 10;
  const tens = n % 100;
  if (ones >= 2 && ones <= 4 && !(tens >= 12 && tens <= 14)) return 'wymogi';
  return 'wymogów';
}
