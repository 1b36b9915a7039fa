import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from '../core/theme/app_theme';

type Props = {
  /** Draws the pages anew; the key it is given changes each time the user goes back. */
  children: (attempt: number) => ReactNode;
};

type State = { failed: boolean; attempt: number };

/**
 * Drawn outside the app's providers (the theme's among them), with the toolkit's plain parts.
 *
 * Catches an error thrown while a page is drawn, which would otherwise leave a blank screen,
 * and offers the way back to the list. React still reports the error as it reports any.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private readonly backToList = () =>
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render() {
    if (!this.state.failed) return this.props.children(this.state.attempt);
    return (
      <View style={styles.page} role="main" testID="screen-error">
        <Text style={styles.title} role="heading">
          No se pudo mostrar esta pantalla
        </Text>
        <Text style={styles.body}>Tus notas guardadas siguen a salvo.</Text>
        <Pressable style={styles.button} onPress={this.backToList} role="button">
          <Text style={styles.buttonText}>Volver a la lista</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: color('background'),
  },
  title: {
    color: color('white'),
    fontSize: 18,
    fontWeight: '700',
    marginTop: 16,
    textAlign: 'center',
  },
  body: { color: color('white', 70), fontSize: 14, marginTop: 8, textAlign: 'center' },
  button: {
    marginTop: 24,
    borderRadius: 12,
    paddingHorizontal: 24,
    minHeight: 48,
    justifyContent: 'center',
    backgroundColor: color('amber700'),
  },
  buttonText: { color: color('black'), fontSize: 16, fontWeight: '700' },
});
