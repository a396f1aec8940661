/*
 * Drives the client sign-up screen in a mounted app against a scripted backend, from the account
 * form, through a code step when the server asks for one, to the password and the login page. A
 * test scripts the replies first, mounts the app next, then types and taps as a user would.
 * Outcomes are read from the screen, the toasts, the requests the fake backend recorded and the
 * values the platform stored. The creation reply ties the steps together: its user id and token
 * authorize the password request, and its key encrypts that request's payload.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { decryptWithPassphrase } from '@/core/crypto'
import { registerLogin } from '@/core/session'
import { nativeInput, typeInto } from '@/inputs/testing'
import { deferred, fakeBackend, raw, type FakeBackend } from '@/testing/fakeBackend'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { expectTouchTargets } from '@/testing/targets'
import { button, buttonTexts, tap, typeField } from './testing'

/**
 * Reply data for a successful creation. Tests look for these values again later: 77 as the stored
 * text "77", the token inside the authorization header, and the key both in secure storage and as
 * the passphrase of the password payload.
 */
const created = { userId: 77, token: 'signup-77', isGuestUser: 0, isSubscriber: 0, name: 'Ana Souza', key: 'key-77' }

/**
 * Both account routes get the same reply, so a test tells the guest path from the normal one by
 * which route was called. Registering a route again on the returned backend replaces its reply,
 * which is how single tests script a failure.
 */
function backendFor(reply: Record<string, unknown> = { error: false, data: created }): FakeBackend {
  return fakeBackend()
    .on('authentication:/auth/createUser', reply)
    .on('authentication:/auth/updateGuestUser', reply)
    .on('authentication:/auth/createPassword', { error: false, data: true })
    .on('authentication:/getUserInfoByToken', { error: true })
}

const toasts = () => vi.spyOn(AppServices, 'toast')

async function open(path = '/register') {
  const app = await mountApp(path)
  // Typing may start only when the first form is rendered, so the app is handed back after its
  // name field can be found.
  await waitFor(() => nativeInput(document, 'Nome e sobrenome'))
  return app
}

/**
 * Fills the four text fields and leaves the terms switch alone, so a test can submit with it off.
 * Needs the first step on screen.
 */
async function fillAccount(profileName = 'Ana Souza') {
  await typeField('Nome e sobrenome', 'Ana Souza')
  await typeField('Digite seu email', 'ana.souza@exemplo.com.br')
  await typeField('Digite seu telefone', '11912345678')
  await typeField('Escolha um nome para seu perfil', profileName)
}

async function acceptTerms() {
  const toggle = document.querySelector('ion-toggle') as HTMLElement
  toggle.click()
  // The click reaches the component's state asynchronously; tapping "Continuar" before the switch
  // reads as checked could submit with the terms still off.
  await waitFor(() => expect((toggle as HTMLIonToggleElement).checked).toBe(true))
}

/**
 * What the form must turn the typed values into: the phone 11912345678 becomes "(11) 91234 5678",
 * the profile name "Ana Souza" becomes the user "ana_souza", and the accepted terms travel as the
 * text "true", not a boolean.
 */
const expectedBody = {
  userData: { acceptTerms: 'true', email: 'ana.souza@exemplo.com.br', phone: '(11) 91234 5678', birthdate: null, name: 'Ana Souza', user: 'ana_souza' },
}

