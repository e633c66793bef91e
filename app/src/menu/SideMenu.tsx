import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors } from '../common/colors';
import { Fonts } from '../common/Fonts';
import { Icons } from '../common/Icons';

const entries: { label: string; icon: ImageSourcePropType }[] = [
  { label: 'Contact us', icon: Icons.contact },
  { label: 'Privacy', icon: Icons.lock },
  { label: 'Rate App', icon: Icons.star },
  { label: 'Share App', icon: Icons.ShareIcon },
  { label: 'Refresh', icon: Icons.refresh },
  { label: 'Logout', icon: Icons.logout },
];

export function SideMenu(_props: DrawerContentComponentProps) {
  return (
    <ScrollView style={styles.menu} testID="side-menu">
      <View style={styles.panel}>
        <Image source={Icons.AppIcon} style={styles.appIcon} />
      </View>
      {entries.map((entry) => (
        <View key={entry.label} style={styles.entry}>
          <Image source={entry.icon} style={styles.icon} />
          <Text style={styles.label}>{entry.label}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: colors.card },
  panel: { backgroundColor: colors.accent, alignItems: 'center', paddingVertical: 36 },
  appIcon: { width: 96, height: 96, borderRadius: 22 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, paddingHorizontal: 22 },
  icon: { width: 24, height: 24, marginRight: 18 },
  label: { fontFamily: Fonts.LatoBold, fontSize: 16, color: colors.text },
});
