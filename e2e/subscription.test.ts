/*
 * Takes one demo provider through the whole life of a subscription: personal data, plan, card,
 * confirmation, first invoice, cancelling, and a second subscription whose invoice has to be paid.
 * It is a single long test because later steps build on earlier ones, such as the saved card and
 * the first paid invoice. The screens are driven in the browser, while backendCall checks the
 * result on the server and sets up the second subscription without repeating the forms.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { backendCall, closeBrowser, openPhone } from './phone.ts'

afterAll(closeBrowser)

const visibleButton = (page: Page, name: string) => page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).first()

/**
 * Returns right after Enter, without waiting for the login to succeed; the caller waits for the
 * page that follows.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForURL(/\/login$/)
  await page.locator('ion-input input[type="email"]').fill(email)
  await visibleButton(page, 'Próximo').click()
  const secret = page.locator('ion-input input[type="password"]')
  await secret.fill(password)
  await secret.press('Enter')
}

/** Moves the app's router as a link inside the app would (no reload, so no new start-up). */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    // Vue leaves its app object on the element it was mounted on, so searching for that property
    // finds the router without knowing the element's id.
    const host = Array.from(document.querySelectorAll('*')).find((e) => '__vue_app__' in e) as unknown as {
      __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } }
    }
    await host.__vue_app__.config.globalProperties.$router.push(p)
  }, path)
  // The question mark is escaped because it has a meaning in a pattern; the end anchor makes sure
  // the whole path and query were reached.
  await page.waitForURL(new RegExp(path.replace(/[?]/g, '\\?') + '$'))
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })

