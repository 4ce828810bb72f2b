// Where an address given relative to the page leads. Variant: pageAddress.web.ts (the page the
// app was loaded from). An installed app has no page, so its addresses stay as written.

export type ResolvePageAddress = (address: string) => string;

export const resolvePageAddress: ResolvePageAddress = (address) => address;
