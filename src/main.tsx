import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './core/theme/app_theme';
import { DatabaseHelper } from './data/database/database_helper';
import { EditorRoute } from './presentation/editor/editor_route';
import { NotesHomeScreen } from './presentation/home/notes_home_screen';
import { DatabaseTabCover } from './presentation/database_tab_cover';
import { OverlayHost } from './presentation/overlays';
import { ScreenErrorBoundary } from './presentation/screen_error_boundary';
import type { RootStackParamList } from './presentation/navigation';
import { startShareIntake } from './presentation/share_intake';
import { startWebAppServices } from './web_app_start';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Without a linking config the browser's back button would leave the web app entirely.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: { Home: '', Editor: 'editor' } },
};

/**
 * The root of the app: its one dark theme and the home screen. `store` is the note store the
 * screens use (the app's shared one unless a test hands in its own).
 */
export function QuilloryApp({ store }: { store?: DatabaseHelper } = {}) {
  // A page that fails to draw leaves a way back to the list, which starts the pages afresh.
  return (
    <ScreenErrorBoundary>
      {(attempt) => <AppPages key={attempt} store={store} />}
    </ScreenErrorBoundary>
  );
}

function AppPages({ store }: { store?: DatabaseHelper }) {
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
            <Stack.Screen name="Home">{() => <NotesHomeScreen store={store} />}</Stack.Screen>
            <Stack.Screen name="Editor">
              {(props) => <EditorRoute {...props} store={store} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
        <DatabaseTabCover />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const StartedApp = () => <QuilloryApp />;

/** Start-up: native modules are registered by Expo's autolinking before this runs. */
export function main(): void {
  startWebAppServices();
  // Before the first render: on the web the share's address must be gone before navigation reads it.
  startShareIntake();
  // The database opens (its engine loads and checks the file) while the first page is built,
  // not after. A failed open is tried again by the home screen's first load, which reports it.
  DatabaseHelper.instance.database.catch(() => undefined);
  registerRootComponent(StartedApp);
}
