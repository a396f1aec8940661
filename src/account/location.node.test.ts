/*
 * Checks the pure list helpers in Node, with no page: namedRecords sorts and weeds the records,
 * and filterStates searches the sorted result.
 */
import { describe, expect, it } from 'vitest'
import { filterStates, namedRecords } from './location'

const names = (records: { nome: string }[]) => records.map((r) => r.nome)

describe('location lists', () => {
  const states = namedRecords<{ nome: string }>(
    ['Sergipe', 'Paraná', 'São Paulo', 'Pará', 'Paraíba', 'Amapá', 'Acre', 'Ceará'].map((nome) => ({ nome })),
  )

  it('sorts by Portuguese alphabetical order, accents after their plain letter', () => {
    // Comparing by code unit would put "Paraíba" after "Paraná", since "í" sorts above "n"; the
    // collator compares the plain letters first, and "i" comes before "n".
    expect(names(states)).toEqual(['Acre', 'Amapá', 'Ceará', 'Pará', 'Paraíba', 'Paraná', 'São Paulo', 'Sergipe'])
  })

  it.each([
    ['sao', ['São Paulo']],
    ['SÃO', ['São Paulo']],
    ['para', ['Pará', 'Paraíba', 'Paraná']],
    ['paraí', ['Paraíba']],
    ['ceara', ['Ceará']],
    ['', ['Acre', 'Amapá', 'Ceará', 'Pará', 'Paraíba', 'Paraná', 'São Paulo', 'Sergipe']],
    ['xx', []],
  ])('the state search "%s" ignores accents and case', (typed, found) => {
    expect(names(filterStates(states, typed))).toEqual(found)
  })

  // A bare string and a record with `name` in place of `nome` are dropped too.
  it('drops records without a name', () => {
    expect(names(namedRecords([{ nome: 'Bahia' }, { nome: '' }, null, 'Goiás', { name: 'x' }]))).toEqual(['Bahia'])
  })
})
