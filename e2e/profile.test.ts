/*
 * Takes freshly made accounts, and once the shared guest, through the profile tab and the pages
 * behind it: editing, skills, additional data, document and address, and deleting the account.
 * account writes the user straight into the database and opens a session; profileTab then brings a
 * phone with that session to the profile tab, where each journey begins. Changes are made through
 * the screen and, in most journeys, confirmed by a direct backend call with the same credential.
 * The store must be open before an account is made and is closed with the browser after the last
 * journey.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { createAuth, hashPasswordSync } from '../server/auth.ts'
import type { DataStore } from '../server/db/dialect.ts'
import { findCity, saveLocation, sessionRecord } from '../server/records.ts'
import type { SessionRecord } from '../src/core/session.ts'
import { backendCall, closeBrowser, openPhone } from './phone.ts'
import { journeyStore } from './rows.ts'
import { storeSession } from './session.ts'

// Each journey has an account of its own, made in the journeys' data folder, so no journey
// changes what the seeded demo accounts show to other journeys.
let store: DataStore
// One database connection serves all journeys here; account relies on it being open.
beforeAll(() => {
  store = journeyStore()
})
afterAll(async () => {
  await store.close()
  await closeBrowser()
})

/**
 * Two accounts made within the same millisecond would share the time part of the e-mail; the
 * counter keeps them apart.
 */
let made = 0
async function account(kind: { name: string; paymentRequired: 'yes' | 'no'; type: 'provider' | 'client' }) {
  const email = `jornada${Date.now().toString(36)}${++made}@exemplo.com.br`
  const { id } = await store.db
    .insertInto('users')
    .values({ name: kind.name, email, mobile: '(11) 95555 4444', password_hash: hashPasswordSync('senha-da-jornada'), payment_required: kind.paymentRequired, user_type: kind.type })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The location is required later: profileTab copies it from the backend into the phone's
  // storage.
  await saveLocation(store.db, id, (await findCity(store.db, 'São Paulo', 35))!)
  // Opens the session with the server's own code, so no password is typed and the token is one the
  // backend accepts.
  const token = await createAuth(store).openSession(id)
  // Reads the whole row again, because the insert returned just the id and the session record is
  // built from the full user.
  const user = await store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { email, record: sessionRecord(user, token) as SessionRecord }
}

/** A phone with the session stored, on the profile tab. */
async function profileTab(record: SessionRecord) {
  // Loaded once so that the app's storage can be written, and again after the session and location
  // are in it.
  const phone = await openPhone('/')
  await storeSession(phone.page, record, record.token)
  const place = await backendCall('api', '/mobile/profile/getUserLocationAndPreferences', {}, `${record.token}:${record.userId}`)
  await phone.page.evaluate((loc) => localStorage.setItem('CapacitorStorage.location', JSON.stringify(loc)), place.data.location)
  await phone.page.goto(phone.url('/'))
  await phone.page.waitForURL(/\/tabs\/home$/)
  const { page } = phone
  // a fresh phone's home tab first asks which kind of care the user looks for
  await expect.poll(() => page.getByText('Que tipo de cuidado você busca?').isVisible(), { timeout: 10_000 }).toBe(true)
  await page.getByRole('button', { name: 'Cuidador de idosos' }).click()
  // The window has to be gone before the tab is tapped, as it could otherwise take the tap.
  await expect.poll(() => page.getByText('Que tipo de cuidado você busca?').isVisible()).toBe(false)
  await page.getByRole('tab', { name: 'Perfil' }).click()
  await page.waitForURL(/\/profile$/)
  // The address changes before the content is there; the name shows that the tab has been drawn.
  await page.locator('.profile__name').waitFor()
  return phone
}

/**
 * Matches the button's entire text apart from surrounding spaces, so a longer label with the same
 * words does not count. Ionic keeps earlier pages in the document, hence the visible filter. The
 * name goes into the pattern unescaped and must hold no characters special to regular expressions.
 */
const visibleButton = (page: Page, name: string) => page.locator('ion-button:visible', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).first()
/**
 * Reads each toast's message property, since Ionic draws the text inside the component. Another
 * toast may be present at the same time: one match is enough. The promise has to be awaited for
 * the check to count.
 */
const toast = (page: Page, text: string) => expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as unknown as { message?: string }).message))).toContain(text)
/**
 * The quoted text selector wants the label's exact text, so "Número" does not pick a field with a
 * longer label. It returns a locator, looked up again at each use, so it may be asked for before
 * the field appears.
 */
