import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Opens a web address with the platform: an in-app browser view on iOS, the default browser on
 * Android. Rejects with "Could not launch <url>" when nothing on the device can open it.
 *
 * Web addresses are opened without asking `canOpenURL` first: Android 11 and later answer it only
 * for the schemes the manifest's queries list, and would refuse an http address it can open.
 */
export async function launchURL(url: string): Promise<void> {
  if (!WEB_ADDRESS.test(url) && !(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
  try {
    if (Platform.OS === 'ios') {
      await WebBrowser.openBrowserAsync(url);
      return;
    }
    await Linking.openURL(url);
  } catch (error) {
    throw new Error(`Could not launch ${url}`, { cause: error });
  }
}

/**
 * Opens a page of our own server in the in-app browser on both platforms (Custom Tabs on Android),
 * so that the user comes back to the app by closing it. Rejects with "Could not launch <url>".
 */
export async function openInAppBrowser(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (error) {
    throw new Error(`Could not launch ${url}`, { cause: error });
  }
}
