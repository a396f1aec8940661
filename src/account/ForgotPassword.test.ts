/*
 * Runs the password recovery screen inside the mounted app against a scripted backend, through its
 * three steps: e-mail, four-digit code, new password. A test sets the backend's answers, opens the
 * route, types and taps in the DOM, then reads the recorded requests, the toasts, the visible step
 * and the path. The token in the e-mail answer ties the later calls together, so it is followed
 * from that answer into the request bodies. Answers have to be registered before the tap that
 * needs them, and the tests rely on a later answer for a route replacing the earlier one.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { decryptWithPassphrase } from '@/core/crypto'
import { registerLogin } from '@/core/session'
import { nativeInput, pressEnter } from '@/inputs/testing'
import { deferred, fakeBackend, raw, type FakeBackend } from '@/testing/fakeBackend'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { expectTouchTargets } from '@/testing/targets'
import { typeField } from './testing'

/**
 * These texts tell the two ways into the code step apart: a fresh request shows the first alone, a
 * request already under way shows the second together with the wait note.
 */
const NEW_REQUEST = 'Você irá receber um email com o código de ativação. Digite-o abaixo para refazer a senha.'
const UNDER_WAY = 'Você já tem uma solicitação de troca de senha. Insira o código recebido pelo email.'
const WAIT_NOTE = 'Caso não tenha recebido, tente novamente em 1 minuto'

/**
 * Answers every recovery call with success. 'rec-1' is the token the tests expect back in the code
 * and password requests, and also the passphrase of the encrypted password. A test that needs a
 * failure calls on() again for that one route.
 */
function backendFor(): FakeBackend {
  return fakeBackend()
    .on('main:/forgotPasswordCheckEmail', { error: false, data: { token: 'rec-1' } })
    .on('main:/forgotPasswordCheckSmsCode', { error: false, data: true })
    .on('main:/forgotPasswordChangePassword', { error: false, data: true })
    .on('authentication:/getUserInfoByToken', { error: true })
}

/**
 * Takes the last page not marked hidden, since a page left behind can stay in the document, and in
 * it the first step whose inline display is not 'none'. Only the inline style is read, so a step
 * hidden through a CSS class would count as shown. The result is undefined when nothing matches.
 */
const shownStep = () => {
  const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')]
  const steps = [...(pages.at(-1) ?? document).querySelectorAll('.app-form__step')] as HTMLElement[]
  return steps.find((s) => s.style.display !== 'none')
}
/**
 * Falls back to an empty text while no step is on screen, so a waiting expectation simply fails
 * and is tried again.
 */
const visibleText = () => shownStep()?.textContent ?? ''
/** The button of the step on screen (the hidden steps stay laid out). */
const button = (text: string) => ([...(shownStep()?.querySelectorAll('ion-button') ?? [])] as HTMLElement[]).find((b) => b.textContent?.trim() === text)
/**
 * Presses a button of the visible step, waiting for it first. The lookup has to stay within that
 * step because "Enviar" exists on both the e-mail and the code step. Flushing promises settles
 * only work that is already resolvable; callers still wait for the resulting screen themselves.
 */
async function tap(text: string) {
  const b = await waitFor(() => {
    // The label passed to expect names the missing button when the wait runs out.
    const found = button(text)
    expect(found, text).toBeTruthy()
    return found!
  })
  b.click()
  await flushPromises()
}

/**
 * Returns once the native e-mail input can be found, because typing earlier would have no field to
 * write to.
 */
async function open() {
  const app = await mountApp('/forgotPassword')
  await waitFor(() => nativeInput(document, 'Email'))
  return app
}

/**
 * Needs the screen from open(). It waits for the heading of the code step, which appears for a new
 * request and for one under way, so both kinds of answer can use it.
 */
async function toCodeStep(email = 'cliente@tuvelia.com.br') {
  await typeField('Email', email)
  await tap('Enviar')
  await waitFor(() => expect(visibleText()).toContain('Código de 4 dígitos'))
}

async function typeCode(code: string) {
  return typeField('Código', code)
}

