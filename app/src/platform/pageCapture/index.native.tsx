import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { config } from '../../config';
import type { Extraction, PageCaptureProps } from './types';

export type * from './types';

const scripts: Record<Extraction, string> = {
  __NEXT_DATA__: `(function () {
    var element = document.getElementById('__NEXT_DATA__');
    if (element) window.ReactNativeWebView.postMessage(element.textContent);
  })(); true;`,
  __INIT_PROPS__: `(function () {
    if (typeof window.__INIT_PROPS__ !== 'undefined') window.ReactNativeWebView.postMessage(JSON.stringify(window.__INIT_PROPS__));
  })(); true;`,
};

export function PageCapture({ url, extraction, onData, onFailure }: PageCaptureProps) {
  // The page loads once: a later address does not reload it.
  const [page] = useState({ url, extraction });
  const [ended, setEnded] = useState(false);
  // A page view can report more than one event for one load (an error and a message): the first one
  // ends the capture, at once, before the view has been drawn away.
  const endedRef = useRef(false);
  const finish = (outcome: () => void) => {
    if (endedRef.current) return;
    endedRef.current = true;
    setEnded(true);
    outcome();
  };
  const timeOut = useEffectEvent(() => finish(() => onFailure('timeout')));

  useEffect(() => {
    const timer = setTimeout(timeOut, config.captureTimeoutMs);
    return () => clearTimeout(timer);
  }, [page]);

  if (ended) return null;
  return (
    <View style={styles.hidden} pointerEvents="none">
      <WebView
        source={{ uri: page.url }}
        javaScriptEnabled
        injectedJavaScript={scripts[page.extraction]}
        onMessage={(event) => {
          const { data } = event.nativeEvent;
          finish(() => onData(data));
        }}
        onError={() => finish(() => onFailure('load'))}
        onHttpError={() => finish(() => onFailure('http'))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { height: 0, width: 0, overflow: 'hidden', position: 'absolute' },
});
