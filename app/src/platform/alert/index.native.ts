/*
 * Hands each message to the system alert, under an empty title.
 */
import { Alert } from 'react-native';

import type { AlertHostComponent, ShowAlert } from './types';

export const showAlert: ShowAlert = (message) => Alert.alert('', message);

export const AlertHost: AlertHostComponent = () => null;