describe('password recovery', () => {
  it('clears any stored session when shown', async () => {
    backendFor()
    await registerLogin({ userId: 9, token: 't' }, 'k')
    const app = await mountApp('/forgotPassword')
    await waitFor(() => expect(app.platform.kvData.size).toBe(0))
    expect(app.platform.secureData.value).toBeNull()
    app.unmount()
  })

  // null means the field is not touched at all, while '' means it is filled and then emptied; the
  // two leave the form by different routes and both have to be refused.
  it.each([
    ['untouched', null],
    ['emptied', ''],
    ['malformed', 'ana@@ex.com'],
  ])('" Enviar " with the e-mail %s asks for a valid one and sends nothing', async (_n, typed) => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    if (typed !== null) {
      await typeField('Email', 'x@y.com')
      await typeField('Email', typed)
    }
    await tap('Enviar')
    expect(toast).toHaveBeenCalledWith('Insira um email válido')
    expect(backend.callsTo('/forgotPasswordCheckEmail')).toHaveLength(0)
    app.unmount()
  })

  it('goes from the e-mail through the code to the new password, encrypted under the token, and ends on the login', async () => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    expect(await seriousViolations()).toEqual([])
    expectTouchTargets()
    // The input comes back from typeField so that Enter is pressed in the very field that was
    // filled.
    const email = await typeField('Email', 'cliente@tuvelia.com.br')
    await pressEnter(email)
    await waitFor(() => expect(visibleText()).toContain(NEW_REQUEST))
    expect(backend.last('/forgotPasswordCheckEmail')!.body).toEqual({ login: 'cliente@tuvelia.com.br' })
    // Without this check a screen showing both sets of texts at once would pass.
    expect(visibleText()).not.toContain(WAIT_NOTE)

    // Three digits are one short of the four required. The button is disabled, but Enter does not
    // go through the button, so the submit handler has to check the length too; the toast and the
    // zero calls show that it does.
    const code = await typeCode('123')
    expect(button('Enviar')?.hasAttribute('disabled')).toBe(true)
    await pressEnter(code)
    expect(toast).toHaveBeenLastCalledWith('Digite um código válido')
    expect(backend.callsTo('/forgotPasswordCheckSmsCode')).toHaveLength(0)
    await typeCode('1234')
    // The attribute follows the typed code only after a render, hence the wait before tapping.
    await waitFor(() => expect(button('Enviar')?.hasAttribute('disabled')).toBe(false))
    await tap('Enviar')
    await waitFor(() => expect(visibleText()).toContain('Digite a nova senha'))
    expect(backend.last('/forgotPasswordCheckSmsCode')!.body).toEqual({ smsCode: '1234', token: 'rec-1' })
    expect(await seriousViolations()).toEqual([])

    // The two values differ in the last character only. Afterwards just the confirmation is
    // corrected, so reaching the login also shows that the first field kept its value after the
    // refusal.
    await typeField('Senha', 'nova123')
    await typeField('Confirme sua senha', 'nova124')
    await tap('Trocar senha')
    expect(toast).toHaveBeenLastCalledWith('As senhas digitadas são diferentes.')
    await typeField('Confirme sua senha', 'nova123')
    await tap('Trocar senha')
    await waitFor(() => expect(app.path()).toBe('/login'))
    const call = backend.last('/forgotPasswordChangePassword')!
    expect(call.body.token).toBe('rec-1')
    // The body carries the token in clear and the passwords in tk. Decrypting tk with 'rec-1' pins
    // both the passphrase and the JSON inside, without depending on the exact ciphertext.
    expect(JSON.parse(decryptWithPassphrase(call.body.tk, 'rec-1'))).toEqual({ password: 'nova123', confirmPassword: 'nova123' })
    expect(toast).toHaveBeenCalledWith('Sua senha foi alterada com sucesso. Faça o login para prosseguir.')
    // A login stores the user id under 'au', so its absence shows that changing the password does
    // not log the user in.
    expect(app.platform.kvData.has('au')).toBe(false)
    app.unmount()
  })

  // Two empty fields are equal, so the comparison of the passwords alone would let them through;
  // the minimum length needs its own check before the request.
  it('two empty passwords ask for at least one character', async () => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    await toCodeStep()
    await typeCode('1234')
    await tap('Enviar')
    await waitFor(() => expect(visibleText()).toContain('Digite a nova senha'))
    await tap('Trocar senha')
    expect(toast).toHaveBeenLastCalledWith('A senha deve ter no mínimo 1 caractere')
    expect(backend.callsTo('/forgotPasswordChangePassword')).toHaveLength(0)
    app.unmount()
  })

  it('a request under way shows the second pair of texts with the envelope token', async () => {
    // Although error is true, the action 'toSms' moves the screen on to the code step. The token
    // sits beside error at the top level here, not under data as in a success.
    const backend = backendFor().on('main:/forgotPasswordCheckEmail', { error: true, action: 'toSms', token: 'rec-old', phone: '(**) ***** 4321' })
    const app = await open()
    await toCodeStep()
    expect(visibleText()).toContain(UNDER_WAY)
    expect(visibleText()).toContain(WAIT_NOTE)
    await typeCode('4321')
    await tap('Enviar')
    // Waits for the request itself, since only its token matters in this test.
    await waitFor(() => expect(backend.callsTo('/forgotPasswordCheckSmsCode')).toHaveLength(1))
    expect(backend.last('/forgotPasswordCheckSmsCode')!.body.token).toBe('rec-old')
    app.unmount()
  })

  // The same refusal is placed on the code call or on the password call, one per run, while the
  // other calls keep their successful answers.
  it.each(['code', 'password'])('a failure with "restart" at the %s step shows its message and returns to the e-mail', async (at) => {
    const backend = backendFor()
    const restart = { error: true, action: 'restart', message: 'Sua solicitação expirou. Peça um novo código.' }
    if (at === 'code') backend.on('main:/forgotPasswordCheckSmsCode', restart)
    else backend.on('main:/forgotPasswordChangePassword', restart)
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    await toCodeStep()
    await typeCode('1234')
    await tap('Enviar')
    // In this run the code is accepted, so the password step has to be filled too. One character
    // is enough to pass the length check.
    if (at === 'password') {
      await waitFor(() => expect(visibleText()).toContain('Digite a nova senha'))
      await typeField('Senha', 'a')
      await typeField('Confirme sua senha', 'a')
      await tap('Trocar senha')
    }
    await waitFor(() => expect(visibleText()).toContain('Digite seu email para recuperar sua senha'))
    expect(toast).toHaveBeenCalledWith('Sua solicitação expirou. Peça um novo código.')
    // what was typed stays
    expect(nativeInput(document, 'Email').value).toBe('cliente@tuvelia.com.br')
    app.unmount()
  })

  // This refusal carries a message but no action, and that is the difference from the 'restart'
  // case: the step stays. The count of one also rules out an automatic resend.
  it('a wrong code shows the server message and stays on the code step', async () => {
    const backend = backendFor().on('main:/forgotPasswordCheckSmsCode', { error: true, message: 'Código incorreto. Confira o email e tente novamente.' })
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    await toCodeStep()
    await typeCode('9999')
    await tap('Enviar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Código incorreto. Confira o email e tente novamente.'))
    expect(visibleText()).toContain('Código de 4 dígitos')
    expect(backend.callsTo('/forgotPasswordCheckSmsCode')).toHaveLength(1)
    app.unmount()
  })

  // Each row is a step, its route, an unusual answer and the toast it must cause. A rejected fetch
  // and a bare 504 both count as no connection; a refusal without text gets the general message. A
  // success without a token is treated as an error as well, because the next two calls cannot be
  // made without it.
  it.each([
    ['e-mail', '/forgotPasswordCheckEmail', 'no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Sem conexão. Tente novamente.'],
    ['e-mail', '/forgotPasswordCheckEmail', 'a success without a token', () => ({ error: false, data: {} }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
    ['code', '/forgotPasswordCheckSmsCode', 'no answer', () => raw('', 504), 'Sem conexão. Tente novamente.'],
    ['code', '/forgotPasswordCheckSmsCode', 'a refusal without a message', () => ({ error: true }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
    ['password', '/forgotPasswordChangePassword', 'no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Sem conexão. Tente novamente.'],
    ['password', '/forgotPasswordChangePassword', 'a refusal without a message', () => ({ error: true }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
  ])('at the %s step (%s) %s says so, with the overlay while waiting, and keeps the step', async (at, route, _n, answer, text) => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const show = vi.spyOn(AppServices.loading, 'show')
    const hide = vi.spyOn(AppServices.loading, 'hide')
    const app = await open()
    const heading = { 'e-mail': 'Digite seu email para recuperar sua senha', code: 'Código de 4 dígitos', password: 'Digite a nova senha' }[at]!
    // The way to the step under test uses the successful answers; the failing one is installed
    // only after that step is reached.
    if (at === 'e-mail') await typeField('Email', 'cliente@tuvelia.com.br')
    else await toCodeStep()
    if (at === 'code') await typeCode('1234')
    if (at === 'password') {
      await typeCode('1234')
      await tap('Enviar')
      await waitFor(() => expect(visibleText()).toContain(heading))
      await typeField('Senha', 'nova123')
      await typeField('Confirme sua senha', 'nova123')
    }
    // Holding the answer back opens a window in which the overlay must be shown and not yet
    // hidden. Without it both calls could happen before the test looks.
    const waiting = deferred()
    backend.on(`main:${route}`, async () => {
      await waiting.promise
      return answer()
    })
    // The earlier steps may have shown and hidden the overlay already, so the counts are reset to
    // cover only the tap below.
    show.mockClear()
    hide.mockClear()
    await tap(at === 'password' ? 'Trocar senha' : 'Enviar')
    await waitFor(() => expect(show).toHaveBeenCalled())
    expect(hide).not.toHaveBeenCalled()
    // The resolved value is ignored; it only lets the route go on to answer().
    waiting.resolve({})
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text))
    expect(hide).toHaveBeenCalled()
    expect(visibleText()).toContain(heading)
    expect(nativeInput(document, 'Email').value).toBe('cliente@tuvelia.com.br')
    expect(app.path()).toBe('/forgotPassword')
    app.unmount()
  })

  // The first request is still open when the second tap comes, so without a guard the backend
  // would record two calls instead of one.
  it('ignores a second tap while the e-mail is being sent', async () => {
    const answer = deferred()
    const backend = backendFor().on('main:/forgotPasswordCheckEmail', () => answer.promise)
    const app = await open()
    await typeField('Email', 'cliente@tuvelia.com.br')
    await tap('Enviar')
    await tap('Enviar')
    answer.resolve({ error: false, data: { token: 'rec-2' } })
    await waitFor(() => expect(visibleText()).toContain(NEW_REQUEST))
    expect(backend.callsTo('/forgotPasswordCheckEmail')).toHaveLength(1)
    app.unmount()
  })

  it('" Voltar " on the code step returns to the e-mail step', async () => {
    backendFor()
    const app = await open()
    await toCodeStep()
    await tap('Voltar')
    await waitFor(() => expect(visibleText()).toContain('Digite seu email para recuperar sua senha'))
    app.unmount()
  })
})
