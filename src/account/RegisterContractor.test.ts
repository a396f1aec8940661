/*
 * Drives the provider sign-up screen through its three steps, account with document, address and
 * password, in a mounted app against a scripted backend. The steps share one page and are switched
 * by display style, so the helpers first find the step on screen and then search inside it. The
 * account is created when the address step is submitted, and that reply supplies the session and
 * key used for the password. Failure cases check that the current step and its typed values stay
 * and that no session is stored.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { decryptWithPassphrase } from '@/core/crypto'
import { nativeInput, typeInto } from '@/inputs/testing'
import { fakeBackend, type FakeBackend } from '@/testing/fakeBackend'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { expectTouchTargets } from '@/testing/targets'
import { typeField } from './testing'

const created = { userId: 88, token: 'signup-88', isGuestUser: 0, key: 'key-88', userType: 'provider' }
/**
 * The lookup reply keeps its Portuguese field names: logradouro, localidade and uf fill
 * "Logradouro", "Cidade" and "UF". The bairro value does not appear in the body sent for creation.
 */
const paulista = { logradouro: 'Avenida Paulista', localidade: 'São Paulo', uf: 'SP', bairro: 'Bela Vista' }

function backendFor(): FakeBackend {
  return fakeBackend()
    .on('authentication:/auth/createContractorUser', { error: false, data: created })
    .on('authentication:/auth/createPassword', { error: false, data: true })
    .on('main:/mobile/utils/getAddressFromZipCode', { error: false, data: paulista })
    .on('authentication:/getUserInfoByToken', { error: true })
}

/**
 * Hidden steps stay in the document with an inline display of none, so a search over the whole
 * document could hit a field of another step. Gives undefined when no step is visible, as before
 * the page has rendered.
 */
const shownStep = () => {
  const steps = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .app-form__step')] as HTMLElement[]
  return steps.find((s) => s.style.display !== 'none')
}
/**
 * Falls back to an empty string, so a check made before a step is on screen fails on the missing
 * text and can be retried.
 */
const shownText = () => shownStep()?.textContent ?? ''
/** A button of the step on screen, or of the footer while it shows. */
function button(text: string): HTMLElement | undefined {
  const footer = document.querySelector('.app-form__footer') as HTMLElement | null
  // A hidden footer is left out, otherwise its buttons could be clicked in a step that does not
  // offer them.
  const places = [shownStep(), footer && footer.style.display !== 'none' ? footer : null]
  // Labels are trimmed before the exact comparison, because the templates may put spaces around
  // them, as in " Voltar ".
  return places.flatMap((p) => [...(p?.querySelectorAll('ion-button') ?? [])] as HTMLElement[]).find((b) => b.textContent?.trim() === text)
}
async function tap(text: string) {
  // The button may appear only after a step change, so the search is repeated until it succeeds.
  // Its text is the assertion message, which tells which button was absent on a timeout.
  const b = await waitFor(() => {
    const found = button(text)
    expect(found, text).toBeTruthy()
    return found!
  })
  b.click()
  // Lets promise callbacks started by the click run before the test looks at the result.
  await flushPromises()
}

async function open() {
  const app = await mountApp('/registerContractor')
  await waitFor(() => nativeInput(document, 'Nome e sobrenome'))
  return app
}

/**
 * The defaults form a valid account; a test changes one argument to break one rule. An empty email
 * leaves that field untouched instead of typing nothing into it. The first parameter hides the
 * global document inside this function, so the switch is found through shownStep.
 */
async function fillAccount(document = '529.982.247-25', email = 'bia@exemplo.com.br', terms = true) {
  if (terms) {
    const toggle = shownStep()!.querySelector('ion-toggle') as HTMLIonToggleElement
    toggle.click()
    await waitFor(() => expect(toggle.checked).toBe(true))
  }
  await typeField('Nome e sobrenome', 'Beatriz Lima')
  await typeField('CPF/CNPJ', document)
  if (email) await typeField('Digite seu email', email)
  await typeField('Digite seu telefone', '11987654321')
  await typeField('Escolha um nome para seu perfil', 'Bia Lima')
}

