/** "/getKey" answers these for accounts that must finish a step before logging in. */
export const NEEDS_ACCOUNT_STEP = ['smsScreen', 'makeNewPassword']

export const newUserPath = (key: string) => `/newUser?step=smsCode&key=${encodeURIComponent(key)}`

/** Where a successful login lands, carrying the login's `postAction` on. */
export function homeAfterLogin(postAction: unknown): string {
  const base = '/tabs/home?updateTabs=true'
  return typeof postAction === 'string' && postAction !== '' ? `${base}&postAction=${encodeURIComponent(postAction)}` : base
}