describe('client registration', () => {
  it('with the terms switch off, asks to accept them and sends nothing', async () => {
    const backend = backendFor()
    const toast = toasts()
    const app = await open()
    await fillAccount()
    await tap('Continuar')
    expect(toast).toHaveBeenCalledWith('Aceite os termos para prosseguir')
    expect(backend.callsTo('/auth/createUser')).toHaveLength(0)
    app.unmount()
  })

  it('creates the account, stores it as the session, sets the password and ends on the login with postAction', async () => {
    const backend = backendFor()
    const toast = toasts()
    const app = await open('/register?postAction=newAd')
    expect(await seriousViolations()).toEqual([])
    await fillAccount()
    await waitFor(() => expect(document.body.textContent).toContain('Seu usuário será: @ana_souza'))
    await acceptTerms()
    await tap('Continuar')
    await waitFor(() => expect(nativeInput(document, 'Digite uma senha')).toBeTruthy())
    expect(backend.last('/auth/createUser')!.body).toEqual(expectedBody)
    expect(backend.last('/auth/createUser')!.server).toBe('authentication')
    // The session is already stored at the password step, before any password exists, because the
    // password request is sent under it. The numeric id 77 is kept as text.
    expect(app.platform.kvData.get('au')).toBe('77')
    expect(app.platform.secureData.value).toBe('key-77')
    expect(await seriousViolations()).toEqual([])

    await typeField('Digite uma senha', 'segura123')
    // Differs from the password in its last digit, so the mismatch must be caught on the client,
    // before any request goes out.
    await typeField('Confirme a senha digitada', 'segura124')
    await tap('Continuar')
    expect(toast).toHaveBeenLastCalledWith('As senhas não conferem. Tente novamente')
    expect(backend.callsTo('/auth/createPassword')).toHaveLength(0)

    // Just the confirmation is typed again; the first password has to survive the failed attempt
    // for the two to match now.
    await typeField('Confirme a senha digitada', 'segura123')
    await tap('Continuar')
    await waitFor(() => expect(app.path()).toBe('/login?postAction=newAd'))
    const call = backend.last('/auth/createPassword')!
    // The header is the token and the user id from the creation reply, joined by a colon.
    expect(call.headers.authorization).toBe('signup-77:77')
    // The password travels encrypted in "tk", with the key from the creation reply as passphrase.
    // Decrypting it here proves that the server, which issued that key, can read both fields.
    expect(JSON.parse(decryptWithPassphrase(call.body.tk, 'key-77'))).toEqual({ password: 'segura123', confirmPassword: 'segura123' })
    expect(call.body.tk).not.toContain('segura123')
    expect(toast).toHaveBeenCalledWith('Seu usuário foi criado com sucesso. Faça o login para prosseguir.')

    // the login opens with the new account's e-mail, ready for "Próximo"
    const loginPage = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)!
    // The page is looked up anew on each retry, since the login page may not be mounted yet and
    // the registration page can still be in the document beside it.
    await waitFor(() => expect(nativeInput(loginPage(), 'Email').value).toBe('ana.souza@exemplo.com.br'))
    await tap('Próximo')
    await waitFor(() => expect(backend.last('/getKey')?.body).toEqual({ login: 'ana.souza@exemplo.com.br' }))
    app.unmount()
  })

  it('a guest who registers sends the same body to "/auth/updateGuestUser" with its session', async () => {
    const backend = backendFor()
    // The guest session has to exist before the app mounts and submits: its guest flag of 1 is
    // what sends the form to the update route instead of the creation route.
    await registerLogin({ userId: 5, token: 'guest-5', isGuestUser: 1 }, 'guest-key')
    const app = await open()
    await fillAccount()
    await acceptTerms()
    await tap('Continuar')
    await waitFor(() => expect(backend.callsTo('/auth/updateGuestUser')).toHaveLength(1))
    expect(backend.last('/auth/updateGuestUser')!.body).toEqual(expectedBody)
    expect(backend.last('/auth/updateGuestUser')!.headers.authorization).toBe('guest-5:5')
    expect(backend.callsTo('/auth/createUser')).toHaveLength(0)
    app.unmount()
  })

  it('a refusal shows the server message and keeps the step and what was typed; a refusal without one shows the generic failure', async () => {
    const backend = backendFor({ error: true, message: 'Este email já está cadastrado. Faça o login ou recupere sua senha.' })
    const toast = toasts()
    const app = await open()
    await fillAccount()
    await acceptTerms()
    await tap('Continuar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Este email já está cadastrado. Faça o login ou recupere sua senha.'))
    expect(nativeInput(document, 'Nome e sobrenome').value).toBe('Ana Souza')
    expect(nativeInput(document, 'Digite seu email').value).toBe('ana.souza@exemplo.com.br')
    // A refused sign-up must leave no user id behind, or the app would hold a session for an
    // account that was not created.
    expect(app.platform.kvData.has('au')).toBe(false)

    // Same route, now refusing without a message, so the screen has to supply its own text.
    // Nothing is retyped before the second tap: the form must still be filled and the button
    // usable after a refusal.
    backend.on('authentication:/auth/createUser', { error: true })
    toast.mockClear()
    await tap('Continuar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente em alguns instantes...'))
    expect(backend.callsTo('/auth/createUser')).toHaveLength(2)
    // This button belongs to the first step, so finding it shows that the screen did not move on.
    expect(buttonTexts()).toContain('Ler termos e condições')
    app.unmount()
  })

  // Two kinds of failure with different texts. A rejected fetch or an HTML page with status 502
  // counts as having no connection; a well-formed reply that lacks the data or the key gets the
  // generic failure. The answers are functions so that the rejected promise is created when the
  // request is made, not while the table is built.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Sem conexão. Tente novamente.'],
    ['a server error page', () => raw('<html>502</html>', 502), 'Sem conexão. Tente novamente.'],
    ['a success without a key', () => ({ error: false, data: { userId: 77 } }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
    ['a success without data', () => ({ error: false }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
  ])('account creation with %s says so and keeps what was typed', async (_n, answer, text) => {
    const backend = backendFor().on('authentication:/auth/createUser', answer)
    const toast = toasts()
    const app = await open()
    await fillAccount()
    await acceptTerms()
    await tap('Continuar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text))
    // One tap makes one request: a failed creation is not retried by itself, which could create
    // the account twice.
    expect(backend.callsTo('/auth/createUser')).toHaveLength(1)
    expect(nativeInput(document, 'Nome e sobrenome').value).toBe('Ana Souza')
    expect(nativeInput(document, 'Digite seu email').value).toBe('ana.souza@exemplo.com.br')
    expect(app.platform.kvData.has('au')).toBe(false)
    app.unmount()
  })

  it('the fields take no more than the server keeps', async () => {
    backendFor()
    const app = await open()
    const limits = { 'Nome e sobrenome': 120, 'Digite seu email': 254, 'Escolha um nome para seu perfil': 60 }
    for (const [label, max] of Object.entries(limits)) expect(nativeInput(document, label).maxLength, label).toBe(max)
    app.unmount()
  })

  it('ignores taps on " Continuar " while the account is being created', async () => {
    // Holding the reply open keeps the first request pending while the second and third taps
    // arrive.
    const answer = deferred()
    const backend = backendFor().on('authentication:/auth/createUser', () => answer.promise)
    const app = await open()
    await fillAccount()
    await acceptTerms()
    await tap('Continuar')
    await tap('Continuar')
    await tap('Continuar')
    answer.resolve({ error: false, data: created })
    await waitFor(() => expect(nativeInput(document, 'Digite uma senha')).toBeTruthy())
    // Counted after the password step appears, when any extra request from the repeated taps would
    // already have been recorded.
    expect(backend.callsTo('/auth/createUser')).toHaveLength(1)
    app.unmount()
  })

  // The flag can arrive as text. "false" is a non-empty string and therefore truthy in JavaScript,
  // so a plain truth test would wrongly open the code step.
  it.each([
    ['the text "false"', 'false', false],
    ['true', true, true],
  ])('askSms %s: %s leads to the code step', async (_n, askSms, code) => {
    const backend = backendFor({ error: false, data: { ...created, askSms } }).on('authentication:/auth/checkSmsCode', {
      error: false,
      data: { ...created, token: 'session-77' },
    })
    const app = await open()
    await fillAccount()
    await acceptTerms()
    await tap('Continuar')
    if (!code) {
      await waitFor(() => expect(nativeInput(document, 'Digite uma senha')).toBeTruthy())
      app.unmount()
      return
    }
    const field = await typeField('Código', '123')
    // While the code is pending nothing is stored; the session appears once the code has been
    // accepted.
    expect(app.platform.kvData.has('au')).toBe(false)
    await waitFor(() => expect(button('Enviar')?.getAttribute('disabled')).not.toBeNull())
    // Three characters leave "Enviar" disabled and the fourth enables it.
    await typeInto(field, '1234')
    await waitFor(() => expect(button('Enviar')?.hasAttribute('disabled')).toBe(false))
    await tap('Enviar')
    await waitFor(() => expect(nativeInput(document, 'Digite uma senha')).toBeTruthy())
    expect(backend.last('/auth/checkSmsCode')!.body).toEqual({ userId: 77, smsCode: '1234' })
    expect(app.platform.secureData.value).toBe('key-77')
    expect(app.platform.kvData.get('au')).toBe('77')
    app.unmount()
  })

  it('after too many wrong codes the code step offers a new code and a way back to the first step', async () => {
    const backend = backendFor({ error: false, data: { ...created, askSms: true } })
      .on('authentication:/auth/checkSmsCode', { error: true, message: 'Código incorreto muitas vezes. Toque em "Reenviar código" para receber um novo.' })
      .on('authentication:/auth/resendSmsCode', { error: false, data: true })
    const toast = toasts()
    const app = await open()
    await fillAccount()
    await acceptTerms()
    await tap('Continuar')
    await typeField('Código', '9999')
    await tap('Enviar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Código incorreto muitas vezes. Toque em "Reenviar código" para receber um novo.'))
    await tap('Reenviar código')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Enviamos um novo código para seu email.'))
    // No session is stored at this point, so the request itself carries the user id and key from
    // the creation reply.
    expect(backend.last('/auth/resendSmsCode')!.body).toEqual({ userId: 77, key: 'key-77' })
    // The rejected 9999 must not stay in the field once a new code is on its way.
    expect(nativeInput(document, 'Código').value).toBe('')
    expect(await seriousViolations()).toEqual([])
    expectTouchTargets()
    await tap('Voltar')
    await waitFor(() => expect(nativeInput(document, 'Nome e sobrenome')).toBeTruthy())
    expect(buttonTexts()).toContain('Ler termos e condições')
    app.unmount()
  })
})
