/*
 * Runs the login through the mounted app against a scripted backend: the e-mail step fetches a
 * key, the password step sends the password encrypted under that key, and a success stores the
 * session, loads the location and opens home. The tests act on the DOM and then compare the
 * requests, the toasts, the path and the fake platform's storage. Order matters throughout: a key
 * must be issued before the password step appears, and the session must exist before the location
 * is asked for. Other cases cover incomplete answers, lost connections, redirects and the removal
 * of a stored session.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeBackend, raw, type FakeBackend } from '@/testing/fakeBackend'
import { fakePlatform } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { AppServices } from '@/core/AppServices'
import { decryptWithPassphrase } from '@/core/crypto'
import { registerLogin } from '@/core/session'
import { nativeInput, pressEnter } from '@/inputs/testing'
import { buttonTexts, mountApp, pageTransitionOver, tap, typeField } from './testing'
import { expectNoSeriousAxeViolations } from '@/testing/axe'
import { atTextSize, expectNoClippedText, expectTouchTargets } from '@/testing/targets'

/**
 * Serves both as the answer to the login and as the stored user read back later. Token and userId
 * together give the header value 'tok-42:42'.
 */
const client = { userId: 42, token: 'tok-42', isGuestUser: 0, isSubscriber: 0, name: 'Maria' }
const saoPaulo = { cityId: 1, city: 'São Paulo', uf: 'SP', state: 'São Paulo', codigo_uf: 35, latitude: -23.5, longitude: -46.6 }

/**
 * Only the location answer varies between callers, since it decides where a successful login
 * leads. The keys are numbered per backend, starting at 'key-1', so a test can tell which of
 * several issued keys encrypted a password.
 */
function backendFor(location: unknown = { error: false, data: saoPaulo }): FakeBackend {
  let n = 0
  return fakeBackend()
    .on('authentication:/getKey', () => ({ error: false, data: { key: `key-${++n}` } }))
    .on('authentication:/makeLogin', { error: false, data: client })
    .on('main:/mobile/profile/getUserLocation', location as Record<string, unknown>)
    .on('authentication:/getUserInfoByToken', { error: false, data: client })
}

/** The app as it starts on a phone without a session: "/" sends it to the login. */
async function openLogin(opts: Parameters<typeof mountApp>[1] = {}) {
  // Starts at "/" so that the redirect to the login is exercised too, then waits for the path and
  // for the native input; the path alone does not mean the form can be typed in.
  const app = await mountApp('/', opts)
  await waitFor(() => expect(app.path()).toBe('/login'))
  await waitFor(() => nativeInput(document, 'Email'))
  return app
}

/**
 * The "Entrar" button marks the password step, which opens only after the key request has been
 * answered.
 */
async function toPasswordStep(email = 'cliente@tuvelia.com.br') {
  await typeField('Email', email)
  await tap('Próximo')
  await waitFor(() => expect(buttonTexts()).toContain('Entrar'))
}

