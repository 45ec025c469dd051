import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
import * as Font from 'expo-font';

// Each face comes from its own subpath: the package's index would pull all
// eighteen files into the web bundle.
const FACES = {
  Nunito_500Medium,
  Nunito_600SemiBold,
  Nunito_700Bold,
  Nunito_800ExtraBold,
};

/** Names the faces are registered under; the theme's font roles refer to them. */
export const FONT_FACE_NAMES = Object.keys(FACES) as (keyof typeof FACES)[];

/** Loads the app's four Nunito faces; fails when any of them cannot be loaded. */
export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync(FACES);
}
