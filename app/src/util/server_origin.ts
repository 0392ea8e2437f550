// The server's origin (scheme and host, no port, no trailing slash), fixed when the bundle is built.
// Release builds set EXPO_PUBLIC_SERVER_ORIGIN to their https origin.
export const DOMAIN: string = (process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? 'http://localhost').replace(
  /\/+$/,
  '',
);
