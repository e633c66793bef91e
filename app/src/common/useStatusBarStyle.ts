import { NavigationContext } from '@react-navigation/native';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { useContext, useEffect } from 'react';

/**
 * Sets the system's status bar for the screen that is in front: its style and whether it shows, each time
 * its screen gains focus (a screen that stays mounted under the stack would otherwise keep its say), or once
 * where there is no navigation.
 */
export function useStatusBarStyle(style: StatusBarStyle, hidden = false) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const apply = () => {
      StatusBar.setHidden(hidden, 'fade');
      StatusBar.setStyle(style, true);
    };
    if (!navigation) {
      apply();
      return;
    }
    if (navigation.isFocused()) apply();
    return navigation.addListener('focus', apply);
  }, [navigation, style, hidden]);
}
