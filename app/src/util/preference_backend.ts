import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

/** Where the preference store keeps its entries on a platform. Values are opaque texts. */
export interface PreferenceBackend {
  /** The stored text, or undefined when the key was never written or cannot be read. */
  read(key: string, secret: boolean): Promise<string | undefined>;
  write(key: string, value: string, secret: boolean): Promise<void>;
}

const PLAIN_PREFIX = 'tavrin.pref.';

/** Android and iOS: the keychain / keystore for the login, the app's private storage for the rest. */
class NativeBackend implements PreferenceBackend {
  async read(key: string, secret: boolean): Promise<string | undefined> {
    if (secret) {
      try {
        return (await SecureStore.getItemAsync(key)) ?? undefined;
      } catch {
        // A keystore entry that no longer decrypts (restored backup, reset lock screen) is no login.
        return undefined;
      }
    }
    return (await AsyncStorage.getItem(PLAIN_PREFIX + key)) ?? undefined;
  }

  async write(key: string, value: string, secret: boolean): Promise<void> {
    if (secret) await SecureStore.setItemAsync(key, value);
    else await AsyncStorage.setItem(PLAIN_PREFIX + key, value);
  }
}

export function createPlatformBackend(): PreferenceBackend {
  return new NativeBackend();
}
