/*
 * Draws twenty ids and checks that they differ and carry the version and variant digits.
 */
import { randomUUID } from './uuid';

it('makes distinct version 4 UUID texts', () => {
  const ids = new Set(Array.from({ length: 20 }, () => randomUUID()));
  expect(ids.size).toBe(20);
  for (const id of ids) {
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});