describe('login', () => {
  it('both steps pass the accessibility check, every control at least 44 px', async () => {
    backendFor()
    await openLogin({ platform: fakePlatform('android') })
    // Sizes and accessibility are checked once the page has stopped moving, because two pages can
    // overlap during a transition.
    await pageTransitionOver()
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    // Text at 200% must still fit. Both steps are measured, since each has its own fields and
    // buttons.
    await atTextSize(200, () => expectNoClippedText())
    await toPasswordStep()
    await typeField('Senha', 'x')
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await atTextSize(200, () => expectNoClippedText())
  })

  it('asks for a valid e-mail and a password before sending anything', async () => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await openLogin()
    await tap('Próximo')
    // Two dots in a row make the part before the @ invalid, although the address looks plausible
    // at a glance.
    await typeField('Email', 'ana..souza@ex.com')
    await tap('Próximo')
    // Comparing the whole list of calls shows one toast for the untouched field, one for the
    // malformed address and nothing besides.
    expect(toast.mock.calls).toEqual([['Digite um email valido'], ['Digite um email valido']])
    expect(backend.callsTo('/getKey')).toHaveLength(0)

    await toPasswordStep()
    expect(backend.last('/getKey')?.body).toEqual({ login: 'cliente@tuvelia.com.br' })
    // The password field is still empty here. A key has already been issued, so only the form's
    // own check keeps the login request from going out.
    await tap('Entrar')
    expect(toast.mock.calls.at(-1)).toEqual(['Preencha a senha'])
    expect(backend.callsTo('/makeLogin')).toHaveLength(0)
    app.unmount()
  })

  it('Enter in the e-mail field works like "Próximo", and the sign-up buttons hide on the password step', async () => {
    const backend = backendFor()
    const app = await openLogin()
    // the links come a frame after the form
    await waitFor(() => expect(buttonTexts()).toEqual(expect.arrayContaining(['Próximo', 'Esqueci minha senha', 'Faça seu cadastro', 'Entre como convidado', 'Sou um cuidador'])))
    const input = await typeField('Email', 'cliente@tuvelia.com.br')
    await pressEnter(input)
    // An exact list, unlike the check of the first step: the sign-up and guest buttons must be
    // gone, not merely joined by "Entrar".
    await waitFor(() => expect(buttonTexts()).toEqual(['Entrar', 'Voltar', 'Esqueci minha senha']))
    expect(backend.callsTo('/getKey')).toHaveLength(1)
    app.unmount()
  })

  it('logs in with the password encrypted under the issued key, stores the session and the location, and opens home', async () => {
    const backend = backendFor()
    const app = await openLogin()
    // Adds a postAction to the login's address before logging in. It has to survive both steps and
    // turn up in the address of home.
    await app.router.push('/login?postAction=newAd')
    await toPasswordStep()
    const password = await typeField('Senha', 'tuvelia123')
    await pressEnter(password)
    await waitFor(() => expect(app.path()).toBe('/tabs/home?updateTabs=true&postAction=newAd'))

    const body = backend.last('/makeLogin')!.body
    // In this request token is the encrypted password, not the session token that the answer
    // brings.
    expect(body).toEqual({ user: 'cliente@tuvelia.com.br', token: expect.any(String), addLogin: { addLogin: false } })
    expect(body.token).not.toContain('tuvelia123')
    // 'key-1' is the first key this backend issued, so decrypting with it proves that the key from
    // the e-mail step was used.
    expect(decryptWithPassphrase(body.token, 'key-1')).toBe('tuvelia123')
    // The secure store keeps the issued key, while the user id goes under 'au' as text, '42'.
    expect(app.platform.secureData.value).toBe('key-1')
    expect(app.platform.kvData.get('au')).toBe('42')
    expect(await AppServices.presentUserInfo()).toEqual(client)
    expect(JSON.parse(app.platform.kvData.get('location')!)).toEqual(saoPaulo)
    // The location request must already carry the new session, as token and user id joined by a
    // colon. Sent before the session was stored, it could not have this header.
    expect(backend.last('/mobile/profile/getUserLocation')?.headers.authorization).toBe('tok-42:42')
    app.unmount()
  })

  // Guards the typed value against the focus changes and the switch of input type that the eye
  // button causes; losing it would show up as the "Preencha a senha" toast or as a different
  // decrypted password.
  it('the password typed, shown with the eye and then sent with "Entrar" is the one that travels', async () => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await openLogin()
    await toPasswordStep()
    const field = await typeField('Senha', 'tuvelia123')
    // The focusable button lives in the shadow root of the eye element, so it is waited for and
    // focused there, while the click goes to the host element.
    const eye = document.querySelector('.app-input__eye') as HTMLElement
    const eyeButton = await waitFor(() => eye.shadowRoot!.querySelector('button')!)
    // as a finger does: the eye takes the focus, then "Entrar" takes it from the eye
    eyeButton.focus()
    eye.click()
    // A field of type 'text' confirms that the password is really being shown before the focus
    // moves on.
    await waitFor(() => expect(field.type).toBe('text'))
    eyeButton.blur()
    await tap('Entrar')
    await waitFor(() => expect(app.path()).toBe('/tabs/home?updateTabs=true'))
    expect(toast).not.toHaveBeenCalledWith('Preencha a senha')
    expect(decryptWithPassphrase(backend.last('/makeLogin')!.body.token, 'key-1')).toBe('tuvelia123')
    app.unmount()
  })

  // All of these answers say error: false, so the flag alone is not enough: a session needs both a
  // token and a user id, and each row lacks at least one of them.
  it.each([
    ['an empty data', { error: false, data: {} }],
    ['a data without token', { error: false, data: { userId: 42 } }],
    ['a data without user id', { error: false, data: { token: 'tok' } }],
    ['no data', { error: false }],
  ])('a login answered with %s is refused: no session, no navigation, a message', async (_n, answer) => {
    backendFor().on('authentication:/makeLogin', answer)
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await openLogin()
    await toPasswordStep()
    await typeField('Senha', 'tuvelia123')
    await tap('Entrar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Ocorreu um erro, tente novamente em alguns instantes...'))
    expect(app.path()).toBe('/login')
    expect(app.platform.kvData.has('au')).toBe(false)
    // A refused login keeps the password step open with its value, so the user can try again
    // without typing it anew.
    expect(buttonTexts()).toContain('Entrar')
    expect(nativeInput(document, 'Senha').value).toBe('tuvelia123')
    app.unmount()
  })

  // Covers both forms of a missing answer: fetch rejecting, and a gateway replying with HTML
  // instead of the JSON envelope. Both must lead to the same message.
  it.each([
    ['a cut network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP 504', () => raw('<html>Gateway Timeout</html>', 504)],
  ])('with no answer (%s) to the key or the login: "Sem conexão. Tente novamente." and what was typed stays', async (_n, answer) => {
    const backend = backendFor().on('authentication:/getKey', answer as never)
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await openLogin()
    await typeField('Email', 'cliente@tuvelia.com.br')
    await tap('Próximo')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Sem conexão. Tente novamente.'))
    expect(nativeInput(document, 'Email').value).toBe('cliente@tuvelia.com.br')
    expect(buttonTexts()).toContain('Próximo')

    // Now the key succeeds and the failure moves to the login call, so the same mounted form meets
    // both failures one after the other.
    backend.on('authentication:/getKey', { error: false, data: { key: 'k' } }).on('authentication:/makeLogin', answer as never)
    await tap('Próximo')
    await waitFor(() => expect(buttonTexts()).toContain('Entrar'))
    await typeField('Senha', 'tuvelia123')
    await tap('Entrar')
    // Both failures show the same text, so waiting for the text would be satisfied by the first
    // toast. The count of two makes sure the second has happened.
    await waitFor(() => expect(toast).toHaveBeenCalledTimes(2))
    expect(toast.mock.calls[1]).toEqual(['Sem conexão. Tente novamente.'])
    expect(nativeInput(document, 'Senha').value).toBe('tuvelia123')
    expect(app.path()).toBe('/login')
    app.unmount()
  })

  // The field on screen and the value held by the form are separate. If only the field were
  // emptied, "Próximo" would send the old address; the toast and the unchanged count of one key
  // request show that both were cleared.
  it('after a login the e-mail step is empty in the field and in the form: a later "Próximo" asks for an address', async () => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await openLogin()
    await toPasswordStep()
    await typeField('Senha', 'tuvelia123')
    await tap('Entrar')
    await waitFor(() => expect(app.path()).toBe('/tabs/home?updateTabs=true'))
    // logging out opens the login again
    await app.router.push('/login')
    await waitFor(() => expect(nativeInput(document, 'Email').value).toBe(''))
    await tap('Próximo')
    expect(toast).toHaveBeenLastCalledWith('Digite um email valido')
    expect(backend.callsTo('/getKey')).toHaveLength(1)
    app.unmount()
  })

  it('push registration starts after the login on a phone', async () => {
    const backend = backendFor()
    const app = await openLogin({ platform: fakePlatform('android') })
    await toPasswordStep()
    await typeField('Senha', 'tuvelia123')
    await tap('Entrar')
    await waitFor(() => expect(app.path()).toBe('/tabs/home?updateTabs=true'))
    // The device token is emitted only once home is open, and must then be sent to the backend.
    // Just the recorded request is checked; backendFor() sets no answer for this route.
    app.platform.pushState.emit('fcm-token')
    await waitFor(() => expect(backend.last('/notifications/registerFirebaseToken')?.body).toEqual({ token: 'fcm-token' }))
    app.unmount()
  })

  it('"Voltar" empties the e-mail and the next attempt asks for a new key', async () => {
    const backend = backendFor()
    const app = await openLogin()
    await toPasswordStep()
    await tap('Voltar')
    await waitFor(() => expect(buttonTexts()).toContain('Entre como convidado'))
    expect(nativeInput(document, 'Email').value).toBe('')
    await toPasswordStep('cuidador@tuvelia.com.br')
    await typeField('Senha', 'x')
    await tap('Entrar')
    await waitFor(() => expect(backend.callsTo('/makeLogin')).toHaveLength(1))
    // Going back discards the first key. The second address asks for its own, and the password
    // must decrypt with 'key-2'; with the key kept from the first attempt it would need 'key-1'.
    expect(backend.callsTo('/getKey').map((c) => c.body.login)).toEqual(['cliente@tuvelia.com.br', 'cuidador@tuvelia.com.br'])
    expect(decryptWithPassphrase(backend.last('/makeLogin')!.body.token, 'key-2')).toBe('x')
    app.unmount()
  })

  it('a failed key or login leaves the form where it was, password kept', async () => {
    const backend = backendFor().on('authentication:/getKey', { error: true })
    const app = await openLogin()
    await typeField('Email', 'cliente@tuvelia.com.br')
    await tap('Próximo')
    await waitFor(() => expect(backend.callsTo('/getKey')).toHaveLength(1))
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // step change time to appear before the checks below.
    await new Promise((r) => setTimeout(r, 50))
    expect(buttonTexts()).toContain('Próximo')
    expect(buttonTexts()).not.toContain('Entrar')

    backend.on('authentication:/getKey', { error: false, data: { key: 'k' } }).on('authentication:/makeLogin', { error: true, message: 'E-mail ou senha incorretos.' })
    // The spy starts after the failed key request, so the server message found at the end comes
    // from the login call.
    const toast = vi.spyOn(AppServices, 'toast')
    await tap('Próximo')
    await waitFor(() => expect(buttonTexts()).toContain('Entrar'))
    await typeField('Senha', 'errada')
    await tap('Entrar')
    await waitFor(() => expect(backend.callsTo('/makeLogin')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 50))
    expect(buttonTexts()).toContain('Entrar')
    expect(nativeInput(document, 'Senha').value).toBe('errada')
    expect(app.path()).toBe('/login')
    expect(app.platform.kvData.has('au')).toBe(false)
    expect(toast).toHaveBeenCalledWith('E-mail ou senha incorretos.')
    app.unmount()
  })

  // Both info values lead to the same step of the sign-up, and the key just issued travels along
  // in the address.
  it.each(['smsScreen', 'makeNewPassword'])('info "%s" opens "/newUser?step=smsCode&key=..." with a way back', async (info) => {
    backendFor().on('authentication:/getKey', { error: false, data: { key: 'abc', info } })
    const app = await openLogin()
    await typeField('Email', 'pendente@tuvelia.com.br')
    await tap('Próximo')
    await waitFor(() => expect(app.path()).toBe('/newUser?step=smsCode&key=abc'))
    await pageTransitionOver()
    // the notice keeps clear of the screen's edges
    const text = document.querySelector('.new-user__text')!.getBoundingClientRect()
    // The notice needs 16 px free on both sides: in a window 400 px wide its left edge is at 16 or
    // more and its right edge at 384 or less.
    expect(text.left).toBeGreaterThanOrEqual(16)
    expect(window.innerWidth - text.right).toBeGreaterThanOrEqual(16)
    await expectNoSeriousAxeViolations()
    expectTouchTargets()
    await tap('Voltar para o login')
    await waitFor(() => expect(app.path()).toBe('/login'))
    app.unmount()
  })

  // In each row the login itself succeeds, so the session stays stored under 'au'; only the
  // location is unusable. An empty city counts as no location even though a state code is present.
  it.each([
    ['no location', { error: false, data: null }],
    ['a location without city', { error: false, data: { city: '', uf: 'SP' } }],
    ['a failed location call', { error: true }],
  ])('a user with %s goes to "/editUserLocation" and nothing is stored under "location"', async (_n, answer) => {
    backendFor(answer)
    const app = await openLogin()
    await toPasswordStep()
    await typeField('Senha', 'tuvelia123')
    await tap('Entrar')
    await waitFor(() => expect(app.path()).toBe('/editUserLocation'))
    expect(app.platform.kvData.has('location')).toBe(false)
    expect(app.platform.kvData.get('au')).toBe('42')
    app.unmount()
  })

  it.each([
    ['ios', false],
    ['android', true],
  ] as const)('on %s "Sou um cuidador" shown: %s', async (name, shown) => {
    backendFor()
    const app = await openLogin({ platform: fakePlatform(name) })
    // The links come later than the form. Waiting for the guest button, which both platforms show,
    // keeps the iOS check from passing merely because no links are there yet.
    await waitFor(() => expect(buttonTexts()).toContain('Entre como convidado'))
    expect(buttonTexts().includes('Sou um cuidador')).toBe(shown)
    app.unmount()
  })

  it('entering the login removes a stored session, and so does a later route change to "/login"', async () => {
    const phone = fakePlatform()
    const app0 = await mountApp('/login', { platform: phone })
    backendFor()
    await waitFor(() => nativeInput(document, 'Email'))
    // The session is stored after the mount, while the login is already open, so it is the route
    // change that has to remove it. The extra 'location' entry makes the size of zero cover more
    // than the login data.
    await registerLogin(client, 'k')
    await phone.kv.set('location', '{}')
    await app0.router.push('/newUser?step=smsCode&key=x')
    await waitFor(() => expect(phone.kvData.size).toBe(0))
    expect(phone.secureData.value).toBeNull()
    // Stored a second time, since the first route change has emptied everything and the next one
    // would otherwise have nothing to remove.
    await registerLogin(client, 'k')
    await app0.router.push('/login')
    await waitFor(() => expect(phone.kvData.size).toBe(0))
    app0.unmount()
  })
})
