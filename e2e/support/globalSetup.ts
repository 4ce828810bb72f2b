// Builds the editions the browser tests use, one after another, before any test file starts:
// builds side by side, under a full test run, ran past the tests' time limits.
import { buildWebApp } from './webApp';

export default function buildWebApps(): void {
  for (const edition of ['vardo', 'keltra'] as const) buildWebApp(edition);
}
