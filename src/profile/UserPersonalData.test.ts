/*
 * Covers '/userPersonalData', where a provider saves a CPF or CNPJ once and then an address.
 * openData signs the provider in, answers with the document and address a test asks for, and opens
 * the screen above '/profile'. The document comes first: without one the address fields are
 * absent, and saving it locks it and reveals them. A CEP lookup can fill part of the address.
 * Saving the address leads to the plans, back to '/profile' or nowhere, depending on
 * requirePayment in the answer and postAction in the query.
 */
import '@/theme.css'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppServices } from '@/core/AppServices'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { expectTouchTargets } from '@/testing/targets'
import { byText, expectAccessible, field, open, provider, signedIn, type, unmountAll } from './testFixtures'

afterEach(unmountAll)

const CEP = '/mobile/utils/getAddressFromZipCode'
const SAVE_DOC = '/mobile/profile/saveUserDocument'
const SAVE_ADDRESS = '/mobile/profile/saveUserAddress'
/**
 * Holds the CEP under both zipCode and zip_code. The test that saves from the profile row compares
 * the body with this whole record, so both keys have to travel back.
 */
const STORED = { zipCode: '01310-100', zip_code: '01310-100', street: 'Avenida Paulista', number: '1000', complement: 'Apto 52', city: 'São Paulo', state: 'SP' }
/**
 * The lookup uses other keys than the address record: logradouro becomes street, localidade city
 * and uf state, while bairro has no counterpart in STORED.
 */
const FOUND = { error: false, data: { cep: '01310-100', logradouro: 'Avenida Paulista', bairro: 'Bela Vista', localidade: 'São Paulo', uf: 'SP' } }

/**
 * A part not given is answered as a success without content, which the screen takes as nothing
 * stored yet. That differs from a failed load, which has a test of its own.
 */
async function openData(query = '', stored: { document?: unknown; address?: unknown } = {}) {
  const backend = (await signedIn(provider))
    .on('/mobile/profile/getUserDocument', { error: false, data: stored.document ?? '' })
    .on('/mobile/profile/getUserAddress', { error: false, data: stored.address ?? '' })
  const app = await open('/userPersonalData' + query, '/profile')
  await waitFor(() => expect(backend.callsTo('/mobile/profile/getUserAddress')).toHaveLength(1))
  await new Promise((r) => setTimeout(r, 20))
  return { app, backend }
}

/**
 * Gives null for a button that is not drawn, so absence can be asserted directly; field throws
 * instead.
 */
const button = (text: string) => byText('.personal ion-button', text)
const documentField = () => field('CPF/CNPJ')

