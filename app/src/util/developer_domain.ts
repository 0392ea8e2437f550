// The developer's web domain on the splash screen, fixed when the bundle is built. Preview and
// store builds must set EXPO_PUBLIC_DEVELOPER_DOMAIN (app.config.ts stops without it).
export const DEVELOPER_DOMAIN: string = process.env.EXPO_PUBLIC_DEVELOPER_DOMAIN || 'tavrin.example';
