import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './core/theme/app_theme';
import { EditorRoute } from './presentation/editor/editor_route';
import { NotesHomeScreen } from './presentation/home/notes_home_screen';
import { OverlayHost } from './presentation/overlays';
import type { RootStackParamList } from './presentation/navigation';
import { startWebAppServices } from './web_app_start';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Without a linking config the browser's back button would leave the web app entirely.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: { Home: '', Editor: 'editor' } },
};

/** The root of the app: its one dark theme and the home screen. */
export function QuilloryApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.darkTheme}>
        <StatusBar style="light" />
        <NavigationContainer
          theme={AppTheme.navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => 'Quillory' }}
        >
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={NotesHomeScreen} />
            <Stack.Screen name="Editor" component={EditorRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Start-up: native modules are registered by Expo's autolinking before this runs. */
export function main(): void {
  startWebAppServices();
  registerRootComponent(QuilloryApp);
}
