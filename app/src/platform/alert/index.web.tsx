/*
 * Draws alerts as an in-app dialog, one message at a time. `showAlert` only appends to a queue
 * shared by the module; the host subscribes to it and renders the oldest message. OK drops that
 * message, which brings up the next or closes the dialog. Messages pushed before the host mounts
 * wait in the queue.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../../common/Button';
import { colors, radii, spacing } from '../../common/theme';
import { Fonts } from '../../common/Fonts';
import { useModalLayer } from '../modalLayer';
import { createAlertQueue } from './queue';
import type { AlertHostComponent, ShowAlert } from './types';

const queue = createAlertQueue();

// react-native-web's Alert does nothing, so the web build draws its own one-message dialog.
export const showAlert: ShowAlert = (message) => queue.push(message);

export const AlertHost: AlertHostComponent = () => {
  // React compares snapshots by identity: the queue replaces its array on each push or dismiss and
  // returns the same one in between, so the host redraws exactly on changes.
  const messages = useSyncExternalStore(queue.subscribe, queue.current);
  const message = messages[0];
  // Compared with undefined, not by truthiness, so an empty message still opens a dialog.
  const layerRef = useModalLayer(message === undefined ? 'closed' : 'open');
  if (message === undefined) return null;
  return (
    <View ref={layerRef} style={styles.backdrop} accessibilityViewIsModal aria-modal>
      <View style={styles.dialog} role="alertdialog" aria-label={message}>
        <Text style={styles.message}>{message}</Text>
        <Button label="OK" onPress={queue.dismiss} style={styles.button} />
      </View>
    </View>
  );
};

// Drawn as the app's own popups are: the app's fonts, a rounded card, the accent button.
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: {
    width: '84%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: radii.xl,
    paddingTop: spacing.xl,
    paddingBottom: 20,
    paddingHorizontal: 20,
    alignItems: 'center',
  },
  message: {
    fontFamily: Fonts.LatoBold,
    fontSize: 16,
    lineHeight: 23,
    color: colors.text,
    textAlign: 'center',
  },
  button: { marginTop: 20, minWidth: 110, paddingVertical: 10, paddingHorizontal: 28 },
});
