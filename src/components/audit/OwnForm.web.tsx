import type { FormEvent, ReactNode } from 'react';

const holdBack = (event: FormEvent) => event.preventDefault();

/**
 * Gives a field a form of its own. At each keystroke and caret move the browser's autofill reads
 * every field of the form being typed in, and all fields outside a form count as one form: with
 * hundreds of checkpoints open it lays the page out again for each comment in a section scrolled
 * out of view, several times a keystroke. In its own form, only this field is read. The form
 * draws no box of its own, and a submit is held back so that the page never reloads.
 */
export function OwnForm({ children }: { children: ReactNode }): ReactNode {
  return (
    <form style={{ display: 'contents' }} onSubmit={holdBack}>
      {children}
    </form>
  );
}
