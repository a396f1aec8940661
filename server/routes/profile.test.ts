/*
 * Exercises the profile routes through a test backend, from CEP lookup to account deletion, and
 * looks into the database and the file store where an answer alone proves too little. Most blocks
 * share one backend and its demo accounts, so what a test stores stays for the later ones, and the
 * deletion of the demo subscriber comes after the tests that use that account. The public profile
 * block starts a backend of its own, and the last block calls the erasure directly on each test
 * engine. JSON requests go through `t.call`, pictures through `upload`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { sql } from 'kysely'
import { encryptWithPassphrase } from '../../src/core/crypto'
import { API_PREFIX } from '../app'
import { thumbnailName } from '../pictures'
import { cities } from '../seed/data'
import { testBackend, type TestBackend } from '../testing'
import type { Ctx } from '../context'
import { testEngines, testStores } from '../db/scratch'
import { canRead, DELETED_NAME, deleteUserData, seededCeps } from './profile'

/**
 * Shared by the blocks down to the account deletion; the public profile block hides it behind its
 * own `t`. A document or link saved by one test is still there in the next.
 */
let t: TestBackend
beforeAll(async () => {
  t = await testBackend()
})
afterAll(() => t.close())

const PROVIDER = 'cuidador@tuvelia.com.br'
const SUBSCRIBER = 'assinante@tuvelia.com.br'
const CLIENT = 'cliente@tuvelia.com.br'

/**
 * Builds the multipart body by hand: a `body` field holding an empty JSON object, then the file.
 * The file part is declared as `image/png` whatever it holds, so when text named as a picture is
 * refused, the refusal has to come from the bytes. Only the parsed answer is returned, not the
 * HTTP status.
 */
async function upload(route: string, credential: string, content: Buffer, filename = 'userImage.png') {
  const boundary = '----tuvelia' + Math.random().toString(16).slice(2)
  // Joined as buffers because picture bytes would not survive being turned into a string. The line
  // break before the closing boundary belongs to the boundary and is not part of the file.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n{}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // `inject` hands the request to Fastify in-process, so no port is opened.
  const res = await t.backend.app.inject({
    method: 'POST',
    url: API_PREFIX + route,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: credential },
    payload,
  })
  return res.json() as { error: boolean; data?: any }
}

/**
 * Carries a camera make and a GPS position, written as fractions for 23 degrees, 33 minutes and 0
 * seconds, so that there is metadata to strip. At 1200 pixels it is also wider than the 400
 * allowed for a thumbnail.
 */
const photoWithGps = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer()

describe('CEP lookup', () => {
  it.each([
    ['eight digits', '01310100', true],
    ['with the hyphen', '01310-100', true],
    ['seven digits with a hyphen, as typed so far', '01310-10', false],
    ['not in the table', '99999-999', false],
    ['letters', 'abcdefgh', false],
    ['a number, not text', 1310100, false],
  ])('%s', async (_n, zipCode, found) => {
    // Sent without a credential: the lookup has to answer people who are not signed in.
    const res = await t.call('api', '/mobile/utils/getAddressFromZipCode', { zipCode })
    expect(res.body.error).toBe(!found)
    if (found) expect(res.body.data).toMatchObject({ logradouro: 'Avenida Paulista', localidade: 'São Paulo', uf: 'SP' })
  })

  it('knows streets in every seeded city, with unique CEPs', async () => {
    const ceps = seededCeps()
    // A repeated CEP would make the set smaller than the list.
    expect(new Set(ceps.map((c) => c.cep)).size).toBe(ceps.length)
    for (const c of cities) expect(ceps.some((x) => x.city === c.name)).toBe(true)
    const rio = ceps.find((c) => c.city === 'Rio de Janeiro')!
    const res = await t.call('api', '/mobile/utils/getAddressFromZipCode', { zipCode: rio.cep })
    expect(res.body.data).toMatchObject({ localidade: 'Rio de Janeiro', uf: 'RJ', logradouro: rio.street })
  })
})

