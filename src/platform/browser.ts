// The system's secure browser shown over the app (a Custom Tab on Android).
import * as WebBrowser from 'expo-web-browser';
import type { ReservedBrowserView } from './types';

/** Opens the address in the in-app browser view; false when the platform says it could not. */
export async function openBrowserView(address: string): Promise<boolean> {
  const result = await WebBrowser.openBrowserAsync(address);
  // Android answers at once with "opened"; iOS answers once the view is closed.
  return result.type === 'opened' || result.type === 'cancel' || result.type === 'dismiss';
}

/** A phone opens its browser view whenever asked, so nothing is taken ahead. */
export function reserveBrowserView(_waitingText: string): ReservedBrowserView | null {
  return null;
}
