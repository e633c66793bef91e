import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenHeader } from './ScreenHeader';
import { colors } from './theme';

type ScreenProps = {
  testID?: string;
  /** In place of the background colour (a screen of another colour). */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
} & (
  | {
      /** The header: Back, the title, the balance; it lies under the system's status bar. */
      title: string;
      onBack: () => void;
      statusBarGround?: never;
    }
  | {
      title?: never;
      onBack?: never;
      /** A screen without the header draws its own top: this colour fills the status bar's height. */
      statusBarGround?: string;
    }
);

/** A whole screen: its background, the header or the status bar's ground, then its content. */
export function Screen({ testID, style, children, title, onBack, statusBarGround }: ScreenProps) {
  return (
    <View style={[styles.screen, style]} testID={testID}>
      {title !== undefined ? <ScreenHeader title={title} backPress={onBack} /> : null}
      {statusBarGround !== undefined ? <StatusBarGround color={statusBarGround} /> : null}
      {children}
    </View>
  );
}

function StatusBarGround({ color }: { color: string }) {
  const { top } = useSafeAreaInsets();
  return <View style={{ height: top, backgroundColor: color }} />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