describe('document and address', () => {
  it('a document is checked, stored as digits and set only once', async () => {
    const cred = (await t.loginAs(PROVIDER))
    // With nothing stored the route answers an empty string, not an error.
    expect((await t.call('api', '/mobile/profile/getUserDocument', {}, cred)).body.data).toBe('')
    // The first value fails on its last check digit: the weighted sum is 347, 347 mod 11 is 6, and
    // 11 - 6 gives 5, not 4. The second has a digit too many, and the CNPJ ends in 0 where 1 is
    // right. The last holds the digits of a valid CPF but is a number, and only text is accepted.
    for (const document of ['529.982.247-24', '529982247250', '11.222.333/0001-80', '', 52998224725]) {
      expect((await t.call('api', '/mobile/profile/saveUserDocument', { document }, cred)).body.error).toBe(true)
    }
    expect((await t.call('api', '/mobile/profile/saveUserDocument', { document: '529.982.247-25' }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/profile/getUserDocument', {}, cred)).body.data).toBe('52998224725')
    // This CNPJ is valid in itself, so the refusal can only come from the document already stored,
    // which the next read must still return.
    const again = await t.call('api', '/mobile/profile/saveUserDocument', { document: '11.222.333/0001-81' }, cred)
    expect(again.body.error).toBe(true)
    expect((await t.call('api', '/mobile/profile/getUserDocument', {}, cred)).body.data).toBe('52998224725')
  })

  it('a CNPJ of 14 digits is accepted', async () => {
    const cred = (await t.loginAs(CLIENT))
    // Uses the client's account because the provider's already holds a document and would refuse a
    // second one.
    expect((await t.call('api', '/mobile/profile/saveUserDocument', { document: '11222333000181' }, cred)).body.error).toBe(false)
  })

  it('the address needs every field but the complement, and answers whether payment is required', async () => {
    // The state is in lower case on purpose: it must come back as `SP`. The empty complement must
    // not stop the saving.
    const address = { zipCode: '01310-100', street: 'Avenida Paulista', number: '1000', complement: '', city: 'São Paulo', state: 'sp' }
    const provider = (await t.loginAs(PROVIDER))
    // Each field in turn becomes a single space, so a blank value has to count as missing. The
    // field's name is passed to `expect` to show which one slipped through.
    for (const missing of ['zipCode', 'street', 'number', 'city', 'state']) {
      const res = await t.call('api', '/mobile/profile/saveUserAddress', { addressData: { ...address, [missing]: ' ' } }, provider)
      expect(res.body.error, missing).toBe(true)
    }
    const saved = await t.call('api', '/mobile/profile/saveUserAddress', { addressData: address }, provider)
    // The answer depends on the account: this provider still has to pay, while the subscriber and
    // the client below get `false` for the same address.
    expect(saved.body).toEqual({ error: false, data: { requirePayment: true } })
    const loaded = (await t.call('api', '/mobile/profile/getUserAddress', {}, provider)).body.data
    // The CEP comes back under both spellings, which lets a caller send the loaded record straight
    // back.
    expect(loaded).toMatchObject({ zipCode: '01310-100', zip_code: '01310-100', state: 'SP', number: '1000' })

    // saved back untouched, with only `zip_code` filled
    const subscriber = (await t.loginAs(SUBSCRIBER))
    // JSON leaves out a property that is `undefined`, so the request carries the CEP under
    // `zip_code` alone and the route has to fall back to it.
    const again = await t.call('api', '/mobile/profile/saveUserAddress', { addressData: { ...loaded, zipCode: undefined } }, subscriber)
    expect(again.body.data).toEqual({ requirePayment: false })
    expect((await t.call('api', '/mobile/profile/saveUserAddress', { addressData: address }, (await t.loginAs(CLIENT)))).body.data).toEqual({ requirePayment: false })
  })
})

describe('values longer than their field are refused by the field', () => {
  // Valid in every field, so the one value a row overwrites is the only possible reason for the
  // refusal. The text lengths sit one above their limits: 121 against 120, 201 against 200, 2001
  // against 2000.
  const address = { zipCode: '01310-100', street: 'Avenida Paulista', number: '1000', complement: '', city: 'São Paulo', state: 'SP' }
  it.each([
    ['a name of 121 characters', '/mobile/profile/updateUserProfileInfo', { name: 'a'.repeat(121) }, 'O campo "Nome completo" aceita no máximo 120 caracteres.'],
    ['a skill name of 201', '/mobile/profile/insertUserSkills', { skill: { name: 'a'.repeat(201), description: '' } }, 'O campo "Nome" aceita no máximo 200 caracteres.'],
    ['a skill description of 2001', '/mobile/profile/insertUserSkills', { skill: { name: 'Libras', description: 'a'.repeat(2001) } }, 'O campo "Descrição" aceita no máximo 2000 caracteres.'],
    ['a street of 201', '/mobile/profile/saveUserAddress', { addressData: { ...address, street: 'a'.repeat(201) } }, 'O campo "Logradouro" aceita no máximo 200 caracteres.'],
    ['a CEP of 7 digits', '/mobile/profile/saveUserAddress', { addressData: { ...address, zipCode: '0131010' } }, 'Digite um CEP válido, com 8 números.'],
    ['a CEP of 9 digits', '/mobile/profile/saveUserAddress', { addressData: { ...address, zipCode: '013101000' } }, 'Digite um CEP válido, com 8 números.'],
    ['a CEP with letters', '/mobile/profile/saveUserAddress', { addressData: { ...address, zipCode: '01310-10a' } }, 'Digite um CEP válido, com 8 números.'],
  ])('%s', async (_n, route, body, message) => {
    const res = await t.call('api', route, body, (await t.loginAs(SUBSCRIBER)))
    // The whole body is compared, so a general error is not enough: the message must be the one
    // for the field at fault.
    expect(res.body).toEqual({ error: true, message })
  })
})

describe('profile photo and name', () => {
  it('keeps a picture without its metadata, with a thumbnail, and shows it in the profile record', async () => {
    const cred = (await t.loginAs(SUBSCRIBER))
    // Shows that the source picture does carry EXIF data; without this, the check on the stored
    // copy could pass with nothing removed.
    expect((await sharp(await photoWithGps()).metadata()).exif).toBeDefined()
    const res = await upload('/mobile/profile/updateUserImage', cred, await photoWithGps())
    expect(res.error).toBe(false)
    const info = (await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).body.data
    expect(info.profileImage).toBe(res.data.profileImage)
    const stored = (await t.backend.ctx.files.read(info.profileImage))!
    const meta = await sharp(stored.content).metadata()
    expect(meta.exif).toBeUndefined()
    // `upload` sent this JPEG under its default name, `userImage.png`, so the format kept follows
    // the content and not the file name.
    expect(meta.format).toBe('jpeg')
    const thumb = (await t.backend.ctx.files.read(thumbnailName(info.profileImage)))!
    // The thumbnail has no field in the answer; its name is derived from the picture's.
    expect((await sharp(thumb.content).metadata()).width).toBeLessThanOrEqual(400)

    // a second photo replaces the first, whose files go
    const next = await upload('/mobile/profile/updateUserImage', cred, await sharp({ create: { width: 50, height: 50, channels: 4, background: '#fff' } }).png().toBuffer())
    expect(next.error).toBe(false)
    expect(next.data.profileImage).toMatch(/\.png$/)
    expect((await t.backend.ctx.files.read(info.profileImage))).toBeNull()
  })

  it('photos changed at once keep only the one that stayed: each removes the one it replaced', async () => {
    const { id } = await t.q.insertInto('users').values({ name: 'Clara Reis', email: 'clara.reis@exemplo.com.br' }).returning('id').executeTakeFirstOrThrow()
    // A credential is the session's token and the user's id joined by a colon. It is made directly
    // because this user was inserted without a password to log in with.
    const cred = `${await t.backend.ctx.auth.openSession(id)}:${id}`
    const photo = (background: string) => sharp({ create: { width: 60, height: 60, channels: 3, background } }).png().toBuffer()
    // Each upload starts as soon as its own picture is ready, so the three overlap and may all
    // find the same earlier photo in place.
    const answers = await Promise.all(['#123', '#456', '#789'].map(async (c) => upload('/mobile/profile/updateUserImage', cred, await photo(c))))
    expect(answers.every((a) => a.error === false)).toBe(true)
    // Which upload ends last is not fixed, so the expected file is the one the user's row names.
    const current = (await t.q.selectFrom('users').select('profile_image').where('id', '=', id).executeTakeFirstOrThrow()).profile_image
    const owned = (await t.q.selectFrom('files').select('name').where('owner_id', '=', id).execute()).map((f) => f.name)
    // One row must be left of the three uploads. If each request removed only the photo it saw at
    // its start, files of the others would remain here.
    expect(owned).toEqual([current])
    for (const a of answers.filter((a) => a.data.profileImage !== current)) expect(await t.backend.ctx.files.read(a.data.profileImage)).toBeNull()
  })

  // The cut JPEG has a genuine beginning but no image after it, so looking at the first bytes is
  // not enough to refuse it.
  it.each([
    ['text named as a picture', Buffer.from('not a picture at all'), 'userImage.png'],
    ['a cut JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]), 'photo.jpg'],
  ])('refuses %s', async (_n, content, name) => {
    const cred = (await t.loginAs(CLIENT))
    const before = (await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).body.data.profileImage
    expect((await upload('/mobile/profile/updateUserImage', cred, content, name)).error).toBe(true)
    // A refused upload must leave the earlier photo in place, so the replacement may only happen
    // once the new picture has been accepted.
    expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).body.data.profileImage).toBe(before)
  })

  it('changes the name, refusing an empty one', async () => {
    const cred = (await t.loginAs(CLIENT))
    expect((await t.call('api', '/mobile/profile/updateUserProfileInfo', { name: '   ' }, cred)).body.error).toBe(true)
    // The spaces around the name go and the double one inside becomes a single one; the next read
    // compares the stored result.
    expect((await t.call('api', '/mobile/profile/updateUserProfileInfo', { name: ' Maria  Clara Souza Lima ' }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).body.data.userInfo.name).toBe('Maria Clara Souza Lima')
  })
})

describe('links, skills and attachments', () => {
  it('links are kept as typed, listed for the owner and the public profile, removed only by their owner', async () => {
    const cred = (await t.loginAs(PROVIDER))
    expect((await t.call('api', '/mobile/profile/insertUserSocialsNetworks', { userSocialsURL: '' }, cred)).body.error).toBe(true)
    expect((await t.call('api', '/mobile/profile/insertUserSocialsNetworks', { userSocialsURL: 'instagram.com/joao.cuida' }, cred)).body.error).toBe(false)
    const list = (await t.call('api', '/mobile/profile/getUserSocialsNetworks', {}, cred)).body.data
    expect(list).toEqual([{ _id: expect.any(String), userSocialsURL: 'instagram.com/joao.cuida' }])
    // A `userId` in the body selects whose links are listed; without it the route lists the
    // caller's own.
    const seen = await t.call('api', '/mobile/profile/getUserSocialsNetworks', { userId: t.userId(PROVIDER) }, (await t.loginAs(CLIENT)))
    expect(seen.body.data).toEqual(list)

    // The other account knows the right id and is still refused. The owner's deletion succeeds
    // afterwards, so this attempt removed nothing.
    const stranger = await t.call('api', '/mobile/profile/deleteUserSocialsNetworks', { socialNetworkId: list[0]._id }, (await t.loginAs(CLIENT)))
    expect(stranger.body.error).toBe(true)
    expect((await t.call('api', '/mobile/profile/deleteUserSocialsNetworks', { socialNetworkId: list[0]._id }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/profile/getUserSocialsNetworks', {}, cred)).body.data).toEqual([])
  })

  it('links are listed in the order they were added, also within one second', async () => {
    const cred = await t.loginAs(CLIENT)
    // The last letters run backwards, from z to s, so a list sorted by address would come out
    // reversed. Only the order of insertion matches `urls`.
    const urls = Array.from({ length: 8 }, (_, i) => `site.com.br/${'zyxwvuts'[i]}`)
    // Each insert is awaited before the next, which fixes the expected order even when several
    // rows get the same second as their time.
    for (const userSocialsURL of urls) expect((await t.call('api', '/mobile/profile/insertUserSocialsNetworks', { userSocialsURL }, cred)).body.error).toBe(false)
    const list = (await t.call('api', '/mobile/profile/getUserSocialsNetworks', {}, cred)).body.data
    expect(list.map((l: any) => l.userSocialsURL)).toEqual(urls)
  })

  it('skills: an empty name is refused, the same one twice is kept once, deletion only of own skills', async () => {
    const cred = (await t.loginAs(PROVIDER))
    // `skill` is left untyped so that a bare string can be sent too, as done below.
    const insert = (skill: unknown) => t.call('api', '/mobile/profile/insertUserSkills', { skill }, cred)
    expect((await insert({ name: ' ', description: 'x' })).body).toEqual({ error: true, message: 'Digite o nome da competência.' })
    // The repeated skill is answered with success although nothing is added: three inserts, two
    // skills in the list. Someone who sends the same form twice sees no error.
    for (const skill of [{ name: 'Libras', description: 'Básico' }, { name: 'Libras', description: 'Básico' }, { name: 'Cuidados paliativos', description: '' }]) {
      expect((await insert(skill)).body.error).toBe(false)
    }
    expect((await insert('Libras')).body.error).toBe(true)
    const skills = (await t.call('api', '/mobile/profile/getUserSkills', {}, cred)).body.data
    expect(skills.map((s: any) => s.skill.name)).toEqual(['Libras', 'Cuidados paliativos'])
    expect((await t.call('api', '/mobile/profile/deleteSkills', { skillId: skills[1]._id }, (await t.loginAs(SUBSCRIBER)))).body.error).toBe(true)
    expect((await t.call('api', '/mobile/profile/deleteSkills', { skillId: skills[1]._id }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/profile/getUserSkills', {}, cred)).body.data).toHaveLength(1)
  })

  it('attachments are pictures; removing one removes its file', async () => {
    const cred = (await t.loginAs(PROVIDER))
    expect((await upload('/mobile/profile/addAttachmentsToProfile', cred, Buffer.from('%PDF-1.4'), 'diploma.pdf')).error).toBe(true)
    // The same route that refused the PDF accepts this picture, and it answers with the id and the
    // file name that the list below must repeat.
    const added = await upload('/mobile/profile/addAttachmentsToProfile', cred, await photoWithGps(), 'diploma.jpg')
    expect(added.error).toBe(false)
    const list = (await t.call('api', '/mobile/profile/getAttachmentsByUserId', {}, cred)).body.data
    expect(list).toEqual([{ imageId: added.data.imageId, image: added.data.image }])
    // shown on the public profile: anyone signed in may read it and its thumbnail
    expect(await canRead(t.backend.ctx, added.data.image, t.userId(CLIENT))).toBe(true)
    expect(await canRead(t.backend.ctx, thumbnailName(added.data.image), t.userId(CLIENT))).toBe(true)
    // A name that belongs to no picture is refused, so being signed in does not open every file
    // name.
    expect(await canRead(t.backend.ctx, 'someone-else.jpg', t.userId(CLIENT))).toBe(false)
    expect((await t.call('api', '/mobile/profile/deleteAttachmentsByUserId', { attachmentId: list[0].imageId }, (await t.loginAs(CLIENT)))).body.error).toBe(true)
    expect((await t.call('api', '/mobile/profile/deleteAttachmentsByUserId', { attachmentId: list[0].imageId }, cred)).body.error).toBe(false)
    // Both files must go with the row: the picture here and its thumbnail next.
    expect((await t.backend.ctx.files.read(added.data.image))).toBeNull()
    expect((await t.backend.ctx.files.read(thumbnailName(added.data.image)))).toBeNull()
  })
})

describe('additional data', () => {
  it('lists the options and reads back what was saved, a label no longer offered included', async () => {
    const cred = (await t.loginAs(PROVIDER))
    const experience = (await t.call('api', '/mobile/profile/getListOfUserExperienceOptions', {}, cred)).body.data
    const councils = (await t.call('api', '/mobile/profile/getListOfClassCouncil', {}, cred)).body.data
    expect(experience[0]).toEqual({ _id: expect.any(String), experienceLabel: 'Menos de 1 ano' })
    expect(councils.map((c: any) => c.label)).toContain('COREN')
    // the experience given at sign-up reads as stored data
    expect((await t.call('api', '/mobile/profile/getAdditionalUserData', {}, cred)).body.data.data).toMatchObject({ userExperience: '1 a 3 anos', description: '' })
    // The experience is free text outside the options, standing for a label since withdrawn. The
    // description is exactly at its limit: 300 characters are saved, 301 are refused below.
    const record = { userExperience: 'Vinte anos', userClassCouncil: 'CREFITO', userClassCouncilNumber: '12345-F', description: 'd'.repeat(300) }
    expect((await t.call('api', '/mobile/profile/saveAdditionalUserData', record, cred)).body.error).toBe(false)
    expect((await t.call('api', '/mobile/profile/getAdditionalUserData', {}, cred)).body.data.data).toEqual(record)
    expect((await t.call('api', '/mobile/profile/saveAdditionalUserData', { ...record, description: 'd'.repeat(301) }, cred)).body.error).toBe(true)
  })

  it('a user with nothing stored reads null', async () => {
    // The outer object stays and only its `data` is null. The document, links and name saved
    // earlier on this account do not count as additional data.
    expect((await t.call('api', '/mobile/profile/getAdditionalUserData', {}, (await t.loginAs(CLIENT)))).body.data).toEqual({ data: null })
  })
})

describe('leaving', () => {
  it('logout ends that session only and forgets its push token', async () => {
    const cred = (await t.loginAs(SUBSCRIBER))
    // A second session of the same account, needed to tell ending one session from ending them
    // all.
    const other = (await t.loginAs(SUBSCRIBER))
    expect((await t.call('api', '/notifications/registerFirebaseToken', { token: 'fb-1' }, cred)).body.error).toBe(false)
    expect((await t.call('api', '/disconnectFromAccount', { fbToken: 'fb-1' }, cred)).body.error).toBe(false)
    // An ended session is answered with the HTTP status 401, unlike a refused value, which sets
    // `error` in the body.
    expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).status).toBe(401)
    expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, other)).body.error).toBe(false)
    expect(await t.backend.ctx.store.db.selectFrom('push_tokens').select('token').where('token', '=', 'fb-1').executeTakeFirst()).toBeUndefined()
  })

  it('deletion erases the personal data and every session, keeps a nameless row, and the login is refused', async () => {
    const email = SUBSCRIBER
    // Taken before the deletion, which sets the email of the row to null.
    const id = t.userId(email)
    const cred = (await t.loginAs(email))
    const other = (await t.loginAs(email))
    await t.call('api', '/mobile/profile/insertUserSocialsNetworks', { userSocialsURL: 'https://example.com/ana' }, cred)
    // After the photo test above, this is the PNG that replaced the first picture, so a real file
    // is there to be removed.
    const photo = (await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).body.data.profileImage
    const galleryPicture = (await upload('/mobile/profile/addAttachmentsToProfile', cred, await photoWithGps(), 'galeria.jpg')).data.image
    const db = t.backend.ctx.store.db
    // The gallery row names the same file as the attachment, so two tables point at one picture
    // and both must be emptied before it is gone.
    await db.insertInto('gallery_images').values({ id: 'g-del', user_id: id, filename: galleryPicture }).execute()
    // Counts the user's own rows, or everybody else's when `mine` is false. The parameter type
    // names one table to satisfy Kysely; the loop below casts the others to it, which works
    // because they all have a `user_id`.
    const countOf = async (table: 'user_social_links', mine: boolean) =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('user_id', mine ? '=' : '<>', id).executeTakeFirstOrThrow()).n)
    // Counted beforehand to show later that the deletion leaves other people's rows alone, among
    // them the eight links of the ordering test.
    const clientLinks = await countOf('user_social_links', false)

    expect((await t.call('api', '/deleteAccount', { fbToken: '' }, cred)).body.error).toBe(false)

    // This session did not ask for the deletion, and it must end with the account all the same.
    expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, other)).status).toBe(401)
    for (const table of ['user_documents', 'user_addresses', 'user_social_links', 'user_skills', 'user_attachments', 'user_additional_data', 'user_locations', 'ads', 'gallery_images']) {
      expect(await countOf(table as 'user_social_links', true), table).toBe(0)
    }
    expect(await countOf('user_social_links', false)).toBe(clientLinks)
    expect(await db.selectFrom('users').select(['name', 'email', 'mobile', 'password_hash', 'profile_image']).where('id', '=', id).executeTakeFirst()).toEqual({
      name: DELETED_NAME,
      email: null,
      mobile: '',
      password_hash: null,
      profile_image: '',
    })
    expect((await t.backend.ctx.files.read(photo))).toBeNull()
    expect((await t.backend.ctx.files.read(galleryPicture))).toBeNull()

    // Logging in takes two calls, one for a key and one with the token; the email must be refused
    // at both.
    expect((await t.call('auth', '/getKey', { login: email })).body.error).toBe(true)
    const login = await t.call('auth', '/makeLogin', { user: email, token: encryptWithPassphrase('tuvelia123', 'any') })
    expect(login.body.error).toBe(true)
  })

  it('deletion hides an ad another record still points at, keeping its pictures, and removes the rest', async () => {
    // `withTables` only tells Kysely's types about the extra table; the next statement creates it.
    // Its foreign key names no action on delete, so the database refuses to delete an ad that a
    // pin refers to.
    const db = t.backend.ctx.store.db.withTables<{ ad_pins: { ad_id: string } }>()
    // a record that points at an ad and may not lose it
    await db.schema.createTable('ad_pins').addColumn('ad_id', 'text', (c) => c.notNull().references('ads.id')).execute()
    const { id } = await db.insertInto('users').values({ name: 'Lia Prado', email: 'lia.prado@exemplo.com.br', user_type: 'provider' }).returning('id').executeTakeFirstOrThrow()
    await db
      .insertInto('ads')
      .values(['ad-lia-pinned', 'ad-lia-free'].map((adId) => ({ id: adId, user_id: id, category_id: 'cat-cuidador', title: 'Cuido de idosos' })))
      .execute()
    // Only the pinned ad gets a picture, as it is the one whose pictures must outlast the
    // deletion.
    await db.insertInto('ad_images').values({ ad_id: 'ad-lia-pinned', filename: 'lia-1.jpg' }).execute()
    await db.insertInto('ad_pins').values({ ad_id: 'ad-lia-pinned' }).execute()

    const cred = `${await t.backend.ctx.auth.openSession(id)}:${id}`
    expect((await t.call('api', '/deleteAccount', {}, cred)).body.error).toBe(false)
    // The free ad is gone, while the pinned one stays with `active` at 0, because deleting it
    // would break the pin's reference.
    expect(await db.selectFrom('ads').select(['id', 'active']).where('user_id', '=', id).execute()).toEqual([{ id: 'ad-lia-pinned', active: 0 }])
    expect(await db.selectFrom('ad_images').select('filename').where('ad_id', '=', 'ad-lia-pinned').execute()).toEqual([{ filename: 'lia-1.jpg' }])
    // the rest of the erasure went through in the same transaction
    expect(await db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst()).toEqual({ name: DELETED_NAME })
    // The table lives in the shared backend and its reference would go on blocking deletes there,
    // so it is dropped at the end.
    await db.schema.dropTable('ad_pins').execute()
  })

  it('a deleted account keeps no session, even when removing its files fails after the erasure', async () => {
    // The row names a profile image so that the deletion has a file to remove and reaches the call
    // made to fail below.
    const { id } = await t.q.insertInto('users').values({ name: 'Rui Dias', email: 'rui.dias@exemplo.com.br', profile_image: 'rui.jpg' }).returning('id').executeTakeFirstOrThrow()
    const cred = `${await t.backend.ctx.auth.openSession(id)}:${id}`
    // Only the first call is rejected; any further one goes to the real method.
    const failing = vi.spyOn(t.backend.ctx.files, 'removeIfOwned').mockRejectedValueOnce(new Error('disco indisponível'))
    try {
      expect((await t.call('api', '/deleteAccount', {}, cred)).body.error).toBe(true)
    } finally {
      // Put back even when the expectation fails, so the tests that follow get the real method.
      failing.mockRestore()
    }
    // The caller was told of an error, yet the name is already replaced: the files are removed
    // after the erasure is committed, and a failure there does not bring the data back.
    expect(await t.q.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst()).toEqual({ name: DELETED_NAME })
    expect((await t.call('api', '/mobile/profile/getUserProfileInfo', {}, cred)).status).toBe(401)
  })

  it.each(['/disconnectFromAccount', '/deleteAccount', '/mobile/profile/saveUserDocument'])('%s needs a credential', async (route) => {
    expect((await t.call('api', route, {})).status).toBe(401)
  })
})

