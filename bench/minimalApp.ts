/**
 * The floor the benchmarks measure the app against: a minimal Expo app on the same
 * node_modules with the same navigation and sheet libraries and the same four Nunito
 * faces: a stack holding bottom tabs, a sheet provider and a gesture root, one plain
 * start-up screen. It is written into a temporary folder outside the repository;
 * the caller removes it.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { REPO_ROOT } from '../scripts/lib/paths';

/**
 * App.js of the generated project, held as plain JavaScript with JSX because nothing here
 * type-checks it. It sits in a template literal, so a backtick or a dollar-brace inside would end
 * or alter the string; that is why the testID is joined with a plus sign. The catch comes before
 * the then, so a failed font load still sets ready and the screen appears. Login is the stack's
 * first screen, so Main and its tabs add to the bundle but are not mounted at start-up.
 */
const MINIMAL_APP = `import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Nunito_500Medium } from '@expo-google-fonts/nunito/500Medium';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Nunito_800ExtraBold } from '@expo-google-fonts/nunito/800ExtraBold';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Plain({ name }) {
  return (
    <View testID={'screen-' + name} style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ fontFamily: 'Nunito_800ExtraBold', fontSize: 28 }}>{name}</Text>
    </View>
  );
}

function Main() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Today">{() => <Plain name="Today" />}</Tabs.Screen>
      <Tabs.Screen name="Contacts">{() => <Plain name="Contacts" />}</Tabs.Screen>
      <Tabs.Screen name="Settings">{() => <Plain name="Settings" />}</Tabs.Screen>
    </Tabs.Navigator>
  );
}

export default function App() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    Font.loadAsync({ Nunito_500Medium, Nunito_600SemiBold, Nunito_700Bold, Nunito_800ExtraBold })
      .catch(() => undefined)
      .then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <BottomSheetModalProvider>
          <NavigationContainer>
            <StatusBar style="dark" />
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Login">{() => <Plain name="Login" />}</Stack.Screen>
              <Stack.Screen name="Main" component={Main} />
            </Stack.Navigator>
          </NavigationContainer>
        </BottomSheetModalProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
`;

/** Writes the minimal app into a fresh temporary folder; its node_modules is ours. */
export function writeMinimalApp(): string {
  // mkdtempSync appends random characters to the prefix, so runs at the same time get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-bench-minimal-'));
  const ours = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const keep = [
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    'expo-font',
    'expo-status-bar',
    '@expo-google-fonts/nunito',
    '@gorhom/bottom-sheet',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    '@react-navigation/bottom-tabs',
    'react-native-gesture-handler',
    'react-native-reanimated',
    'react-native-worklets',
    'react-native-safe-area-context',
    'react-native-screens',
  ];
  // Versions are copied from our package.json, so they follow the repository's upgrades. Only
  // dependencies is consulted: a name found just in devDependencies maps to undefined, and
  // JSON.stringify then drops that key without an error.
  const dependencies = Object.fromEntries(keep.map((name) => [name, ours.dependencies[name]]));
  // The main entry must match the index.js written below, which registers the root component.
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal', version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Minimal', slug: 'minimal', platforms: ['web', 'android'] } }, null, 2),
  );
  // The preset is not among the dependencies listed above; it resolves through the linked
  // node_modules.
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  fs.writeFileSync(path.join(dir, 'App.js'), MINIMAL_APP);
  // Linking replaces an install, so both apps are built from the very same package files. The
  // target path starts at REPO_ROOT because the link lives in the system's temporary folder. A
  // recursive fs.rmSync of this folder removes the link itself and leaves the repository's
  // packages in place. The 'dir' type matters only on Windows.
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
