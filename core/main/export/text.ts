// Small text helpers of the exports.

/** A value as text: none for null, undefined or an empty value. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Line breaks of every kind: CR LF, CR, LF and the two Unicode separators. */
export const LINE_BREAKS = /\r\n|[\r\n\u2028\u2029]/g;

/** "发货" for a shipment, "退货" otherwise. */
export function typeLabel(type: unknown): string {
  return type === 'ship' ? '发货' : '退货';
}

/** A failure's message. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
