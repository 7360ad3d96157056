/**
 * The short reference of a request that the customer quotes to support and the console shows
 * beside it: the kind's initial and the first eight characters of the document id, in capitals
 * so it can be read out ("D-7F3K9Q2A"). With the customer's number it names one request.
 */
export function requestReference(kind: string, id: string): string {
  const initial = kind.trim().charAt(0).toUpperCase() || 'R';
  return `${initial}-${id.slice(0, 8).toUpperCase()}`;
}
