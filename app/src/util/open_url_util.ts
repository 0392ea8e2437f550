import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

/**
 * Opens a web address with the platform: an in-app browser view on iOS, the default browser on
 * Android. Rejects with "Could not launch <url>" when nothing on the device can open it.
 */
export async function launchURL(url: string): Promise<void> {
  if (!(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
  if (Platform.OS === 'ios') {
    await WebBrowser.openBrowserAsync(url);
    return;
  }
  await Linking.openURL(url);
}
