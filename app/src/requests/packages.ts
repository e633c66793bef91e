import type { Package, WireNumber } from '../backend/wire';
import { integerValue } from '../common/integer';
import { kindRows, type Kind } from '../common/kinds';

/** The `type` of a package: the kind it buys. */
export type PackageType = number;
export const PackageTypes = Object.fromEntries(kindRows.map((row) => [row.kind, row.packageType])) as Record<
  Kind,
  PackageType
>;

/**
 * The packages of one type, in the order of the reply. The backend sends the type as a number or a text,
 * so 2 and "2" are the same type.
 */
export function packagesOfType(selection: unknown, type: PackageType): Package[] {
  if (!Array.isArray(selection)) return [];
  return selection.filter(
    (entry): entry is Package =>
      typeof entry === 'object' && entry !== null && Number((entry as Package).type) === type,
  );
}

/**
 * The balance test before a request: true when the price, read as an integer, is above the balance read
 * the same way. An equal price passes, and a side that is no number makes the test false.
 */
export function priceAboveBalance(price: WireNumber, balance: WireNumber): boolean {
  return integerValue(price) > integerValue(balance);
}
