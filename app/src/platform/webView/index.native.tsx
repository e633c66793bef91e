import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebPageViewProps } from './types';

export type * from './types';

export function WebPageView({ url, onLoadEnd, title }: WebPageViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      onLoadEnd={onLoadEnd}
      accessibilityLabel={title}
      style={styles.fill}
      testID="web-page-view"
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
