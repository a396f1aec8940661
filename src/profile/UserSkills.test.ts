import '@/theme.css'
import { afterEach, describe, expect, it } from 'vitest'
import { deferred } from '@/testing/fakeBackend'
import { waitFor } from '@/testing/wait'
import { byText, expectAccessible, field, open, pickFile, provider, signedIn, texts, type, unmountAll } from './testFixtures'

afterEach(unmountAll)

const SKILLS = '/mobile/profile/getUserSkills'
const ATTACHMENTS = '/mobile/profile/getAttachmentsByUserId'
const skillNames = () => texts('.skills__skill h3')
const pictures = () => [...document.querySelectorAll('.skills__picture img')].map((i) => i.getAttribute('src') ?? '')
const innerLabel = (el: Element) => el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? el.getAttribute('aria-label')

async function openSkills(skills: unknown = [], attachments: unknown = []) {
  const backend = (await signedIn(provider)).on(SKILLS, { error: false, data: skills }).on(ATTACHMENTS, { error: false, data: attachments })
  const app = await open('/editUserSkills', '/profile')
  await waitFor(() => expect(backend.callsTo(SKILLS)).toHaveLength(1))
  return { app, backend }
}

describe('skills editor', () => {
  it('lists skills and attachments in the order received', async () => {
    await openSkills(
      [
        { _id: 's1', skill: { name: 'Cuidador de idosos', description: 'Curso de 160 horas' } },
        { _id: 's2', skill: { name: 'Libras', description: 'Básico' } },
      ],
      [{ imageId: 'a1', image: 'diploma.jpg' }],
    )
    await waitFor(() => expect(skillNames()).toEqual(['Cuidador de idosos', 'Libras']))
    expect(texts('.skills__skill p')).toEqual(['Curso de 160 horas', 'Básico'])
    await waitFor(() => expect(pictures()).toHaveLength(1))
    expect(pictures()[0]).toMatch(/diploma\.jpg$/)
    expect(texts('.skills__heading')).toEqual(['Competências', 'Anexos'])
    await expectAccessible(document.querySelector('.skills')!)
  })

  it('"Adicionar" sends the typed skill, an empty one too, keeps the dialog open and lists the skills again', async () => {
    const { backend } = await openSkills()
    const answer = deferred()
    backend.on('/mobile/profile/insertUserSkills', () => answer.promise)
    byText('ion-button', 'Adicionar competências')!.click()
    await waitFor(() => expect(byText('ion-modal ion-title', 'Nova competência')).not.toBeNull())
    const add = byText('ion-modal.skills__new ion-button', 'Adicionar')!
    add.click()
    add.click()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/insertUserSkills')).toHaveLength(1))
    expect(backend.last('/mobile/profile/insertUserSkills')!.body).toEqual({ skill: { name: '', description: '' } })
    backend.on(SKILLS, { error: false, data: [{ _id: 's9', skill: { name: '', description: '' } }] })
    answer.resolve({ error: false })
    await waitFor(() => expect(backend.callsTo(SKILLS)).toHaveLength(2))

    backend.on('/mobile/profile/insertUserSkills', { error: false })
    await type(field('Nome'), 'Primeiros socorros')
    await type(field('Descrição'), 'Certificado em 2025')
    add.click()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/insertUserSkills')).toHaveLength(2))
    expect(backend.last('/mobile/profile/insertUserSkills')!.body).toEqual({ skill: { name: 'Primeiros socorros', description: 'Certificado em 2025' } })
    expect((document.querySelector('ion-modal.skills__new') as HTMLIonModalElement).isOpen).toBe(true)
    expect(field('Nome').value).toBe('Primeiros socorros')
    await expectAccessible(document.querySelector('ion-modal.skills__new')!)
  })

  it('a skill is removed without a question; a failed removal lists nothing again', async () => {
    const { backend } = await openSkills([{ _id: 's1', skill: { name: 'Libras', description: '' } }])
    await waitFor(() => expect(skillNames()).toEqual(['Libras']))
    backend.on('/mobile/profile/deleteSkills', { error: true })
    const remove = () => [...document.querySelectorAll('.skills__remove')].find((b) => innerLabel(b) === 'Remover competência Libras') as HTMLElement
    remove().click()
    await waitFor(() => expect(backend.callsTo('/mobile/profile/deleteSkills')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 30))
    expect(backend.callsTo(SKILLS)).toHaveLength(1)

    backend.on('/mobile/profile/deleteSkills', { error: false }).on(SKILLS, { error: false, data: [] })
    remove().click()
    await waitFor(() => expect(skillNames()).toEqual([]))
    expect(backend.last('/mobile/profile/deleteSkills')!.body).toEqual({ skillId: 's1' })
  })

  it('a picked photo is uploaded under its own name and listed; an attachment is removed by its id', async () => {
    const { backend } = await openSkills()
    backend.on('/mobile/profile/addAttachmentsToProfile', { error: false })
    backend.on(ATTACHMENTS, { error: false, data: [{ imageId: 'a7', image: 'cert.jpg' }] })
    byText('ion-button', 'Adicionar fotos')!.click()
    pickFile(new File([new Uint8Array([1])], 'certificado.jpg', { type: 'image/jpeg' }))
    await waitFor(() => expect(pictures()).toHaveLength(1))
    expect(backend.last('/mobile/profile/addAttachmentsToProfile')!.files).toEqual(['certificado.jpg'])

    backend.on('/mobile/profile/deleteAttachmentsByUserId', { error: false }).on(ATTACHMENTS, { error: false, data: [] })
    document.querySelector<HTMLElement>('.skills__picture-remove')!.click()
    await waitFor(() => expect(pictures()).toEqual([]))
    expect(backend.last('/mobile/profile/deleteAttachmentsByUserId')!.body).toEqual({ attachmentId: 'a7' })
  })

  it('a list answer without data empties that list', async () => {
    const { backend } = await openSkills([{ _id: 's1', skill: { name: 'Libras', description: '' } }])
    await waitFor(() => expect(skillNames()).toEqual(['Libras']))
    backend.on('/mobile/profile/insertUserSkills', { error: false }).on(SKILLS, { error: true })
    byText('ion-button', 'Adicionar competências')!.click()
    await waitFor(() => expect(byText('ion-modal.skills__new ion-button', 'Adicionar')).not.toBeNull())
    byText('ion-modal.skills__new ion-button', 'Adicionar')!.click()
    await waitFor(() => expect(skillNames()).toEqual([]))
  })

  it('the page has the shared header titled "Competências"', async () => {
    await openSkills()
    await waitFor(() => expect(texts('.ion-page:not(.ion-page-hidden) .app-header ion-title')).toContain('Competências'))
  })
})
