// A write's origin tag: the connection that sent it and its write id. Storage
// keeps it with the write (a resend is recognised by it) and hands it back
// with the change, so the fan-out can tell the writer its own change.

/** the tag of write `writeId` of connection `cid` (connection ids hold no ':') */
export const writeOrigin = (cid: string, writeId: string): string => cid + ':' + writeId;

/** the connection and write id a tag names, or null for a tag made elsewhere (or none) */
export function parseOrigin(origin: string | undefined): { cid: string; writeId: string } | null {
  const cut = origin ? origin.indexOf(':') : -1;
  return cut > 0 ? { cid: origin!.slice(0, cut), writeId: origin!.slice(cut + 1) } : null;
}
