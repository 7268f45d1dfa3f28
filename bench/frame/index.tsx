// A blank Expo web app that holds one iframe on the start address: the
// benchmark's baseline for how soon the app's web view asks for its page.
import { registerRootComponent } from 'expo';

function Frame() {
  return <iframe src={process.env.EXPO_PUBLIC_START_URL} style={{ flex: 1, border: 0 }} />;
}

registerRootComponent(Frame);
