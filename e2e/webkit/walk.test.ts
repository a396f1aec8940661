/*
 * Drives the app in WebKit phones through three long walks: a client who hires a provider, a
 * provider who must pay, and a guest. Each walk opens its phones with phone(), which keeps them in
 * `open` for closing, and runs its screens as named calls of step(). After each one step() asks
 * the phones it was given for page errors and puts a line in `done`. The steps of a walk depend on
 * the screen and the data left by the step before, so they can't be reordered or run alone. At the
 * end afterAll closes the phones still open and writes `done` as the report.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import type { SessionRecord } from '../../src/core/session.ts'
import { backendCall } from '../phone.ts'
import { WebKitPhone, missingPrerequisites, type PageError } from './phone.ts'

// Every screen once, in WebKit at a phone's size with an iPhone's user agent. A step fails on its
// own fault and on any page error, refused promise or blocked content while it ran.

const done: string[] = []
/**
 * Phones still to be closed. phone() adds to it, the first walk takes out the one it closes
 * itself, and afterAll empties it with splice.
 */
const open: WebKitPhone[] = []

// Runs after a failed walk too, so its phones are closed and the report still shows how far it
// came.
afterAll(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()))
  mkdirSync('test-results', { recursive: true })
  writeFileSync('test-results/webkit-walk.txt', done.join('\n') + '\n')
  console.log(`WebKit walk, ${done.length} steps:\n` + done.join('\n'))
})

/**
 * The address comes from Vitest's inject, so it must be provided before the tests run. Open phones
 * here rather than with WebKitPhone.open, or afterAll won't know of them.
 */
async function phone(): Promise<WebKitPhone> {
  const p = await WebKitPhone.open(inject('baseUrl'))
  open.push(p)
  return p
}

const describeError = (e: PageError) => `${e.kind}: ${e.text} (${e.url})`

/**
 * Fails in two ways: `run` throws, or it passes while one of `phones` noted a page error. Only the
 * phones in the list are asked, so a step that uses two phones must name both.
 */
async function step(phones: WebKitPhone[], name: string, run: () => Promise<void>): Promise<void> {
  const started = Date.now()
  try {
    await run()
  } catch (e) {
    done.push(`✗ ${name}`)
    mkdirSync('test-results', { recursive: true })
    // The number in the file name is the phone's place in the list: in a step of two phones, 1 is
    // the client and 2 the provider. A screenshot that can't be taken gives null, so it doesn't
    // replace the step's own error.
    for (const [i, p] of phones.entries()) {
      const shot = await p.driver.takeScreenshot().catch(() => null)
      if (shot) writeFileSync(`test-results/webkit-failed-${i + 1}.png`, shot, 'base64')
    }
    const errors = phones.flatMap((p) => p.newErrors()).map(describeError)
    // Page errors join the message because they often explain why a wait ran out; `cause` keeps
    // the first error with its stack.
    throw new Error(`step "${name}" failed: ${(e as Error).message}${errors.length ? `\npage errors:\n${errors.join('\n')}` : ''}`, { cause: e })
  }
  const errors = phones.flatMap((p) => p.newErrors()).map(describeError)
  // Seconds are padded to five characters so the names line up: 3240 ms becomes "  3.2 s". The
  // line is added before the check below, so a step that fails on page errors alone is in the
  // report as well.
  done.push(`${errors.length ? '✗' : '✓'} ${((Date.now() - started) / 1000).toFixed(1).padStart(5)} s  ${name}`)
  // Comparing the joined text with '' rather than counting makes the failure print the errors
  // themselves.
  expect(errors.join('\n'), `page errors during "${name}"`).toBe('')
}

const CLIENT = 'cliente@tuvelia.com.br'
const PROVIDER = 'assinante@tuvelia.com.br'
/**
 * The record of a demo user, looked up by e-mail among those provided to the run. It gives the
 * user id, the credential for direct backend calls and a sign-in without the login form.
 */
