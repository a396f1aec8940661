/*
 * Checks the profile rules as plain functions, without mounting a screen or a backend. Tables pair
 * an input with its expected result, and the address tests vary one complete or empty record a
 * field at a time.
 */
import { describe, expect, it } from 'vitest'
import { addressComplete, applyCep, capitaliseWords, documentToSend, emptyAddress, isNothingStored, once, uploadName } from './profileRules'

describe('profile rules', () => {
  // Only a small letter at the start or after white space changes, so the capitals of "ÉRICA" and
  // the double space survive.
  it.each([
    ['joão pedro almeida', 'João Pedro Almeida'],
    ['ÉRICA  de souza', 'ÉRICA  De Souza'],
    ['', ''],
    [undefined, ''],
  ])('capitalises %j as %j', (name, shown) => {
    expect(capitaliseWords(name)).toBe(shown)
  })

  // The second number differs from the first only in its last check digit, 4 for 5; twelve and
  // thirteen digits fit neither document.
  it.each([
    ['529.982.247-25', '52998224725'],
    ['529.982.247-24', null],
    ['11.222.333/0001-81', '11222333000181'],
    ['123456789012', null],
    ['1234567890123', null],
    ['', null],
  ])('document %j is sent as %j', (typed, sent) => {
    expect(documentToSend(typed)).toBe(sent)
  })

  it.each([[''], ['0'], [null], [undefined], [0]])('%j means nothing stored', (v) => expect(isNothingStored(v)).toBe(true))

  it('an address needs its fields but the complement, and a document; fields a loaded record lacks do not count', () => {
    const full = { zipCode: '01310100', street: 'Rua A', number: '1', complement: '', city: 'São Paulo', state: 'SP' }
    expect(addressComplete(full, true)).toBe(true)
    expect(addressComplete(full, false)).toBe(false)
    expect(addressComplete(emptyAddress(), true)).toBe(false)
    for (const f of ['zipCode', 'street', 'number', 'city', 'state'] as const) expect(addressComplete({ ...full, [f]: ' ' }, true)).toBe(false)
    // With zipCode taken out the field reads as undefined, which passes; zip_code itself is not
    // looked at.
    const { zipCode: _z, ...loaded } = full
    expect(addressComplete({ ...loaded, zip_code: '01310-100' }, true)).toBe(true)
  })

  it('a CEP answer fills street, city and state only', () => {
    const typed = { ...emptyAddress(), number: '42', complement: 'Casa', street: 'velha' }
    expect(applyCep(typed, { logradouro: 'Avenida Paulista', localidade: 'São Paulo', uf: 'SP', bairro: 'Bela Vista' })).toEqual({
      ...typed,
      street: 'Avenida Paulista',
      city: 'São Paulo',
      state: 'SP',
    })
    // toBe compares identity: without an answer the same object comes back, not a copy.
    expect(applyCep(typed, null)).toBe(typed)
    expect(applyCep(typed, { logradouro: '' }).street).toBe('velha')
  })

  it('once runs its action a single time', () => {
    let n = 0
    const leave = once(() => n++)
    leave()
    leave()
    expect(n).toBe(1)
  })

  it.each([
    ['certificado.jpg', 'certificado.jpg'],
    ['Foto da câmera', 'Foto da câmera'],
    ['', 'userImage.png'],
    [undefined, 'userImage.png'],
  ])('uploads %j as %j', (name, sent) => expect(uploadName(name)).toBe(sent))
})
