/*
 * Tables of accepted, refused and reformatted texts for the form rules, run as plain function
 * calls without mounting any field. E-mail and document cases check a verdict, telephone and money
 * cases check the rewritten text, and telephones are masked before being judged. Many rows sit in
 * pairs on either side of a limit, so a change that moves a boundary by one shows up here.
 */
import { describe, expect, it } from 'vitest'
import { emailValue, formatMoney, isValidEmail, isValidTelephone, maskTelephone } from './rules'
import { isValidCnpj, isValidCpf, isValidDocument, maskDocument } from './documentRules'

describe('e-mail validity', () => {
  const local64 = 'a'.repeat(64)
  const label63 = 'b'.repeat(63)
  // Covers three length limits: 64 characters before the "@", 63 in a domain label and 254
  // overall. In the longest rows the domain is 3 × 63 plus two dots, 191 characters; with the "@",
  // a local part of 62 gives 254 and one of 63 gives 255.
  it.each([
    ['cliente@tuvelia.com.br', true],
    ['maria@localhost', true], // one-label domain
    ["o'brien+casa@exemplo.org", true],
    ['a.b-c_d@sub.dominio-x.com', true],
    ['{x}|~`!#$%&*/=?^@ex.com', true],
    [`${local64}@ex.com`, true],
    [`${local64}a@ex.com`, false], // 65-character local part
    ['ana..souza@ex.com', false], // two dots in a row
    ['.ana@ex.com', false], // leading dot
    ['ana.@ex.com', false],
    ['ana@-ex.com', false], // label starting with a hyphen
    ['ana@ex-.com', false],
    ['ana@ex..com', false],
    ['ana@ex.com.', false],
    [`ana@${label63}.com`, true],
    [`ana@${'b'.repeat(64)}.com`, false],
    [`${'a'.repeat(63)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(63)}`, false], // 255 characters
    [`${'a'.repeat(62)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(63)}`, true], // 254 characters
    ['ana@ex@com', false],
    ['anaex.com', false],
    ['@ex.com', false],
    ['ana@', false],
    ['ana souza@ex.com', false],
    ['joão@ex.com', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
    // The text comes back unchanged even when refused, so the parent receives exactly what was
    // typed.
    expect(emailValue(text)).toEqual({ email: text, validated: valid })
  })
})

describe('telephone mask', () => {
  it.each([
    ['', '()', false],
    ['1', '(1)', false],
    ['11', '(11)', false],
    ['119', '(11) 9', false],
    ['1198765', '(11) 98765', false],
    ['11987654', '(11) 98765 4', false],
    ['1198765432', '(11) 98765 432', false], // 10 digits: 14 characters
    ['11987654321', '(11) 98765 4321', true], // 11 digits: 15 characters
    ['(11) 98765 4321', '(11) 98765 4321', true], // masking is idempotent
    ['(11) 98765 43210', '(11) 98765 4321', true], // pasted 16 characters keep the first 15
    ['(11) 9876-54321', '(11) 98765 4321', true],
    ['abc', '()', false],
    ['1198765432100000', '119876543210000', false], // 15 characters, but not a telephone
  ])('%s → %s', (typed, masked, valid) => {
    expect(maskTelephone(typed)).toBe(masked)
    // Validity is judged on the masked text, and length alone does not settle it: the last row is
    // 15 bare digits and is still refused.
    expect(isValidTelephone(maskTelephone(typed))).toBe(valid)
  })
})

describe('money format', () => {
  // Only the digits count, read as cents with leading zeros dropped: "R$ 1.234,5" leaves 12345,
  // hence "R$ 123,45". The 22-digit row exceeds what a JavaScript number holds exactly, so
  // converting through one would alter its last digits.
  it.each([
    ['', ''],
    ['0', ''],
    ['000', ''],
    ['5', 'R$ 0,05'],
    ['R$ 0,050', 'R$ 0,50'], // typing 5, 0, 0 at the end of the shown text
    ['R$ 0,500', 'R$ 5,00'],
    ['12', 'R$ 0,12'],
    ['123', 'R$ 1,23'],
    ['123456', 'R$ 1.234,56'],
    ['123456789', 'R$ 1.234.567,89'],
    ['100000000', 'R$ 1.000.000,00'],
    ['1234567890123456789012', 'R$ 12.345.678.901.234.567.890,12'], // no digit lost to floating point
    ['R$ 1.234,56', 'R$ 1.234,56'],
    ['R$ 1.234,5', 'R$ 123,45'], // a deleted digit shifts the cents
    ['0012345', 'R$ 123,45'],
    ['R$ ,', ''],
  ])('%s → %s', (typed, shown) => {
    expect(formatMoney(typed)).toBe(shown)
  })
})

describe('documents', () => {
  // Check digits by the official modulo-11 rules; numbers of one repeated digit are refused.
  it.each([
    ['529.982.247-25', true, 'cpf'],
    ['52998224725', true, 'cpf'],
    ['111.444.777-35', true, 'cpf'],
    ['529.982.247-26', false, 'cpf'],
    ['111.444.777-53', false, 'cpf'],
    ['111.111.111-11', false, 'cpf'],
    ['5299822472', false, 'cpf'],
    ['11.222.333/0001-81', true, 'cnpj'],
    ['11444777000161', true, 'cnpj'],
    ['11.222.333/0001-82', false, 'cnpj'],
    ['00.000.000/0000-00', false, 'cnpj'],
  ])('%s valid: %s', (doc, valid, kind) => {
    expect(kind === 'cpf' ? isValidCpf(doc) : isValidCnpj(doc)).toBe(valid)
    // The general check must agree with the specific one. The ten-digit CPF row takes the CNPJ
    // branch here and is refused there as well.
    expect(isValidDocument(doc)).toBe(valid)
  })

  it('11 digits are checked as a CPF, other counts as a CNPJ', () => {
    expect(isValidDocument('52998224725')).toBe(true)
    // This is a valid CPF with one digit added: twelve digits go to the CNPJ check and fail.
    expect(isValidDocument('529982247250')).toBe(false)
    expect(isValidDocument('')).toBe(false)
  })

  // A separator appears only once a digit follows it, so "529" has no trailing dot. The twelfth
  // digit switches to the CNPJ pattern, and digits past the fourteenth are dropped.
  it.each([
    ['529', '529'],
    ['5299', '529.9'],
    ['52998224725', '529.982.247-25'],
    ['112223330001', '11.222.333/0001'],
    ['11222333000181', '11.222.333/0001-81'],
    ['11.222.333/0001-8199', '11.222.333/0001-81'],
  ])('mask %s → %s', (typed, masked) => {
    expect(maskDocument(typed)).toBe(masked)
  })
})