/** Types the CEP and releases the key, as the keyboard does. */
async function typeCep(text: string) {
  const input = nativeInput(shownStep()!, 'CEP')
  await typeInto(input, text)
  // The lookup reacts to the key release, not to the changed value, so typing alone would not
  // start it. Bubbling and composed let the event reach listeners on the surrounding component,
  // even across a shadow root.
  input.dispatchEvent(new KeyboardEvent('keyup', { key: text.at(-1) ?? '', bubbles: true, composed: true }))
  await flushPromises()
}

describe('provider registration', () => {
  // For the CPF 529982247 the check digits are 2 and 5: the weighted sums are 295 and 347, and ten
  // times each leaves 2 and 5 when divided by 11. So 25 passes and 24 fails. The third document
  // has 12 digits, too many for a CPF and too few for a CNPJ. Rows without a fifth value run with
  // the terms accepted, so their own fault is what stops them.
  it.each([
    ['the e-mail never typed', '529.982.247-25', '', 'Preencha todos os dados para prosseguir'],
    ['a CPF with a wrong check digit', '529.982.247-24', 'bia@exemplo.com.br', 'Documento inválido. Tente novamente.'],
    ['a 12-digit document, checked as a CNPJ', '529.982.247-251', 'bia@exemplo.com.br', 'Documento inválido. Tente novamente.'],
    ['the terms switch off', '529.982.247-25', 'bia@exemplo.com.br', 'Aceite os termos para prosseguir', false],
  ])('with %s stays on the first step', async (_n, doc, email, message, terms = true) => {
    backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    await fillAccount(doc, email, terms)
    await tap('Continuar')
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(shownText()).toContain('Vamos iniciar seu cadastro de cuidador')
    app.unmount()
  })

  it('registers with a CPF, the terms accepted and a looked-up CEP, then sets the password', async () => {
    const backend = backendFor()
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    expect(await seriousViolations()).toEqual([])
    expectTouchTargets()
    await fillAccount()
    await waitFor(() => expect(shownText()).toContain('Seu usuário será: @bia_lima'))
    await tap('Continuar')
    await waitFor(() => expect(shownText()).toContain('Informe seu endereço'))

    // Seven digits must not trigger a lookup; the eight typed next do.
    await typeCep('0131010')
    expect(backend.callsTo('/mobile/utils/getAddressFromZipCode')).toHaveLength(0)
    await typeCep('01310100')
    await waitFor(() => expect(nativeInput(shownStep()!, 'Logradouro').value).toBe('Avenida Paulista'))
    expect(backend.last('/mobile/utils/getAddressFromZipCode')!.body).toEqual({ zipCode: '01310100' })
    expect(nativeInput(shownStep()!, 'Cidade').value).toBe('São Paulo')
    expect(nativeInput(shownStep()!, 'UF').value).toBe('SP')
    // The lookup reply has no house number, so this field stays for the user to fill.
    await typeField('Número', '1000')
    expect(await seriousViolations()).toEqual([])

    await tap('Continuar')
    await waitFor(() => expect(shownText()).toContain('Agora cadastre sua senha'))
    const call = backend.last('/auth/createContractorUser')!
    expect(call.server).toBe('authentication')
    // The document keeps its punctuation while the CEP goes out as typed. The untouched complement
    // is sent as an empty string, and the city and state come from the lookup.
    expect(call.body).toEqual({
      userData: {
        acceptTerms: 'true',
        email: 'bia@exemplo.com.br',
        phone: '(11) 98765 4321',
        birthdate: null,
        name: 'Beatriz Lima',
        user: 'bia_lima',
        document: '529.982.247-25',
        address: { zipCode: '01310100', street: 'Avenida Paulista', number: '1000', complement: '', city: 'São Paulo', state: 'SP' },
      },
    })
    // Stored as soon as the account exists, before the password is chosen, since the next request
    // encrypts with this key.
    expect(app.platform.kvData.get('au')).toBe('88')
    expect(app.platform.secureData.value).toBe('key-88')

    await typeField('Digite uma senha', 'segura123')
    await typeField('Confirme a senha digitada', 'segura123')
    await tap('Continuar')
    // The page was opened without a query, so this postAction comes from the provider flow itself
    // and is carried through the login.
    await waitFor(() => expect(app.path()).toBe('/login?postAction=registerContractor'))
    expect(JSON.parse(decryptWithPassphrase(backend.last('/auth/createPassword')!.body.tk, 'key-88'))).toEqual({ password: 'segura123', confirmPassword: 'segura123' })
    expect(toast).toHaveBeenCalledWith('Seu usuário foi criado com sucesso. Faça o login para prosseguir.')
    app.unmount()
  })

  it('a CEP with a hyphen is looked up at 8 characters, again on every key release; a failed lookup changes nothing', async () => {
    const backend = backendFor()
    const app = await open()
    await fillAccount()
    await tap('Continuar')
    await waitFor(() => expect(shownText()).toContain('Informe seu endereço'))
    // Eight characters but seven digits: the hyphen counts towards the length, and the text is
    // sent with it.
    await typeCep('01310-10')
    await waitFor(() => expect(backend.callsTo('/mobile/utils/getAddressFromZipCode')).toHaveLength(1))
    expect(backend.last('/mobile/utils/getAddressFromZipCode')!.body).toEqual({ zipCode: '01310-10' })
    // From here the lookup fails. Typing the same CEP again still sends a second request, since an
    // unchanged value is not skipped.
    backend.on('main:/mobile/utils/getAddressFromZipCode', { error: true })
    await typeField('Logradouro', 'Rua que digitei')
    await typeCep('01310-10')
    await waitFor(() => expect(backend.callsTo('/mobile/utils/getAddressFromZipCode')).toHaveLength(2))
    // A failed lookup shows no change that could be waited for. The short pause gives a wrong
    // overwrite time to happen before the street is compared.
    await new Promise((r) => setTimeout(r, 30))
    expect(nativeInput(shownStep()!, 'Logradouro').value).toBe('Rua que digitei')
    app.unmount()
  })

  it('" Voltar " from the address shows the first step as typed; a refusal keeps the address step and shows its message', async () => {
    const backend = backendFor().on('authentication:/auth/createContractorUser', { error: true, message: 'Este email já está cadastrado. Faça o login ou recupere sua senha.' })
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    await fillAccount()
    await tap('Continuar')
    await waitFor(() => expect(shownText()).toContain('Informe seu endereço'))
    await tap('Voltar')
    await waitFor(() => expect(shownText()).toContain('Vamos iniciar seu cadastro de cuidador'))
    expect(nativeInput(shownStep()!, 'Digite seu email').value).toBe('bia@exemplo.com.br')
    expect(nativeInput(shownStep()!, 'CPF/CNPJ').value).toBe('529.982.247-25')
    // Nothing is retyped after going back, so this passes only if the first step kept its values
    // and its accepted terms.
    await tap('Continuar')
    await typeCep('01310100')
    // "Número" is left blank here, and the request still goes out.
    await tap('Continuar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Este email já está cadastrado. Faça o login ou recupere sua senha.'))
    expect(shownText()).toContain('Informe seu endereço')
    expect(nativeInput(shownStep()!, 'Logradouro').value).toBe('Avenida Paulista')
    expect(backend.callsTo('/auth/createContractorUser')).toHaveLength(1)
    expect(app.platform.kvData.has('au')).toBe(false)
    app.unmount()
  })

  // The rejected fetch gets the connection text. A refusal without a message and a success without
  // a key both get the generic one: without the key the session could not be stored nor the
  // password encrypted.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Sem conexão. Tente novamente.'],
    ['a refusal without a message', () => ({ error: true }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
    ['a success without a key', () => ({ error: false, data: { userId: 88 } }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
  ])('account creation with %s says so and keeps the address as typed', async (_n, answer, text) => {
    const backend = backendFor().on('authentication:/auth/createContractorUser', answer)
    const toast = vi.spyOn(AppServices, 'toast')
    const app = await open()
    await fillAccount()
    await tap('Continuar')
    await waitFor(() => expect(shownText()).toContain('Informe seu endereço'))
    await typeCep('01310100')
    // The lookup has to finish before the form is submitted, so that the street it filled in is
    // part of what must survive the failure.
    await waitFor(() => expect(nativeInput(shownStep()!, 'Logradouro').value).toBe('Avenida Paulista'))
    await typeField('Número', '1000')
    await tap('Continuar')
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text))
    expect(shownText()).toContain('Informe seu endereço')
    expect(nativeInput(shownStep()!, 'Número').value).toBe('1000')
    expect(backend.callsTo('/auth/createContractorUser')).toHaveLength(1)
    expect(app.platform.kvData.has('au')).toBe(false)
    app.unmount()
  })
})
