/*
 * Mounts the real form fields with the Ionic plugin and drives them through their native inputs,
 * comparing the text shown with the events sent to the parent. `mountField` sets up each field,
 * the helpers type or press Enter, and `waitFor` covers the time the field needs to render or to
 * rewrite its text. The order and number of `changed` events matter as much as their values, since
 * the lists are mostly compared whole.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { waitFor } from '@/testing/wait'
import InputEmail from './InputEmail.vue'
import InputPassword from './InputPassword.vue'
import InputTelephone from './InputTelephone.vue'
import InputMoney from './InputMoney.vue'
import { nativeInput, pressEnter, typeInto } from './testing'

/**
 * The field is attached to the document through a host of its own. `input` is a function, so the
 * native element is looked up at each use, and tests wait for it before typing.
 */
function mountField(component: any, props: Record<string, unknown>) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(component, { props, attachTo: host, global: { plugins: [IonicVue] } })
  return { wrapper, input: () => nativeInput(wrapper.element.parentElement!) }
}

describe('form fields', () => {
  it('the e-mail field reports {email, validated} while typing, and Enter only raises keyupEnter', async () => {
    const { wrapper, input } = mountField(InputEmail, { label: 'Email' })
    await waitFor(() => input())
    await typeInto(input(), 'ana@')
    await typeInto(input(), 'ana@ex.com')
    // Each `typeInto` call hands over the whole text and raises one event; "ana@" is reported too,
    // marked invalid because its domain is empty.
    expect(wrapper.emitted('changed')).toEqual([[{ email: 'ana@', validated: false }], [{ email: 'ana@ex.com', validated: true }]])
    await pressEnter(input())
    expect(wrapper.emitted('keyupEnter')).toHaveLength(1)
    expect(wrapper.emitted('changed')).toHaveLength(2)
    wrapper.unmount()
  })

  it('the password eye shows and hides the text without changing it', async () => {
    const { wrapper, input } = mountField(InputPassword, { label: 'Senha' })
    await waitFor(() => input())
    await typeInto(input(), 'segredo1')
    const eye = wrapper.find('ion-button').element as HTMLElement
    expect(input().type).toBe('password')
    eye.click()
    await waitFor(() => expect(input().type).toBe('text'))
    eye.click()
    await waitFor(() => expect(input().type).toBe('password'))
    expect(input().value).toBe('segredo1')
    expect(wrapper.emitted('changed')?.at(-1)).toEqual(['segredo1'])
    expect((wrapper.element as HTMLIonInputElement).helperText).toBe('Sua senha')
    wrapper.unmount()
  })

  it('the telephone field masks what is typed and shows the error below 15 characters', async () => {
    const { wrapper, input } = mountField(InputTelephone, { label: 'Telefone', helperText: 'Com DDD' })
    await waitFor(() => input())
    await typeInto(input(), '1198765432')
    // Ten digits make 14 characters with the mask, one short of a complete telephone, so the field
    // turns invalid although the text is well formed.
    await waitFor(() => expect(input().value).toBe('(11) 98765 432'))
    expect(wrapper.classes()).toContain('ion-invalid')
    await typeInto(input(), '(11) 98765 43210')
    await waitFor(() => expect(input().value).toBe('(11) 98765 4321'))
    expect(wrapper.classes()).toContain('ion-valid')
    expect(wrapper.emitted('changed')).toEqual([['(11) 98765 432'], ['(11) 98765 4321']])
    wrapper.unmount()
  })

  it('the money field formats 5, 0, 0 typed one after another, shows the parent amount, and clears to empty', async () => {
    const { wrapper, input } = mountField(InputMoney, { label: 'Preço', value: '123456' })
    await waitFor(() => expect(input().value).toBe('R$ 1.234,56'))
    // The parent's amount is itself reported once, formatted. The final check skips that first
    // event with `slice(1)`.
    expect(wrapper.emitted('changed')).toEqual([['R$ 1.234,56']])
    await typeInto(input(), '')
    // Each typed text is the shown one with a digit added at the end: "R$ 0,050" holds the digits
    // 0050, that is 50 cents, shown as "R$ 0,50". A lone zero clears the field.
    for (const [typed, shown] of [
      ['5', 'R$ 0,05'],
      ['R$ 0,050', 'R$ 0,50'],
      ['R$ 0,500', 'R$ 5,00'],
      ['0', ''],
    ]) {
      await typeInto(input(), typed!)
      await waitFor(() => expect(input().value).toBe(shown))
    }
    expect(wrapper.emitted('changed')?.slice(1)).toEqual([[''], ['R$ 0,05'], ['R$ 0,50'], ['R$ 5,00'], ['']])
    wrapper.unmount()
  })
})