describe('document', () => {
  it('an invalid CPF is refused on the phone; a valid one is sent as digits, then locked with the address shown', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openData()
    expect(() => field('CEP')).toThrow()
    await expectAccessible(document.querySelector('.personal')!)
    expectTouchTargets()
    // Runs of white space are folded, so line breaks in the markup do not matter.
    expect(document.querySelector('.personal__note')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'O documento só pode ser definido uma vez, não havendo possibilidade de alteração. Após inserir seu documento, clique em salvar para validá-lo.',
    )

    // Right in shape but wrong in its last check digit: the weighted sum of the first ten digits
    // is 347, and 3470 mod 11 is 5, so the number has to end in 25.
    await type(documentField(), '529.982.247-24')
    button('Salvar documento')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('O documento informado não é válido'))
    expect(backend.callsTo(SAVE_DOC)).toHaveLength(0)

    const answer = deferred()
    backend.on(SAVE_DOC, () => answer.promise)
    await type(documentField(), '52998224725')
    button('Salvar documento')!.click()
    // The answer is still held back, so this second tap falls within the running save and must
    // send nothing.
    button('Salvar documento')!.click()
    await waitFor(() => expect(backend.callsTo(SAVE_DOC)).toHaveLength(1))
    // The field shows the number with its punctuation, as later tests read it, while the body
    // carries bare digits.
    expect(backend.last(SAVE_DOC)!.body).toEqual({ document: '52998224725' })
    answer.resolve({ error: false, data: true })
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Documento inserido com sucesso!'))
    await waitFor(() => expect(button('Salvar documento')).toBeNull())
    expect((document.querySelector('.personal ion-input') as HTMLIonInputElement).disabled).toBe(true)
    expect(field('CEP')).toBeTruthy()
    expect(button('Avançar')).not.toBeNull()
  })

  // 12 and 13 digits fall between the lengths of a CPF (11) and a CNPJ (14). The two CNPJs differ
  // in the last check digit: the weighted sum is 120, 120 mod 11 is 10, and 11 - 10 gives 1, so 81
  // passes and 80 does not.
  it.each([
    ['12 digits', '123456789012', false],
    ['13 digits', '1234567890123', false],
    ['an invalid 14-digit CNPJ', '11.222.333/0001-80', false],
    ['a valid CNPJ', '11.222.333/0001-81', true],
  ])('%s: sent %s', async (_n, typed, sent) => {
    const { backend } = await openData()
    backend.on(SAVE_DOC, { error: false })
    await type(documentField(), typed)
    button('Salvar documento')!.click()
    // Three of the four rows expect no request, which leaves nothing to poll for, so a fixed pause
    // serves them all.
    await new Promise((r) => setTimeout(r, 40))
    expect(backend.callsTo(SAVE_DOC).length).toBe(sent ? 1 : 0)
  })

  // The server's own words win when there are some, a general text covers a bare refusal, and a
  // rejected fetch is reported as a lost connection.
  it.each([
    ['a refusal with words', () => ({ error: true, message: 'O documento já foi definido.' }), 'O documento já foi definido.'],
    ['a refusal without words', () => ({ error: true }), 'Ocorreu um erro, tente novamente em alguns instantes...'],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Sem conexão. Tente novamente.'],
  ])('a save met with %s says so and leaves the document editable as typed', async (_n, answer, text) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openData()
    backend.on(SAVE_DOC, answer)
    await type(documentField(), '52998224725')
    button('Salvar documento')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text))
    expect(backend.callsTo(SAVE_DOC)).toHaveLength(1)
    expect(button('Salvar documento')).not.toBeNull()
    // A document can be set once, so the lock must wait for a success; locking after a failed save
    // would leave the user unable to correct or resend it.
    expect((document.querySelector('.personal ion-input') as HTMLIonInputElement).disabled).toBe(false)
    expect(documentField().value).toBe('529.982.247-25')
  })

  it('a document that could not be loaded is not offered blank: the screen says so and loads again', async () => {
    // An error has to be told apart from an empty success: a blank field would suggest that no
    // document has been set.
    const backend = (await signedIn(provider)).on('/mobile/profile/getUserDocument', { error: true }).on('/mobile/profile/getUserAddress', { error: false, data: '' })
    await open('/userPersonalData', '/profile')
    await waitFor(() => expect(byText('.personal__failed ion-button', 'Tentar novamente')).not.toBeNull())
    // nothing to act on but the retry: no field, no "Salvar documento"
    expect(() => documentField()).toThrow()
    expect(button('Salvar documento')).toBeNull()
    await expectAccessible(document.querySelector('.personal')!)
    backend.on('/mobile/profile/getUserDocument', { error: false, data: '52998224725' })
    byText('.personal__failed ion-button', 'Tentar novamente')!.click()
    await waitFor(() => expect(documentField().value).toBe('529.982.247-25'))
    expect(document.querySelector('.personal__failed')).toBeNull()
    // The document that arrives on the retry counts as already defined, so it is shown without a
    // way to save it again.
    expect(button('Salvar documento')).toBeNull()
  })
})

