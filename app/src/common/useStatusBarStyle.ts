import { NavigationContext } from '@react-navigation/native';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { useContext, useEffect } from 'react';

/**
 * Sets the system's status bar for the screen that is in front: each time its screen gains focus (a screen
 * that stays mounted under the stack would otherwise keep its say), or once where there is no navigation.
 */
export function useStatusBarStyle(style: StatusBarStyle) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) {
      StatusBar.setStyle(style, true);
      return;
    }
    if (navigation.isFocused()) StatusBar.setStyle(style, true);
    return navigation.addListener('focus', () => StatusBar.setStyle(style, true));
  }, [navigation, style]);
}
