/*
 * Guards the rules that the table of kinds must keep when a row is added or changed: its key
 * matches its own kind, its screens exist in the stack, and the values used to look a row up
 * belong to one row alone.
 */
import { stackPaths } from '../../app/linking';
import { kindRows, kinds, videoKindOfPopup, videoKindOfType, videoKindRows } from '../kinds';

const distinct = (values: unknown[]) => new Set(values).size === values.length;

describe('the table of kinds', () => {
  test('each row is filed under its own kind', () => {
    for (const [kind, row] of Object.entries(kinds)) expect(row.kind).toBe(kind);
  });

  test('every screen a row names is a screen of the stack', () => {
    const routes = kindRows.flatMap((row) => [
      row.hub.route,
      row.hub.buy.route,
      row.hub.list.route,
      row.earn.route,
    ]);
    // Comparing the unknown routes with an empty list makes a failure print their names.
    expect(routes.filter((route) => !Object.hasOwn(stackPaths, route))).toEqual([]);
    // Four rows with four routes each must give sixteen different names.
    expect(distinct(routes)).toBe(true);
  });

  test('what tells the kinds apart on the wire and in addresses is never shared', () => {
    expect(distinct(kindRows.map((row) => row.packageType))).toBe(true);
    expect(distinct(videoKindRows.map((row) => row.video.type))).toBe(true);
    expect(distinct(videoKindRows.map((row) => row.video.popupKind))).toBe(true);
  });

  test.each(videoKindRows.map((row) => [row.kind, row] as const))(
    '%s is found again by its link screen type and its popup kind',
    (_kind, row) => {
      // `toBe` asks for the very row of the table, not one that looks like it.
      expect(videoKindOfType(row.video.type)).toBe(row);
      expect(videoKindOfPopup(row.video.popupKind)).toBe(row);
    },
  );

  test('followers are requested for a profile, so they have no video request', () => {
    expect(kinds.followers.video).toBeUndefined();
    // The order counts too: it follows the order of the table's keys.
    expect(videoKindRows.map((row) => row.kind)).toEqual(['likes', 'views', 'shares']);
  });
});
