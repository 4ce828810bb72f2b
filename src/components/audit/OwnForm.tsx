import type { ReactNode } from 'react';

/** A form of its own matters only to the browser's autofill; native views take the field as is. */
export function OwnForm({ children }: { children: ReactNode }): ReactNode {
  return children;
}
