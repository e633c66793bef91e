import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../common/colors';
import { useModalLayer } from '../modalLayer';
import { createAlertQueue } from './queue';
import type { AlertHostComponent, ShowAlert } from './types';

const queue = createAlertQueue();

// react-native-web's Alert does nothing, so the web build draws its own one-message dialog.
export const showAlert: ShowAlert = (message) => queue.push(message);

export const AlertHost: AlertHostComponent = () => {
  const messages = useSyncExternalStore(queue.subscribe, queue.current);
  const message = messages[0];
  const layerRef = useModalLayer(message === undefined ? 'closed' : 'open');
  if (message === undefined) return null;
  return (
    <View ref={layerRef} style={styles.backdrop} accessibilityViewIsModal aria-modal>
      <View style={styles.dialog} role="alertdialog" aria-label={message}>
        <Text style={styles.message}>{message}</Text>
        <Pressable onPress={queue.dismiss} style={styles.button} role="button">
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: { width: '82%', backgroundColor: '#fff', borderRadius: 6, paddingTop: 22, paddingHorizontal: 22 },
  message: { fontSize: 16, color: '#222', lineHeight: 22 },
  button: { alignSelf: 'flex-end', paddingVertical: 14, paddingHorizontal: 8 },
  buttonText: { color: colors.accentDeep, fontWeight: '700', fontSize: 15 },
});
