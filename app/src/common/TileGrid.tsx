import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors } from './colors';
import { Fonts } from './Fonts';
import { OnePressable } from './OnePressable';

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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 14 },
  tile: {
    width: '31%',
    backgroundColor: colors.card,
    borderRadius: 16,
    alignItems: 'center',
    paddingVertical: 16,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  picture: { width: 58, height: 58, borderRadius: 14 },
  label: { marginTop: 10, fontFamily: Fonts.LatoBold, fontSize: 14, color: colors.text, textAlign: 'center' },
});