async function fieldByLabel(page: Page, label: string) {
  return page.locator('ion-input:visible').filter({ has: page.locator(`text="${label}"`) }).locator('input').first()
}

describe('the profile tab in a browser', () => {
  it('a provider changes name and photo and sees them on the tab; adds and removes a social link', async () => {
    // The name is stored in lower case: the tab shows it capitalised, while the edit field gives
    // it back as stored.
    const { record } = await account({ name: 'lúcia ferreira', paymentRequired: 'yes', type: 'provider' })
    const { page, context } = await profileTab(record)
    await expect.poll(() => page.locator('.profile__name').textContent()).toBe('Lúcia Ferreira')
    await page.locator('.profile__card').click()
    await page.waitForURL(/\/editProfile$/)

    const name = await fieldByLabel(page, 'Nome completo')
    // Waits for the stored name to load, so that it cannot arrive late and overwrite the new one.
    await expect.poll(() => name.inputValue()).toBe('lúcia ferreira')
    await name.fill('Lúcia Ferreira Prado')
    await visibleButton(page, 'Salvar alterações').click()
    await toast(page, 'Alteração foi salva com sucesso!')

    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c85' } }).jpeg().toBuffer()
    await visibleButton(page, 'Alterar foto de perfil').click()
    // Set up before the tap that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('ion-action-sheet button', { hasText: 'Galeria de fotos' }).click()
    await (await chooser).setFiles({ name: 'retrato.jpg', mimeType: 'image/jpeg', buffer: picture })
    const next = page.locator('.crop__continue')
    // Holds the tap until the crop page lets the user continue.
    await expect.poll(() => next.evaluate((b) => (b as unknown as { disabled: boolean }).disabled), { timeout: 10_000 }).toBe(false)
    await next.click()
    // An address under /files/ shows that the upload is done and the page has switched to the
    // stored picture.
    await expect.poll(() => page.locator('.edit-profile__photo').getAttribute('src'), { timeout: 10_000 }).toMatch(/\/files\/.+\.(png|jpg)$/)
    // Kept to compare with the photo on the profile tab after going back.
    const photo = await page.locator('.edit-profile__photo').getAttribute('src')

    const link = await fieldByLabel(page, 'Adicionar rede social')
    await link.fill('instagram.com/lucia.cuida')
    await page.locator('.edit-profile__add-button').click()
    await toast(page, 'Rede social inserida!')
    await expect.poll(() => page.locator('.edit-profile__link-text').allTextContents()).toEqual(['instagram.com/lucia.cuida'])
    await page.getByRole('button', { name: 'Remover instagram.com/lucia.cuida' }).click()
    await toast(page, 'Rede social removida com sucesso!')
    // The heading goes away together with the last link.
    await expect.poll(() => page.locator('.edit-profile__heading').count()).toBe(0)

    await page.getByRole('button', { name: 'Voltar' }).first().click()
    await page.waitForURL(/\/profile$/)
    await expect.poll(() => page.locator('.profile__name').textContent()).toBe('Lúcia Ferreira Prado')
    // The tab must show the very picture the edit page got, not an earlier one.
    await expect.poll(() => page.locator('.profile__photo').getAttribute('src')).toBe(photo)
    // Fetched inside the page, so the address is resolved just as for the image element, and
    // without an authorization header.
    const stored = await page.evaluate(async (src) => (await fetch(src!)).headers.get('content-type'), photo)
    expect(stored).toMatch(/^image\//)
    await context.close()
  })

  it('a provider adds and removes a skill', async () => {
    const { record } = await account({ name: 'marta reis', paymentRequired: 'no', type: 'provider' })
    const { page, context } = await profileTab(record)
    await page.locator('.profile__rows ion-item', { hasText: 'Editar competências' }).click()
    await page.waitForURL(/\/editUserSkills$/)
    await visibleButton(page, 'Adicionar competências').click()
    await page.locator('ion-modal.skills__new input[placeholder="Nome"]').fill('Cuidados paliativos')
    await page.locator('ion-modal.skills__new textarea').fill('Curso de 40 horas')
    await page.locator('ion-modal.skills__new ion-button', { hasText: 'Adicionar' }).click()
    await expect.poll(() => page.locator('.skills__skill h3').allTextContents()).toEqual(['Cuidados paliativos'])
    // Accepts either a button labelled for closing or one in the modal's button bar, and takes the
    // first found.
    await page.locator('ion-modal.skills__new ion-button[aria-label="Fechar"], ion-modal.skills__new ion-buttons ion-button').first().click()
    // The list lies under the modal, so the remove button can be tapped once the modal is no
    // longer shown.
    await expect.poll(() => page.locator('ion-modal.skills__new.show-modal').count()).toBe(0)
    await page.getByRole('button', { name: 'Remover competência Cuidados paliativos' }).click()
    await expect.poll(() => page.locator('.skills__skill').count()).toBe(0)
    const credential = `${record.token}:${record.userId}`
    // The empty list on the screen could be the page's own doing; the backend must have dropped
    // the skill too.
    expect((await backendCall('api', '/mobile/profile/getUserSkills', {}, credential)).data).toEqual([])
    await context.close()
  })

  it('a provider records experience, class council, number and description', async () => {
    const { record } = await account({ name: 'célia moura', paymentRequired: 'no', type: 'provider' })
    const { page, context } = await profileTab(record)
    await page.locator('.profile__rows ion-item', { hasText: 'Dados adicionais' }).click()
    await page.waitForURL(/\/userMoreData$/)
    await page.locator('ion-select[aria-labelledby="more-experience"]').click()
    await page.locator('ion-action-sheet button', { hasText: '5 a 10 anos' }).click()
    // Both selects open the same kind of sheet. Were the first still there, the next option might
    // be looked for in the wrong one.
    await expect.poll(() => page.locator('ion-action-sheet.show-modal, ion-action-sheet:not(.overlay-hidden)').count()).toBe(0)
    await page.locator('ion-select[aria-labelledby="more-council"]').click()
    await page.locator('ion-action-sheet button', { hasText: 'CREFITO' }).click()
    await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0)
    await page.locator('input[placeholder="Digite o número do conselho de classe:"]').fill('123456-F')
    await page.locator('textarea[placeholder="Escreva uma breve descrição sobre você"]').fill('Fisioterapeuta domiciliar.')
    await visibleButton(page, 'Salvar dados').click()
    await toast(page, 'Dados salvos com sucesso')
    await page.waitForURL(/\/profile$/)
    const credential = `${record.token}:${record.userId}`
    // The outer data belongs to the backend's common answer, the inner one to this route. toEqual
    // demands these four fields with these values, the select options being stored as their
    // visible text.
    expect((await backendCall('api', '/mobile/profile/getAdditionalUserData', {}, credential)).data.data).toEqual({
      userExperience: '5 a 10 anos',
      userClassCouncil: 'CREFITO',
      userClassCouncilNumber: '123456-F',
      description: 'Fisioterapeuta domiciliar.',
    })
    await context.close()
  })

  it('a provider without a document: an invalid CPF, then a valid one, the address from a CEP, and the plans', async () => {
    const { record } = await account({ name: 'paulo nunes', paymentRequired: 'yes', type: 'provider' })
    const { page, context } = await profileTab(record)
    await visibleButton(page, 'Anunciar serviços').click()
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Sim, vamos lá' }).click()
    await page.waitForURL(/\/userPersonalData$/)

    const documentField = await fieldByLabel(page, 'CPF/CNPJ')
    // The last two digits of a CPF are check digits. For 529982247, the weights 10 down to 2 give
    // 295, which leaves 9 modulo 11, so the first is 11 - 9 = 2. With that 2 appended, the weights
    // 11 down to 2 give 347, which leaves 6, so the second is 5. The number ending in 24 therefore
    // fails and the one ending in 25 passes.
    await documentField.fill('529.982.247-24')
    await visibleButton(page, 'Salvar documento').click()
    await toast(page, 'O documento informado não é válido')
    await documentField.fill('52998224725')
    await visibleButton(page, 'Salvar documento').click()
    await toast(page, 'Documento inserido com sucesso!')

    const cep = await fieldByLabel(page, 'CEP')
    // the address block has just appeared: type once its fields are live, at a person's pace
    await expect.poll(() => cep.evaluate((el) => el.closest('ion-input')?.classList.contains('hydrated') ?? false)).toBe(true)
    // Typed key by key, as the fields react to input and a person would not fill them in one
    // stroke.
    await cep.click()
    await cep.pressSequentially('01310100', { delay: 40 })
    // Confirms that no digit was lost while typing, before the address is expected.
    await expect.poll(() => cep.inputValue()).toBe('01310100')
    await expect.poll(async () => (await fieldByLabel(page, 'Logradouro')).inputValue()).toBe('Avenida Paulista')
    // Read without polling: once the street is there, city and state must have come with it.
    expect(await (await fieldByLabel(page, 'Cidade')).inputValue()).toBe('São Paulo')
    expect(await (await fieldByLabel(page, 'UF')).inputValue()).toBe('SP')
    // The postal code yields the street but not the house number, which the user adds.
    await (await fieldByLabel(page, 'Número')).fill('1578')
    await visibleButton(page, 'Avançar').click()
    await page.waitForURL(/\/signaturePlans$/)

    const credential = `${record.token}:${record.userId}`
    // The backend holds the document as bare digits.
    expect((await backendCall('api', '/mobile/profile/getUserDocument', {}, credential)).data).toBe('52998224725')
    // toMatchObject compares just the fields named here; the address may hold more.
    expect((await backendCall('api', '/mobile/profile/getUserAddress', {}, credential)).data).toMatchObject({ street: 'Avenida Paulista', number: '1578', state: 'SP' })
    await context.close()
  })

  it('a guest sees the reduced hub and is asked to register before publishing', async () => {
    // This guest comes from the global setup and is shared with other journeys, so the journey
    // stops at the question and changes nothing on the account.
    const { page, context } = await profileTab(inject('guestRecord') as unknown as SessionRecord)
    await expect.poll(() => page.locator('.profile__name').textContent()).toBe('Convidado')
    // A plain count is enough for this absence, because the name is already drawn.
    expect(await page.locator('.profile__edit').count()).toBe(0)
    // The exact list proves the reduction: any further row for a guest would fail it.
    await expect.poll(() => page.locator('.profile__rows ion-item').allTextContents()).toEqual(['Minha Localização', 'Meu endereço principal'])
    await visibleButton(page, 'Anunciar serviços').click()
    await expect.poll(() => page.locator('ion-alert .alert-title').allTextContents()).toContain('Para criar anúncios, é necessário registrar-se.')
    await context.close()
  })

  it('a user deletes the account and cannot log in again', async () => {
    // Uses up its account, which is one reason it must not be a seeded one.
    const { email, record } = await account({ name: 'sônia lima', paymentRequired: 'no', type: 'client' })
    const { page, context } = await profileTab(record)
    await visibleButton(page, 'Outras opções').click()
    await page.locator('ion-modal.profile__sheet ion-item', { hasText: 'Excluir conta' }).click()
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Confirmar' }).click()
    await page.waitForURL(/\/login$/)

    await page.locator('ion-input input[type="email"]').fill(email)
    await visibleButton(page, 'Próximo').click()
    // The deleted e-mail is turned away at the first step, with a message that does not say which
    // part was wrong. The checks after it make sure that the password field has not appeared.
    await toast(page, 'E-mail ou senha incorretos.')
    expect(page.url()).toMatch(/\/login$/)
    expect(await page.locator('ion-input input[type="password"]:visible').count()).toBe(0)
    // The token from before the deletion must be refused as well, not just a new login.
    expect((await backendCall('api', '/mobile/profile/getUserProfileInfo', {}, `${record.token}:${record.userId}`)).error).toBe(true)
    await context.close()
  })

  it('a failed deletion keeps the user logged in', async () => {
    const { record } = await account({ name: 'rita campos', paymentRequired: 'no', type: 'client' })
    const { page, context } = await profileTab(record)
    // The answer is made up in the browser and the request does not reach the backend, so the
    // account really still exists.
    await page.route('**/api/deleteAccount', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":true}' }))
    await visibleButton(page, 'Outras opções').click()
    await page.locator('ion-modal.profile__sheet ion-item', { hasText: 'Excluir conta' }).click()
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Confirmar' }).click()
    await toast(page, 'Não foi possível excluir sua conta. Tente novamente.')
    expect(page.url()).toMatch(/\/profile$/)
    // Leaves the tab and comes back, to show that the app still works with its session after the
    // failure.
    await page.getByRole('tab', { name: 'Início' }).click()
    await page.getByRole('tab', { name: 'Perfil' }).click()
    await expect.poll(() => page.locator('.profile__name').textContent()).toBe('Rita Campos')
    // The same credential is still accepted, so the session has survived on the server as well as
    // on the phone.
    expect((await backendCall('api', '/mobile/profile/getUserProfileInfo', {}, `${record.token}:${record.userId}`)).error).toBe(false)
    await context.close()
  })
})
