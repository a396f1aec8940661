import { ref } from 'vue'
import { settings } from '@/core/settings'
import type { EmailValue } from '@/inputs/rules'
import { openInAppBrowser } from '@/shell/inAppBrowser'
import { normaliseProfileName } from './profileName'

/** The account data both registrations collect. */
export interface UserData {
  name: string
  email: EmailValue | ''
  phone: string
  user: string
  birthdate: string | null
  acceptTerms: 'true' | 'false'
}

export const emptyUserData = (acceptTerms: UserData['acceptTerms'] = 'false', birthdate: string | null = null): UserData => ({
  name: '',
  email: '',
  phone: '',
  user: '',
  birthdate,
  acceptTerms,
})

export const emailText = (value: EmailValue | '' | undefined): string => (value && typeof value === 'object' ? value.email : '')

/** What the account creation sends: the profile name normalised, the e-mail as its text alone. */
export function signupBody<T extends UserData>(data: T): Omit<T, 'email'> & { email: string } {
  return { ...data, user: normaliseProfileName(data.user), email: emailText(data.email) }
}

export { FAILURE, NO_CONNECTION, failureText, showFailure, showServerMessage } from './failure'

/** `tk`: the two passwords as JSON, in that order, encrypted under the key. */
export async function passwordToken(password: string, confirmPassword: string, key: string): Promise<string> {
  const { encryptWithPassphrase } = await import('@/core/crypto')
  return encryptWithPassphrase(JSON.stringify({ password, confirmPassword }), key)
}

/** The reply said no code is needed: absent, false or the text "false". */
export const noCodeAsked = (askSms: unknown) => askSms === undefined || askSms === null || askSms === false || askSms === 'false'

export function openTerms(): void {
  void openInAppBrowser(settings.privacyPolicyUrl)
}

export const CREATED_TOAST = 'Seu usuário foi criado com sucesso. Faça o login para prosseguir.'

/** One request at a time: `once` ignores taps while a request is under way (`sending`). */
export function oneAtATime() {
  const sending = ref(false)
  async function once(work: () => Promise<void>): Promise<void> {
    if (sending.value) return
    sending.value = true
    try {
      await work()
    } finally {
      sending.value = false
    }
  }
  return { sending, once }
}