const session = (email: string) => inject('demoSessions')[email] as SessionRecord
const credentialOf = (r: SessionRecord) => `${r.token}:${r.userId}`
const button = (text: string) => ({ css: 'ion-button, button, ion-item, ion-chip', text, onTop: true })
const labelled = (label: string) => ({ css: `[aria-label="${label}"]` })
const tab = (name: string) => ({ css: '[role="tab"]', text: name })
/**
 * Needed wherever plain text goes into a RegExp. In "às 9h?" a bare question mark would make the
 * "h" optional and never match the mark itself; escaped, it is an ordinary character.
 */
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A day some days after today in São Paulo, where the backend counts them. */
function daysAhead(n: number): { iso: string; typed: string } {
  // The en-CA format gives year-month-day, read back here as midnight UTC, so the sum below is on
  // whole days and no clock change can shift it. Late on 30 January in São Paulo it is already the
  // 31st in UTC, yet this starts from the 30th; 15 days more roll over to 14 February.
  const d = new Date(new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date()) + 'T00:00:00Z')
  d.setUTCDate(d.getUTCDate() + n)
  const iso = d.toISOString().slice(0, 10)
  const [y, m, day] = iso.split('-')
  // Two forms of one day: `typed` is month first, as the keys go into the date field, and `iso` is
  // what the field's value then reads.
  return { iso, typed: `${m}/${day}/${y}` }
}

/** What the login and a first visit to the feed leave on the phone, so the home tab stays put. */
async function feedChoices(record: SessionRecord) {
  // The location is asked of the backend for this user, while the category is fixed to the one the
  // walks also pick by hand.
  const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, credentialOf(record))
  return { location: place.data.location, selectedCategory: { _id: 'cat-cuidador', buttonImage: 'cat_cuidador_idosos.svg' } }
}

async function toast(p: WebKitPhone, text: string) {
  // Reads the `message` property of the toast element, since Ionic draws the text inside its
  // shadow root. A part of the message is enough.
  await p.until(`the toast "${text}"`, () => p.js<boolean>(`return [...document.querySelectorAll('ion-toast')].some((t) => (t.message || '').includes(arguments[0]))`, text))
}

