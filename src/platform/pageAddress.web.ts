// A relative address leads to the server that served the page, so one web build works wherever
// it is served from. Sibling: pageAddress.ts.
import type { ResolvePageAddress } from './pageAddress';

const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

export const resolvePageAddress = ((address) =>
  ABSOLUTE.test(address)
    ? address
    : new URL(address, window.location.href).href) satisfies ResolvePageAddress;
