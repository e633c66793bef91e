/** The order id in a store purchase's receipt (the store's purchase data as JSON text); undefined when it has none. */
export function orderIdOf(receipt: string | null): string | undefined {
  if (receipt === null) return undefined;
  try {
    const data: unknown = JSON.parse(receipt);
    const orderId =
      typeof data === 'object' && data !== null ? (data as { orderId?: unknown }).orderId : undefined;
    return typeof orderId === 'string' && orderId !== '' ? orderId : undefined;
  } catch {
    return undefined;
  }
}
