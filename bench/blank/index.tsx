// The smallest Expo app of the same SDK: one Text. The benchmark compares
// what the app ships with what this ships.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text>blank</Text>;
}

registerRootComponent(Blank);