/** The chat's list rests at its end: the newest message in full above the message bar. */
async function atNewest(p: WebKitPhone) {
  // A null keeps the wait going; the first object returned ends it and is what the checks below
  // measure.
  const at = await p.until('the chat to come to rest with its history loader shown', async () => {
    // Takes the last chat content in the document, as Ionic can keep earlier pages there, and
    // measures the scroller inside its shadow root. Until the bubbles and the message bar exist
    // there is nothing to measure, so it answers null.
    const read = () =>
      p.js<{ loader: boolean; gap: number; top: number; bubble: number; bar: number } | null>(`
        const content = [...document.querySelectorAll('ion-content.chat__content')].pop()
        const scroller = content && content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll')
        const bubbles = content ? content.querySelectorAll('.chat__bubble') : []
        if (!scroller || bubbles.length === 0 || !document.querySelector('ion-footer.chat__footer')) return null
        const loader = content.querySelector('ion-infinite-scroll')
        return {
          loader: !!loader && loader.getBoundingClientRect().height > 0,
          gap: scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop,
          top: scroller.scrollTop,
          bubble: bubbles[bubbles.length - 1].getBoundingClientRect().bottom,
          bar: document.querySelector('ion-footer.chat__footer').getBoundingClientRect().top,
        }`)
    const first = await read()
    if (!first?.loader) return null
    // Two frames let a pending layout or scroll take effect between the readings. Only two equal
    // readings count as rest; one alone could catch the list in mid-scroll.
    await p.js('return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    const second = await read()
    return second && second.top === first.top && second.gap === first.gap ? second : null
  })
  // The gap is what is left to scroll: a height of 2400 with 600 visible and 1800 scrolled leaves
  // 0. One pixel is allowed because scroll positions can be fractions.
  expect(at.gap).toBeLessThanOrEqual(1)
  expect(at.bubble).toBeLessThanOrEqual(at.bar)
}

/** A labelled Ionic field's own input. */
const field = (label: string, kind: 'ion-input' | 'ion-textarea' = 'ion-input') => ({ css: kind, text: new RegExp(escaped(label)), inner: kind === 'ion-input' ? 'input' : 'textarea', onTop: true })
/**
 * Ionic marks an alert that isn't shown with overlay-hidden. Leaving those out matters when one
 * alert follows another, as when an agreement is ended.
 */
const alertButton = (text: string) => ({ css: 'ion-alert:not(.overlay-hidden) button', text })
// (Ionic moves an ion-button's aria-label into its shadow button)
const back = (p: WebKitPhone) => p.tap({ css: 'ion-header ion-buttons[slot="start"] ion-button', onTop: true })

/**
 * Matches only a row that carries an id, so a bubble in a row without one doesn't end the wait.
 */
const storedBubble = (text: string) => ({ css: 'ion-item-sliding[id] .chat__bubble', text: new RegExp(escaped(text)) })


describe('the app in WebKit', () => {
  // Comparing with an empty list puts whatever is missing into the failure message.
  it('has what the walk needs', () => {
    expect(missingPrerequisites()).toEqual([])
  })

  it('a client logs in, hires a provider, they chat with a voice message, the agreement ends rated, the profile is edited', async () => {
    const client = session(CLIENT)
    const provider = session(PROVIDER)
    const seeded = await backendCall('api', '/mobile/serviceAgreements/getServiceAgreementByHirerId', {}, credentialOf(client))
    // Taken before the walk ends an agreement of its own, so the terminated one found here was
    // there already. Its ad's title is what the feed search types later.
    const { title } = seeded.data.find((a: { status: { status: string } }) => a.status.status === 'terminated').adData as { title: string }
    const c = await phone()
    const on = (name: string, run: () => Promise<void>) => step([c], name, run)

    await on('login: e-mail, then password', async () => {
      await c.start()
      await c.waitPath(/^\/login$/)
      await c.type({ css: 'ion-input input[type="email"]' }, CLIENT)
      await c.tap(button('Próximo'))
      await c.type({ css: 'ion-input input[type="password"]' }, 'tuvelia123')
      await c.enter({ css: 'ion-input input[type="password"]' })
      await c.waitPath(/^\/tabs\/home\?updateTabs=true$/)
    })

    await on('category window: the grid fits the screen, tiles square', async () => {
      await c.find({ css: '.categories__question', text: 'Que tipo de cuidado você busca?' })
      // All tiles are measured in one script, so their sizes belong to the same moment. Fewer than
      // six means the grid isn't filled yet, and the wait goes on.
      const tiles = await c.until('the category tiles', async () => {
        const t = await c.js<{ left: number; right: number; width: number; height: number; label: string }[]>(
          `return [...document.querySelectorAll('.categories__button')].map((b) => { const r = b.getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width, height: r.height, label: b.getAttribute('aria-label') } })`,
        )
        return t.length >= 6 ? t : null
      })
      const width = await c.js<number>('return document.documentElement.clientWidth')
      // Keeps the labels of the tiles that stick out on either side, so a failure names them.
      expect(tiles.filter((t) => t.left < 0 || t.right > width).map((t) => t.label)).toEqual([])
      for (const t of tiles) expect(Math.abs(t.height - t.width), t.label).toBeLessThanOrEqual(1)
      await c.tap({ css: '.categories__button[aria-label="Cuidador de idosos"]' })
      // The next step taps the feed behind this window, so it must be gone first.
      await c.until('the category window to close', async () => !(await c.js<boolean>(`return !!document.querySelector('ion-modal.home__categories.show-modal')`)))
    })

    await on('feed: a search by title, shown as a list', async () => {
      await c.find({ css: '.ad-card-small' })
      await c.tap(labelled('Buscar'))
      await c.type({ css: 'ion-searchbar input' }, title)
      await c.tap({ css: 'ion-chip', text: 'Lista' })
      // the search answers after a pause: wait until only ads with that title are listed
      await c.until('the search to answer', () =>
        c.js<boolean>(`const cards = [...document.querySelectorAll('.ad-card')]; return cards.length > 0 && cards.every((e) => e.textContent.includes(arguments[0]))`, title),
      )
      // The title alone could match another provider's ad, so the name is required too. Both
      // orders are accepted, as the card may show either first.
      await c.tap({ css: '.ad-card', text: new RegExp(`${escaped(title)}.*Por: Ana Beatriz Lima|Por: Ana Beatriz Lima.*${escaped(title)}`) })
      await c.waitPath(/^\/adDetail\?adId=ad-/)
    })

    // Worked out once, outside the steps: the same two days are typed into the period and later
    // used to find the agreement in the list.
    const start = daysAhead(15)
    const end = daysAhead(25)
    await on('ad detail: "Quero contratar" opens the period', async () => {
      await c.tap(button('Quero contratar'))
      await c.waitPath(/^\/servicePeriod\?adId=ad-/)
      await c.find({ css: '.period__provider', text: 'Por: Ana Beatriz Lima' })
    })

    await on('hiring: the dates typed, then "Confirmar" opens the chat', async () => {
      await c.type({ css: '#period-initial' }, start.typed)
      await c.type({ css: '#period-final' }, end.typed)
      // Proves that the fields took the keys as month, day, year: a swapped day and month would
      // give another date or none.
      expect(await c.js<string[]>(`return [document.querySelector('#period-initial').value, document.querySelector('#period-final').value]`)).toEqual([start.iso, end.iso])
      await c.tap(button('Confirmar'))
      await c.waitPath(new RegExp(`^/messengerChat\\?userId=${provider.userId}$`))
      await toast(c, 'Contrato iniciado, envie uma mensagem ao prestador')
    })

    await on('chat: opens at the newest message', async () => {
      await c.find({ css: 'ion-textarea textarea' })
      await atNewest(c)
    })

    // A second browser with its own session, signed in from the stored record because the login
    // form has already been walked.
    const p = await phone()
    const both = (name: string, run: () => Promise<void>) => step([c, p], name, run)
    await both('a second phone: the provider on the messenger tab', async () => {
      await p.signIn(provider, await feedChoices(provider))
      await p.waitPath(/^\/tabs\/home$/)
      await p.tap(tab('Messenger'))
      await p.waitPath(/^\/tabs\/messenger$/)
      await p.find({ css: '.messenger__row', text: /Maria Clara Souza/ })
    })

    // The time in the text makes it unique, so a message left by an earlier run can't satisfy the
    // waits on either phone.
    const hello = `Olá, Ana! Pode amanhã às 9h? ${Date.now()}`
    await both('chat: a message goes out and reaches the provider’s list by itself', async () => {
      await c.type({ css: 'ion-textarea textarea' }, hello)
      await c.tap(labelled('Enviar'))
      await c.find(storedBubble(hello))
      // The provider's phone isn't touched or reloaded here, so the preview can only come from a
      // live update.
      await p.find({ css: '.messenger__row .messenger__preview', text: hello })
    })

    await both('chat: the provider opens it and answers; the answer arrives live', async () => {
      await p.tap({ css: '.messenger__row', text: /Maria Clara Souza/ })
      await p.waitPath(new RegExp(`^/messengerChat\\?userId=${client.userId}$`))
      await atNewest(p)
      await p.type({ css: 'ion-textarea textarea' }, 'Pode sim, até amanhã!')
      await p.tap(labelled('Enviar'))
      await p.find(storedBubble('Pode sim, até amanhã!'))
      await c.find(storedBubble('Pode sim, até amanhã!'))
    })

    await both('chat: a voice message recorded, sent, and played on the other phone', async () => {
      await c.tap(labelled('Gravar áudio'))
      // Waits for the clock to reach two seconds so that the recording has some sound to play.
      await c.find({ css: '.recorder__clock', text: '00:02' })
      await c.tap({ css: '.recorder__finish' })
      await c.find({ css: 'ion-item-sliding[id] .chat__audio' })
      const voices = await p.until('the voice message on the provider’s phone', async () => {
        const n = await p.js<number>(`return document.querySelectorAll('.chat__audio').length`)
        return n > 0 ? n : null
      })
      // Picks the last row among those that hold audio, not the last row of all: in text, audio,
      // audio, text it is the third.
      await p.tap({ css: `.chat__row:nth-last-child(1 of .chat__row:has(.chat__audio)) [aria-label="Ouvir áudio"]` })
      // The button's label turns to pause once playing has begun, which is the proof that the
      // message plays.
      await p.find({ css: '[aria-label="Pausar áudio"]' })
      expect(voices).toBeGreaterThan(0)
    })
    await p.close()
    // Taken out of the list because it is already closed; afterAll would otherwise close it a
    // second time. The steps from here on use `on`, which asks only the client's phone.
    open.splice(open.indexOf(p), 1)

    // Turns a date into the form of the agreements list, with a space after each slash: 2030-02-14
    // becomes "14/ 02/ 2030".
    const shown = (iso: string) => iso.split('-').reverse().join('/ ')
    await on('back through the period and the ad to home, then the agreements', async () => {
      await back(c)
      await c.waitPath(/^\/servicePeriod\?/)
      await back(c)
      await c.waitPath(/^\/adDetail\?/)
      await c.find(button('Falar com o prestador'))
      await back(c)
      await c.waitPath(/^\/tabs\/home(\?updateTabs=true)?$/)
      await c.tap(tab('Serviços'))
      await c.waitPath(/^\/serviceAgreementsList$/)
      await c.tap({ css: '.agreements__row', text: new RegExp(escaped(`${shown(start.iso)} a ${shown(end.iso)}`)), onTop: true })
      await c.waitPath(/^\/serviceDetail\?serviceAgreementId=sa-/)
      await c.find({ css: '.service__email', text: PROVIDER, onTop: true })
    })

    await on('agreement: ended from its options, then rated', async () => {
      await c.tap({ css: '.service__options', onTop: true })
      await c.tap({ css: '.service__sheet-row', text: 'Cancelar serviço' })
      await c.tap(alertButton('Sim'))
      // Two alerts follow each other, the question and then the result. Waiting for the result's
      // title makes sure the agreement has ended before rating is chosen.
      await c.find({ css: 'ion-alert:not(.overlay-hidden) .alert-title', text: 'Contrato encerrado com sucesso!' })
      await c.tap(alertButton('Avaliar'))
      await c.waitPath(/^\/terminatedContractDetail\?serviceAgreementId=sa-/)
      await c.tap({ css: '[aria-label="4 estrelas"]', onTop: true })
      await c.type({ css: 'ion-textarea.rating__text textarea' }, 'Muito atenciosa e pontual.')
      await c.tap(button('Enviar avaliação'))
      await toast(c, 'Avaliação foi enviada com sucesso!')
      await c.waitPath(/^\/tabs\/home$/)
    })

    await on('profile: the name edited and shown on the tab', async () => {
      await c.tap(tab('Perfil'))
      await c.waitPath(/^\/profile$/)
      await c.tap({ css: '.profile__card', onTop: true })
      await c.waitPath(/^\/editProfile$/)
      await c.type(field('Nome completo'), 'Maria Clara Souza Lima')
      await c.tap(button('Salvar alterações'))
      await toast(c, 'Alteração foi salva com sucesso!')
      await back(c)
      await c.waitPath(/^\/profile$/)
      await c.find({ css: '.profile__name', text: 'Maria Clara Souza Lima', onTop: true })
    })
  })

  it('a provider who must pay edits more data, gives a document and address, subscribes with a stored card and opens the invoice', async () => {
    const who = session('cuidador@tuvelia.com.br')
    const v = await phone()
    const on = (name: string, run: () => Promise<void>) => step([v], name, run)
    // Like `field`, but kept inside the card dialog so that a field of the page behind it can't
    // match.
    const dialog = (label: string) => ({ css: 'ion-modal.choose-method__add-dialog ion-input', text: new RegExp(escaped(label)), inner: 'input' })

    await on('personal data: the document, then the address from the CEP', async () => {
      await v.signIn(who, await feedChoices(who))
      await v.waitPath(/^\/tabs\/home$/)
      await v.tap(tab('Perfil'))
      await v.waitPath(/^\/profile$/)
      await v.tap(button('Anunciar serviços'))
      await v.tap(alertButton('Sim, vamos lá'))
      await v.waitPath(/^\/userPersonalData$/)
      await v.type(field('CPF/CNPJ'), '11144477735')
      await v.tap(button('Salvar documento'))
      await v.type(field('CEP'), '01310100')
      // The lookup answers some time after the CEP is typed; going on earlier could send the
      // address without its street.
      await v.until('the street from the CEP', async () => (await (await v.find(field('Logradouro'))).getAttribute('value')) === 'Avenida Paulista')
      await v.type(field('Número'), '200')
      await v.tap(button('Avançar'))
      await v.waitPath(/^\/signaturePlans$/)
    })

    await on('plans: "Profissional", then "Continuar"', async () => {
      await v.tap({ css: '.plan-card', text: /Profissional/, onTop: true })
      await v.tap(button('Continuar'))
      await v.waitPath(/^\/signaturePayment\?planId=plan-2$/)
    })

    await on('payment: a declined card keeps the form; a good one is stored', async () => {
      await v.tap({ css: '*', text: 'Adicionar cartão de crédito', onTop: true })
      await v.type(dialog('Apelido do cartão'), 'Meu cartão')
      await v.type(dialog('Número do cartão de crédito'), '4000000000000002')
      await v.choose({ css: 'ion-modal.choose-method__add-dialog select.card-form__month' }, '08')
      // Counted from the current year so that the card doesn't expire as time passes.
      await v.choose({ css: 'ion-modal.choose-method__add-dialog select.card-form__year' }, String(new Date().getFullYear() + 3))
      await v.type(dialog('Código de segurança (CVV)'), '123')
      await v.type(dialog('Primeiro nome'), 'JOAO')
      await v.type(dialog('Último nome'), 'ALMEIDA')
      await v.tap({ css: 'ion-modal.choose-method__add-dialog .card-form__save' })
      await toast(v, 'Cartão recusado pela operadora')
      expect(await v.js<string>(`return [...document.querySelectorAll('ion-modal.choose-method__add-dialog ion-input')].find((i) => i.label === 'Apelido do cartão').value`)).toBe('Meu cartão')
      // Only the number is typed again. The second save therefore also depends on the month, year,
      // code and names having stayed in the form.
      await v.type(dialog('Número do cartão de crédito'), '4111111111111111')
      await v.tap({ css: 'ion-modal.choose-method__add-dialog .card-form__save' })
      await v.tap({ css: '.choose-method__card', text: /Meu cartão.*Final 1111/, onTop: true })
      await v.waitPath(/^\/newPlanConfirmPayment\?opportunityId=op-/)
    })

    await on('confirmation: "Confirmar" creates the subscription', async () => {
      await v.find({ css: '*', text: 'XXXX-XXXX-XXXX-1111', onTop: true })
      await v.tap(button('Confirmar'))
      await v.waitPath(/^\/subscriptionDetail\?subscriptionId=sub-[0-9a-f]+&welcome=true$/)
      await v.find({ css: '*', text: 'Sua assinatura foi criada', onTop: true })
    })

    await on('invoices: the list, then the first one in its frame', async () => {
      await v.tap(button('Ver minhas faturas'))
      await v.waitPath(/^\/morvaneInvoice$/)
      await v.find({ css: '.invoice-row .invoice-row__value', text: 'Valor: 0,00', onTop: true })
      await v.tap({ css: '.invoice-row', onTop: true })
      await v.waitPath(/^\/morvaneInvoiceDetail\?url=/)
      const frame = await v.find({ css: '.invoice-detail__frame', onTop: true })
      // From here scripts run inside the invoice's frame. The finally below returns to the page
      // even when the wait fails; otherwise later lookups would search in the frame.
      await v.driver.switchTo().frame(frame)
      try {
        await v.until('the invoice page', () => v.js<boolean>(`return document.body && document.body.innerText.includes('Fatura da assinatura') && document.body.innerText.includes('R$ 0,00')`))
      } finally {
        await v.driver.switchTo().defaultContent()
      }
    })

    await on('profile, now a subscriber’s: "Dados adicionais" saved from its choices', async () => {
      await v.goTo('/profile')
      await v.tap({ css: '.profile__rows ion-item', text: 'Dados adicionais', onTop: true })
      await v.waitPath(/^\/userMoreData$/)
      await v.tap({ css: 'ion-select[aria-labelledby="more-experience"]' })
      await v.tap({ css: 'ion-action-sheet button', text: '5 a 10 anos' })
      // The sheet covers the form while it closes, so typing waits until it is gone.
      await v.until('the choices to close', async () => !(await v.js<boolean>(`return !!document.querySelector('ion-action-sheet:not(.overlay-hidden)')`)))
      await v.type({ css: 'textarea[placeholder="Escreva uma breve descrição sobre você"]' }, 'Cuidadora há oito anos.')
      await v.tap(button('Salvar dados'))
      await toast(v, 'Dados salvos com sucesso')
      await v.waitPath(/^\/profile$/)
    })
  })
  it('a guest goes through the wizard to the home tab', async () => {
    const g = await phone()
    const on = (name: string, run: () => Promise<void>) => step([g], name, run)
    const modal = (text: string) => ({ css: 'ion-modal.show-modal ion-item', text })
    // The state and city lists share the same selectors. Without this wait the city search could
    // be typed into the state list while that is still closing.
    const modalClosed = () => g.until('the list to close', async () => !(await g.js<boolean>(`return !!document.querySelector('ion-modal.show-modal')`)))

    await on('login: "Entre como convidado"', async () => {
      await g.start()
      await g.waitPath(/^\/login$/)
      await g.tap(button('Entre como convidado'))
      await g.find({ css: '.wizard__top-text', text: /^Olá, bem-vindo ao app!/ })
    })

    await on('wizard: the state and the city from their lists', async () => {
      await g.tap({ css: '[data-testid="state-row"]' })
      await g.type({ css: 'ion-modal.show-modal ion-searchbar input' }, 'São ')
      await g.tap(modal('São Paulo'))
      await modalClosed()
      await g.tap({ css: '[data-testid="city-row"]' })
      await g.type({ css: 'ion-modal.show-modal ion-searchbar input' }, 'campinas')
      await g.tap(modal('Campinas'))
      await modalClosed()
      await g.find({ css: '[data-testid="city-row"] ion-label', text: 'Campinas' })
    })

    await on('wizard: "Próximo", then "Iniciar"', async () => {
      await g.tap(button('Próximo'))
      await g.find({ css: '.wizard__top-text', text: 'Tudo pronto!' })
      await g.tap(button('Iniciar'))
      await g.waitPath(/^\/tabs\/home\?updateTabs=true$/)
      // the home tab settles with its category window open: any loop of its size watchers shows here
      await g.find({ css: '.categories__button[aria-label="Cuidador de idosos"]' })
    })

    await on('home: the category window, then a guest’s two tabs', async () => {
      await g.tap({ css: '.categories__button[aria-label="Cuidador de idosos"]' })
      await g.find({ css: '.ad-card-small' })
      // Compares the whole list in order, so a tab meant for signed-in users, such as "Messenger",
      // would fail it.
      expect(await g.js<string[]>(`return [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent.trim())`)).toEqual(['Início', 'Perfil'])
    })
  })
})
