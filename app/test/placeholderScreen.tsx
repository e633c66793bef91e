import { Text, View } from 'react-native';

/** A screen that stands for a route a test only navigates to: its title and nothing else. */
export function placeholderScreen(title: string) {
  function Placeholder() {
    return (
      <View>
        <Text>{title}</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}
