/*
 * Lays out tiles row by row as the holder groups them, and reports a press by handing the tile's
 * route to `onPress`. It does no navigation itself and keeps no state.
 */
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { cardLook } from './Card';
import { Fonts } from './Fonts';
import { OnePressable } from './OnePressable';
import { colors, radii, spacing } from './theme';

/**
 * `Route` is the holder's own union of names, so `onPress` receives exactly those. It also serves
 * as React key and test id, so it must be unique within a row.
 */
export interface Tile<Route extends string> {
  label: string;
  picture: ImageSourcePropType;
  route: Route;
}

/** Rows of picture tiles, each a button for its route. */
export function TileGrid<Route extends string>({
  rows,
  onPress,
}: {
  rows: Tile<Route>[][];
  /**
   * Its result is passed on to `OnePressable`, so a returned promise holds off further presses.
   */
  onPress: (route: Route) => unknown;
}) {
  return (
    <>
      {rows.map((row, index) => (
        <View key={index} style={styles.row}>
          {row.map((tile) => (
            <OnePressable
              key={tile.route}
              style={styles.tile}
              onPress={() => onPress(tile.route)}
              role="button"
              testID={`tile-${tile.route}`}
            >
              <Image source={tile.picture} style={styles.picture} />
              <Text style={styles.label}>{tile.label}</Text>
            </OnePressable>
          ))}
        </View>
      ))}
    </>
  );
}

/**
 * Three tiles of 31% leave 7%, two gaps of 3.5%; a row of two would stand at opposite edges.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.edge },
  tile: { ...cardLook.raised, width: '31%', alignItems: 'center', paddingVertical: 16 },
  picture: { width: 58, height: 58, borderRadius: radii.md },
  label: { marginTop: 10, fontFamily: Fonts.LatoBold, fontSize: 14, color: colors.text, textAlign: 'center' },
});