describe('address', () => {
  // 7 and 9 digits sit on either side of the required 8. The last row has the full length with its
  // hyphen, but the letter leaves seven digits.
  it.each([
    ['7 digits', '0131010'],
    ['9 digits', '013101000'],
    ['a letter', '01310-10a'],
  ])('a CEP of %s is refused on the phone', async (_n, cep) => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { backend } = await openData('?postAction=none', { document: '52998224725', address: STORED })
    // The stored address must be in place before typing, or its late arrival could overwrite the
    // CEP under test.
    await waitFor(() => expect(field('Logradouro').value).toBe('Avenida Paulista'))
    await type(field('CEP'), cep)
    button('Salvar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Digite um CEP válido, com 8 números.'))
    expect(backend.callsTo(SAVE_ADDRESS)).toHaveLength(0)
  })

  it('a stored document and address show at once, locked; saving from the profile row stays', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openData('?postAction=none', { document: '52998224725', address: STORED })
    await waitFor(() => expect(field('Logradouro').value).toBe('Avenida Paulista'))
    expect(documentField().value).toBe('529.982.247-25')
    expect((document.querySelector('.personal ion-input') as HTMLIonInputElement).disabled).toBe(true)
    expect(button('Salvar documento')).toBeNull()
    expect(field('CEP').value).toBe('01310-100')
    await expectAccessible(document.querySelector('.personal')!)
    // Payment due would otherwise lead to the plans, so staying here can be put down to
    // postAction=none.
    backend.on(SAVE_ADDRESS, { error: false, data: { requirePayment: true } })
    button('Salvar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Endereço salvo com sucesso!'))
    expect(backend.last(SAVE_ADDRESS)!.body).toEqual({ addressData: STORED })
    expect(app.path()).toBe('/userPersonalData?postAction=none')
  })

  it('each key release at exactly 8 characters looks the CEP up; number and complement typed meanwhile stay', async () => {
    const { backend } = await openData('', { document: '52998224725' })
    const answer = deferred()
    backend.on(CEP, () => answer.promise)
    await type(field('Número'), '42')
    await type(field('CEP'), '0131010')
    await type(field('CEP'), '01310100')
    // The three entries are 7, 8 and 9 characters long, and the middle one alone sends a lookup,
    // hence one call.
    await type(field('CEP'), '013101000')
    await waitFor(() => expect(backend.callsTo(CEP)).toHaveLength(1))
    expect(backend.last(CEP)!.body).toEqual({ zipCode: '01310100' })
    // The same CEP entered again is asked again, making two calls. Both wait on the one held
    // answer.
    await type(field('CEP'), '01310100')
    await type(field('Complemento (opcional)'), 'Casa 2')
    expect(backend.callsTo(CEP)).toHaveLength(2)
    answer.resolve(FOUND)
    await waitFor(() => expect(field('Logradouro').value).toBe('Avenida Paulista'))
    expect(field('Cidade').value).toBe('São Paulo')
    expect(field('UF').value).toBe('SP')
    // The number was typed before the lookup and the complement during it. The answer carries
    // neither, so filling in the street must not blank them.
    expect(field('Número').value).toBe('42')
    expect(field('Complemento (opcional)').value).toBe('Casa 2')
  })

  it('a CEP typed with its hyphen is looked up at 8 characters, before its last digit; a CEP not found changes nothing', async () => {
    const { backend } = await openData('', { document: '52998224725' })
    backend.on(CEP, { error: true, message: 'CEP não encontrado' })
    await type(field('Logradouro'), 'Rua A')
    // The hyphen counts: '01310-10' has 8 characters and is sent as it stands, whereas '01310-100'
    // has 9 and sends nothing, which keeps the count at one.
    await type(field('CEP'), '01310-10')
    await waitFor(() => expect(backend.callsTo(CEP)).toHaveLength(1))
    expect(backend.last(CEP)!.body).toEqual({ zipCode: '01310-10' })
    await type(field('CEP'), '01310-100')
    await new Promise((r) => setTimeout(r, 30))
    expect(backend.callsTo(CEP)).toHaveLength(1)
    expect(field('Logradouro').value).toBe('Rua A')
  })

  it('missing fields are refused on the phone; a provider who must pay lands on the plans, which replace this screen', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openData('', { document: '52998224725' })
    backend.on(CEP, FOUND).on(SAVE_ADDRESS, { error: false, data: { requirePayment: true } })
    await type(field('CEP'), '01310100')
    await waitFor(() => expect(field('Logradouro').value).toBe('Avenida Paulista'))
    // The lookup has filled street, city and state, so the number is what is missing. The
    // complement is optional and does not hold the save back.
    button('Avançar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Preencha todos os campos!'))
    expect(backend.callsTo(SAVE_ADDRESS)).toHaveLength(0)

    await type(field('Número'), '1000')
    button('Avançar')!.click()
    await waitFor(() => expect(app.path()).toBe('/signaturePlans'))
    // toMatchObject lets addressData carry further keys, unlike the exact comparison made for the
    // stored address.
    expect(backend.last(SAVE_ADDRESS)!.body.addressData).toMatchObject({ zipCode: '01310100', street: 'Avenida Paulista', number: '1000', complement: '', city: 'São Paulo', state: 'SP' })
    // One step back reaches '/profile', which shows that the plans took this screen's place in the
    // history; had they been pushed on top, the form would come up again.
    app.router.back()
    await waitFor(() => expect(app.path()).toBe('/profile'))
  })

  it('without payment due, "Avançar" goes back; a refused save says so with the server\'s words and stays', async () => {
    const toast = vi.spyOn(AppServices, 'toast')
    const { app, backend } = await openData('', { document: '52998224725', address: STORED })
    await waitFor(() => expect(field('Logradouro').value).toBe('Avenida Paulista'))
    backend.on(SAVE_ADDRESS, { error: true, message: 'Preencha todos os campos!' })
    button('Avançar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Preencha todos os campos!'))
    // The server's words here equal those of the check on the phone, so the toast alone cannot
    // tell who refused. The recorded request shows that the save went out.
    expect(backend.callsTo(SAVE_ADDRESS)).toHaveLength(1)
    backend.on(SAVE_ADDRESS, () => Promise.reject(new TypeError('Failed to fetch')))
    button('Avançar')!.click()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('Sem conexão. Tente novamente.'))
    expect(app.path()).toBe('/userPersonalData')
    // What was entered survives both failures, so the third tap can save without anything being
    // typed again.
    expect(field('Logradouro').value).toBe('Avenida Paulista')
    backend.on(SAVE_ADDRESS, { error: false, data: { requirePayment: false } })
    button('Avançar')!.click()
    await waitFor(() => expect(app.path()).toBe('/profile'))
  })
})
