import { StyleSheet, View } from 'react-native';

import type { WebPageViewProps } from './types';

export type * from './types';

// A browser's frame notices every finished load of its page, also of pages the user follows links to.
export function WebPageView({ url, onLoadEnd, title }: WebPageViewProps) {
  return (
    <View style={styles.fill}>
      <iframe src={url} title={title} onLoad={onLoadEnd} style={frameStyle} data-testid="web-page-view" />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
