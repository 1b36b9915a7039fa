import { Linking } from 'react-native';

import { queryParameters, receiveSharedText } from './shared_text';

// The main activity turns a share of text (ACTION_SEND) into a view of this address, which only
// it makes, so that the share reaches the app through Linking (see app.config.ts).
const SHARE_ADDRESS = 'quillory-share://text';

function receive(address: string | null): void {
  if (address === null || !address.startsWith(SHARE_ADDRESS)) return;
  const query = address.slice(SHARE_ADDRESS.length);
  if (query !== '' && !query.startsWith('?')) return;
  const parameters = queryParameters(query);
  receiveSharedText({ title: parameters.get('title'), text: parameters.get('text') });
}

/** Listens for text shared into the app: the share it was started with, and each later one. */
export function startShareIntake(): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => receive(url));
  Linking.getInitialURL().then(receive, () => undefined);
  return () => subscription.remove();
}