describe('public profile', () => {
  // its own backend: the tests above delete demo accounts
  let t: TestBackend
  beforeAll(async () => {
    t = await testBackend()
  })
  afterAll(() => t.close())
  // Asks for a profile as the demo client unless another credential is given. `userId` is untyped
  // so that text and a missing id can be sent as well.
  const profileOf = async (userId: unknown, cred?: string) => t.call('api', '/mobile/profile/getUserProfileById', { userId }, cred ?? (await t.loginAs('cliente@tuvelia.com.br')))

  it('shows the public data of a provider and nothing private', async () => {
    const id = t.userId('assinante@tuvelia.com.br')
    // The id goes out as text, and the route has to accept it in that form.
    const res = (await profileOf(String(id))).body
    expect(res.error).toBe(false)
    expect(res.data).toMatchObject({
      name: 'Ana Beatriz Lima',
      user: 'ana_beatriz_lima',
      additionalData: { userClassCouncil: 'COREN', userClassCouncilNumber: 'SP-123456' },
      skills: expect.arrayContaining([{ skillId: 'skill-demo-2', name: 'Primeiros socorros', description: 'Certificação renovada todos os anos.' }]),
      attachments: [],
    })
    // The whole answer is searched as text, so a private value is caught at any depth. Field names
    // such as `email` are among the words, so even an empty field of that name fails.
    const all = JSON.stringify(res)
    for (const secret of ['assinante@tuvelia.com.br', '52998224725', 'Paulista', '01310', 'mobile', 'email', 'password']) expect(all).not.toContain(secret)
  })

  it('shows the chosen profile name; a client without additional data has none', async () => {
    // The time in the email keeps the address distinct from those already registered.
    const signup = { acceptTerms: 'true', email: `rosa.${Date.now()}@exemplo.com.br`, phone: '(11) 91234 5678', birthdate: null, name: 'Rosa Lima', user: 'Dona Rosa' }
    const { data } = (await t.call('auth', '/auth/createUser', { userData: signup })).body
    const res = (await profileOf(data.userId)).body
    expect(res.data.user).toBe('dona_rosa')
    // The property must be absent altogether; a null would fail here.
    expect(res.data).not.toHaveProperty('additionalData')
  })

  // The ids are functions because this table is built while the tests are being collected, before
  // `beforeAll` has set `t`. The guest can only be created once the test runs.
  it.each([
    ['a guest', async () => (await t.call('api', '/auth/createGuestUser')).body.data.userId],
    ['an unknown id', async () => 999_999],
    ['no id', async () => undefined],
    ['text', async () => 'abc'],
  ])('refuses %s', async (_n, id) => {
    expect((await profileOf(await id())).body.error).toBe(true)
  })

  it('needs a session', async () => {
    expect((await t.call('api', '/mobile/profile/getUserProfileById', { userId: 1 })).status).toBe(401)
  })
})