describe('subscribing in a browser', () => {
  it('the provider who must pay goes from the profile through personal data to a subscription, its invoice, and cancels it', async () => {
    const { page, context, consoleLines } = await openPhone('/')
    await logIn(page, 'cuidador@tuvelia.com.br', 'tuvelia123')
    await page.waitForURL(/\/tabs\/home\?updateTabs=true$/)
    await page.getByRole('button', { name: 'Cuidador de idosos' }).click()
    // Choosing a category must close the question; the profile tab is used only once it is gone.
    await expect.poll(() => page.getByText('Que tipo de cuidado você busca?').isVisible()).toBe(false)

    // the way the app leads there: the profile tab, its question, the personal data
    await page.getByRole('tab', { name: 'Perfil' }).click()
    await page.waitForURL(/\/profile$/)
    await visibleButton(page, 'Anunciar serviços').click()
    // Alerts that are not on display can remain in the page with the overlay-hidden class, so they
    // are left out here.
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Sim, vamos lá' }).click()
    await page.waitForURL(/\/userPersonalData$/)
    await page.locator('ion-input', { hasText: 'CPF/CNPJ' }).locator('input').fill('11144477735')
    await visibleButton(page, 'Salvar documento').click()
    const cep = page.locator('ion-input', { hasText: 'CEP' }).locator('input')
    await cep.waitFor()
    // Sent digit by digit so the field sees typing; the street name appearing next shows that the
    // lookup has answered.
    await cep.pressSequentially('01310100')
    await expect.poll(() => page.locator('ion-input', { hasText: 'Logradouro' }).locator('input').inputValue()).toBe('Avenida Paulista')
    await page.locator('ion-input', { hasText: 'Número' }).locator('input').fill('200')
    await visibleButton(page, 'Avançar').click()

    // plans
    await page.waitForURL(/\/signaturePlans$/)
    const plan = page.locator('.plan-card', { hasText: 'Profissional' })
    await plan.waitFor()
    // The price inside the <s> element is the crossed-out one, shown beside the offer of three
    // free months.
    await expect.poll(() => plan.locator('s').textContent()).toBe('R$ 49,90')
    expect(await plan.locator('.plan-card__free').textContent()).toBe('3 meses grátis')
    await plan.click()
    await visibleButton(page, 'Continuar').click()
    await page.waitForURL(/\/signaturePayment\?planId=plan-2$/)

    // a declined card says so and keeps the form; a good one is stored
    await page.getByText('Adicionar cartão de crédito', { exact: true }).click()
    const dialog = page.locator('ion-modal.choose-method__add-dialog')
    // Searches inside the dialog only, so fields of the page beneath it cannot match.
    const input = (label: string) => dialog.locator('ion-input', { hasText: label }).locator('input')
    await input('Apelido do cartão').fill('Meu cartão')
    await input('Número do cartão de crédito').fill('4000000000000002')
    // The field groups the digits in fours while keeping what was typed: 4000000000000002 becomes
    // 4000 0000 0000 0002.
    await expect.poll(() => input('Número do cartão de crédito').inputValue()).toBe('4000 0000 0000 0002')
    await dialog.locator('select.card-form__month').selectOption('08')
    // Counted from the current year, so the card does not expire as time passes.
    await dialog.locator('select.card-form__year').selectOption(String(new Date().getFullYear() + 3))
    await input('Código de segurança (CVV)').fill('123')
    await input('Primeiro nome').fill('JOAO')
    await input('Último nome').fill('ALMEIDA')
    await dialog.locator('.card-form__save').click()
    await toast(page, 'Cartão recusado pela operadora').waitFor()
    // isOpen is a property of the modal element and not an attribute, so it is read inside the
    // page.
    expect(await dialog.evaluate((m) => (m as unknown as { isOpen: boolean }).isOpen)).toBe(true)
    expect(await input('Apelido do cartão').inputValue()).toBe('Meu cartão')
    // Only the number is replaced; name, expiry and security code from the declined try are sent
    // again, which works only if the form kept them.
    await input('Número do cartão de crédito').fill('4111111111111111')
    await dialog.locator('.card-form__save').click()
    const row = page.locator('.choose-method__card', { hasText: 'Meu cartão' })
    await row.waitFor()
    // The list shows just the last four digits, 1111 for 4111111111111111.
    await expect.poll(() => row.textContent()).toContain('Final 1111')
    await row.click()

    // confirmation
    await page.waitForURL(/\/newPlanConfirmPayment\?opportunityId=op-/)
    await page.getByText('XXXX-XXXX-XXXX-1111', { exact: true }).waitFor()
    await visibleButton(page, 'Confirmar').click()
    await page.waitForURL(/\/subscriptionDetail\?subscriptionId=sub-[0-9a-f]+&welcome=true$/)
    await page.getByText('Sua assinatura foi criada', { exact: true }).waitFor()
    await page.getByText('Agora você já pode criar anúncios.', { exact: true }).waitFor()

    // the invoices and the first one's page at the gateway
    await page.getByRole('button', { name: 'Ver minhas faturas' }).click()
    await page.waitForURL(/\/morvaneInvoice$/)
    const invoice = page.locator('.invoice-row').first()
    await invoice.waitFor()
    // The plan starts with free months, so the first invoice is for 0,00 and is already marked as
    // paid.
    expect(await invoice.locator('.invoice-row__value').textContent()).toBe('Valor: 0,00')
    expect((await invoice.locator('.invoice-row__badge').textContent())?.trim()).toBe('Pago')
    await invoice.click()
    await page.waitForURL(/\/morvaneInvoiceDetail\?url=/)
    // A frame locator is looked up anew at each use, so this one also serves the second invoice
    // further down.
    const frame = page.frameLocator('.invoice-detail__frame')
    await frame.getByText('Fatura da assinatura').waitFor()
    expect(await frame.getByText('R$ 0,00').count()).toBe(1)
    await expect.poll(() => page.locator('.invoice-detail ion-spinner').count()).toBe(0)

    // cancelling, from the detail of the active subscription
    await openInApp(page, '/subscriptionDetail')
    // The detail was opened without a subscription id in its address, and it shows the active
    // subscription.
    await visibleButton(page, 'Cancelar assinatura').click()
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Sim' }).click()
    await toast(page, 'Plano cancelado com sucesso').waitFor()
    await expect.poll(() => page.url()).not.toMatch(/\/subscriptionDetail$/)
    // The server is asked with the demo session prepared for this provider, independently of the
    // login made in the browser.
    const who = inject('demoSessions')['cuidador@tuvelia.com.br'] as { token: string; userId: number }
    const credential = `${who.token}:${who.userId}`
    expect((await backendCall('api', '/mobile/subscription/getActiveSubscriptionFromUser', {}, credential)).data).toBeNull()
    const invoices = await backendCall('api', '/mobile/subscription/getInvoiceList', {}, credential)
    // Cancelling leaves the invoice list as it was: the one paid invoice and nothing new.
    expect(invoices.data.map((i: { invoiceStatus: string }) => i.invoiceStatus)).toEqual(['paid'])

    // a later subscription is charged: its invoice is paid inside the frame, and back leaves in one tap
    const cards = await backendCall('api', '/mobile/subscription/getListOfPaymentMethods', {}, credential)
    // Uses the card saved through the form earlier, so this step depends on that part of the test
    // having run.
    const opportunity = await backendCall('api', '/mobile/subscription/createOpportunity', { planId: 'plan-2', paymentMethod: 'creditCard', paymentMethodId: cards.data.data[0].id }, credential)
    expect((await backendCall('api', '/mobile/subscription/createSubscription', { opportunityId: opportunity.data.opportunityId }, credential)).error).toBe(false)
    await openInApp(page, '/morvaneInvoice')
    const pending = page.locator('.invoice-row', { hasText: 'Deseja pagar?' })
    await pending.waitFor()
    await pending.click()
    await page.waitForURL(/\/morvaneInvoiceDetail\?url=/)
    const pay = frame.getByRole('button', { name: 'Pagar com o cartão cadastrado' })
    await pay.waitFor()
    await expect.poll(() => page.locator('.invoice-detail ion-spinner').count()).toBe(0)
    // the frame may be ready while its page still slides in, and a sliding page takes no taps:
    // tap once a tap on the button reaches the frame, as it does for a person when the page stops
    const tapReachesFrame = async () => {
      // The box is measured from the top page's viewport even though the button is inside the
      // frame, so its centre can be tested there: a box at 20, 400 of 300 by 40 gives the point
      // 170, 420.
      const box = await pay.boundingBox()
      if (!box) return false
      const point = [box.x + box.width / 2, box.y + box.height / 2] as const
      // Seen from the top page, whatever lies inside the frame is the frame element itself;
      // anything else at that point, or nothing, means the tap would miss.
      return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.classList.contains('invoice-detail__frame') ?? false, point)
    }
    await expect.poll(tapReachesFrame).toBe(true)
    await pay.click()
    await frame.getByText('Pagamento recebido. Obrigado!').waitFor()
    // The last visible "Voltar" belongs to the page on top. One tap must reach the list, even
    // though the frame moved to another page when the payment was made.
    await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Voltar' }).last().click()
    await page.waitForURL(/\/morvaneInvoice$/)
    // Two badges are expected: the free first invoice and the one just paid.
    await expect.poll(() => page.locator('.invoice-row .invoice-row__badge', { hasText: 'Pago' }).count()).toBe(2)
    // Covers the console output of the whole journey, so a resource blocked by the page's policy
    // on any screen visited fails the test here.
    expect(consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([])
    await context.close()
  })
})
