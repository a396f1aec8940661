import type { CapacitorConfig } from '@capacitor/cli'

/**
 * A development build may talk plain http to a local backend on the same network: only when
 * `CAP_ALLOW_CLEARTEXT=true` is set for `npm run cap:sync`. Release builds speak https only.
 */
export function capacitorConfig(env: Record<string, string | undefined>): CapacitorConfig {
  const cleartext = env.CAP_ALLOW_CLEARTEXT === 'true'
  return {
    appId: 'br.com.tuvelia.app',
    appName: 'Tuvelia',
    webDir: 'dist',
    // the page itself stays on https://localhost; http calls from it are mixed content on Android
    ...(cleartext ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
    plugins: {
      PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    },
  }
}

export default capacitorConfig(process.env)