describe.each(testEngines)('the erasure on %s', (engine) => {
  it('hides an ad whose delete is refused and goes on in the same transaction', async () => {
    const { stores, close } = await testStores(engine)
    const store = stores[0]!
    try {
      const db = store.db.withTables<{ ad_pins: { ad_id: string } }>()
      // The reference is what makes the database refuse to delete the pinned ad.
      await db.schema.createTable('ad_pins').addColumn('ad_id', 'text', (c) => c.notNull().references('ads.id')).execute()
      const { id } = await db.insertInto('users').values({ name: 'Lia Prado', email: 'lia@exemplo.com.br' }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('categories').values({ id: 'cat-x', name: 'Cuidador', button_image: 'x.png' }).execute()
      await db.insertInto('ads').values(['ad-pinned', 'ad-free'].map((adId) => ({ id: adId, user_id: id, category_id: 'cat-x', title: 'Cuido' }))).execute()
      await db.insertInto('ad_pins').values({ ad_id: 'ad-pinned' }).execute()
      // A row from another table, to show that the erasure carries on around the refused delete.
      await db.insertInto('user_skills').values({ id: 's-1', user_id: id, name: 'Libras', description: '' }).execute()
      // SQLite checks the foreign keys only when asked to, as the backend's file does
      if (engine === 'sqlite') await sql`PRAGMA foreign_keys = ON`.execute(db)

      // The context is an empty object, so the erasure has to do its work through the transaction
      // it is given.
      await store.transaction((trx) => deleteUserData({} as Ctx, id, trx))
      expect(await db.selectFrom('ads').select(['id', 'active']).orderBy('id').execute()).toEqual([{ id: 'ad-pinned', active: 0 }])
      // On some engines a refused statement leaves the transaction unusable until it is rolled
      // back to an earlier point. The missing skill and the new `deleted_accounts` row show that
      // the erasure got past it and was committed.
      expect(await db.selectFrom('user_skills').select('id').execute()).toEqual([])
      expect(await db.selectFrom('deleted_accounts').select('user_id').execute()).toEqual([{ user_id: id }])
    } finally {
      await close()
    }
  })
})
