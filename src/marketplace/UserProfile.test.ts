/*
 * Mounts the app on a user's public profile, with a fake backend answering its requests, and
 * checks what the page shows, opens and sends. Each test sets up the backend first, then logs in
 * and mounts, because requests can start as soon as the app is up. The profile and the social
 * networks are two separate requests, so a test can fail or delay one without the other. Results
 * arrive asynchronously, so expectations on new content sit inside waitFor, while checks that
 * something is absent come after a positive one has passed or a pause has elapsed.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { registerLogin } from '@/core/session'
import { deferred, fakeBackend, type FakeBackend } from '@/testing/fakeBackend'
import { mountApp } from '@/testing/mountApp'
import { waitFor } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { tap } from '@/account/testing'

/**
 * The ordinary, registered login; the guest test spreads this record and changes only isGuestUser.
 */
const me = { userId: 1, token: 'tok-1', isGuestUser: 0 }
/**
 * One field, userClassCouncil, is deliberately empty while its neighbour userClassCouncilNumber is
 * filled, so a test can tell that items are skipped singly and not as a group.
 */
const profile = {
  name: 'Ana Beatriz Moreira',
  user: 'ana_moreira',
  profileImage: 'avatar_01.jpg',
  additionalData: { userClassCouncil: '', userClassCouncilNumber: '123456', userExperience: 'Mais de 10 anos', description: 'Cuido de idosos\ncom carinho.' },
  skills: [{ skillId: 's1', name: 'Primeiros socorros', description: 'Curso completo' }],
  attachments: [
    { imageId: 'a1', image: 'cert_1.jpg' },
    { imageId: 'a2', image: 'cert_2.jpg' },
  ],
}
/**
 * The first address names two networks, one as its host and one in its query, and has no scheme;
 * the second names none and has one. Together they cover the icon matching and the link opening.
 */
const socials = [
  { _id: 'n1', userSocialsURL: 'instagram.com/ana?via=facebook' },
  { _id: 'n2', userSocialsURL: 'https://meusite.com.br/ana' },
]

/**
 * Answers passed in replace the defaults for the profile and the networks. Tests also call `on`
 * again for a route already set here, and rely on the later answer being the one used.
 */
function backendFor(answers: { profile?: Record<string, unknown>; socials?: Record<string, unknown> } = {}): FakeBackend {
  return fakeBackend()
    .on('authentication:/getUserInfoByToken', { error: false, data: me })
    // the start-up check stays on the deep link while this answer is pending
    .on('main:/mobile/profile/getUserLocationAndPreferences', () => new Promise(() => undefined))
    .on('main:/mobile/profile/getUserProfileById', answers.profile ?? { error: false, data: profile })
    .on('main:/mobile/profile/getUserSocialsNetworks', answers.socials ?? { error: false, data: socials })
    .on('main:/mobile/messenger/createConnection', { error: false, data: true })
}

/**
 * Ionic can keep earlier pages in the document, so hidden ones are excluded and the last match is
 * taken. The element is looked up anew on every call, because a reload or navigation may replace
 * it.
 */
const page = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .public-profile__body')].at(-1) as HTMLElement | undefined
const pageText = () => page()?.textContent ?? ''

/**
 * The login has to be stored before the app mounts, so that the start-up already finds a session.
 */
async function open(userId = '21') {
  await registerLogin(me, 'k')
  const app = await mountApp(`/userProfile?userId=${userId}`)
  return app
}

describe('public profile', () => {
  it('shows the public data, skipping empty items, with the network icons in their order', async () => {
    const backend = backendFor()
    const app = await open()
    await waitFor(() => expect(pageText()).toContain('Ana Beatriz Moreira'))
    // A second wait is needed because the networks come from their own request and may land after
    // the name.
    await waitFor(() => expect(pageText()).toContain('Redes sociais'))
    // The id is the string '21', as read from the address, and not a number.
    expect(backend.last('/mobile/profile/getUserProfileById')!.body).toEqual({ userId: '21' })
    expect(backend.last('/mobile/profile/getUserSocialsNetworks')!.body).toEqual({ userId: '21' })
    const text = pageText()
    expect(text).toContain('Perfil de usuário')
    expect(text).toContain('@ana_moreira')
    // This label belongs to the empty userClassCouncil; the number's label, checked below, must
    // still appear.
    expect(text).not.toContain('Conselho de classe')
    for (const t of ['Número do conselho', '123456', 'Tempo de experiência', 'Mais de 10 anos', 'Descrição', 'Primeiros socorros', 'Curso completo']) expect(text).toContain(t)
    expect(text).not.toContain('Nenhuma informação')
    const photo = page()!.querySelector('.public-profile__photo') as HTMLImageElement
    expect(photo.src).toMatch(/\/files\/avatar_01\.jpg$/)

    const links = [...page()!.querySelectorAll('.public-profile__link')]
    expect(links.map((l) => [...l.querySelectorAll('ion-icon')].map((i) => i.getAttribute('title')))).toEqual([['Instagram', 'Facebook'], []])
    expect(page()!.querySelectorAll('.public-profile__thumb')).toHaveLength(2)
    expect(await seriousViolations()).toEqual([])
    app.unmount()
  })

  it('opens a link without a scheme after "http://", one with "https://" unchanged', async () => {
    backendFor()
    const app = await open()
    await waitFor(() => expect(page()!.querySelectorAll('.public-profile__link')).toHaveLength(2))
    const links = [...page()!.querySelectorAll('.public-profile__link')] as HTMLElement[]
    links[0]!.click()
    links[1]!.click()
    await waitFor(() => expect(app.platform.opened).toEqual(['http://instagram.com/ana?via=facebook', 'https://meusite.com.br/ana']))
    app.unmount()
  })

  it('without additionalData shows " Nenhuma informação ", and the certificates heading stays without skills or pictures', async () => {
    // Three gaps at once: no additionalData, an empty profileImage, which must lead to the default
    // avatar, and a failed networks request, which must only drop its own section.
    backendFor({ profile: { error: false, data: { name: 'Carlos', user: 'carlos', profileImage: '' } }, socials: { error: true } })
    const app = await open()
    await waitFor(() => expect(pageText()).toContain('Nenhuma informação'))
    expect(pageText()).toContain('Certificados e habilidades')
    expect(pageText()).not.toContain('Redes sociais')
    expect((page()!.querySelector('.public-profile__photo') as HTMLImageElement).src).toMatch(/\/assets\/default_avatar\.svg$/)
    app.unmount()
  })

  it('a failed profile says so and loads again on "Tentar novamente"', async () => {
    const backend = backendFor({ profile: { error: true } })
    const app = await open()
    await waitFor(() => expect(pageText()).toContain('Não foi possível carregar este perfil.'))
    // The section heading stays when loading fails, so the error replaces the content and not the
    // page.
    expect(pageText()).toContain('Informações sobre esta pessoa')
    // The good answer has to be in place before the tap, since the retry sends its request
    // straight away.
    backend.on('main:/mobile/profile/getUserProfileById', { error: false, data: profile })
    await tap('Tentar novamente')
    await waitFor(() => expect(pageText()).toContain('Ana Beatriz Moreira'))
    expect(pageText()).not.toContain('Não foi possível')
    app.unmount()
  })

  it('a tapped certificate opens in the picture window, which " Fechar " closes', async () => {
    backendFor()
    const app = await open()
    await waitFor(() => expect(page()!.querySelectorAll('.public-profile__thumb')).toHaveLength(2))
    ;(page()!.querySelectorAll('.public-profile__thumb')[1] as HTMLElement).click()
    // Index 1 was tapped, so the window has to show cert_2.jpg; opening the first picture
    // regardless would fail here.
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal img')?.getAttribute('src')).toMatch(/cert_2\.jpg$/))
    await tap('Fechar')
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull())
    app.unmount()
  })

  it('" Iniciar conversa " opens the chat once the connection answers, even when it fails, and ignores a second tap', async () => {
    // Holding the answer back keeps the connection pending for as long as the test needs to tap
    // twice and look at the path.
    const answer = deferred()
    const backend = backendFor().on('main:/mobile/messenger/createConnection', () => answer.promise)
    const app = await open()
    await waitFor(() => expect(pageText()).toContain('Ana Beatriz Moreira'))
    await tap('Iniciar conversa')
    await tap('Iniciar conversa')
    await flushPromises()
    // With pending promises flushed and no answer given, the app must still be on the profile:
    // navigation waits for the connection.
    expect(app.path()).toBe('/userProfile?userId=21')
    // A failed answer is used on purpose, as the chat has to open even then.
    answer.resolve({ error: true })
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=21'))
    // Both taps fell within the pending request, so one call proves that the second was ignored.
    expect(backend.callsTo('/mobile/messenger/createConnection')).toHaveLength(1)
    expect(backend.last('/mobile/messenger/createConnection')!.body).toEqual({ userId: '21' })
    app.unmount()
  })

  it('a guest tapping " Iniciar conversa " is asked to register: no connection is made, "Vamos lá!" opens the registration', async () => {
    const backend = backendFor()
    // The guest login is stored and the app mounted by hand, because open() would register the
    // non-guest record instead.
    await registerLogin({ ...me, isGuestUser: 1 }, 'k')
    const app = await mountApp('/userProfile?userId=21')
    await waitFor(() => expect(pageText()).toContain('Ana Beatriz Moreira'))
    await tap('Iniciar conversa')
    // Dismissed alerts can remain in the document with the class overlay-hidden, so the first one
    // without it is the one on screen.
    const shown = () => [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'))
    await waitFor(() => expect(shown()?.header).toBe('Antes de conversar, é necessário registrar-se.'))
    expect(await seriousViolations(shown()!)).toEqual([])
    // The expectation inside makes waitFor retry until the button is rendered, and the found
    // element is then handed out for the click.
    const go = await waitFor(() => {
      const b = [...shown()!.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Vamos lá!')
      expect(b).toBeTruthy()
      return b as HTMLElement
    })
    go.click()
    await waitFor(() => expect(app.path()).toBe('/register'))
    expect(backend.callsTo('/mobile/messenger/createConnection')).toHaveLength(0)
    app.unmount()
  })

  it('another user in the route loads both parts again for that user; a late answer for the first is dropped', async () => {
    // User 21's profile hangs on `slow` while user 22's is answered at once, which forces the
    // answers to arrive in the reverse order of the requests.
    const slow = deferred()
    const backend = backendFor().on('main:/mobile/profile/getUserProfileById', (body) =>
      body.userId === '21' ? slow.promise : { error: false, data: { ...profile, name: 'Juliana Campos', user: 'juliana' } },
    )
    const app = await open()
    // Only the query changes, so the page has to react to the new userId and cannot count on being
    // opened afresh.
    await app.router.push('/userProfile?userId=22')
    await waitFor(() => expect(pageText()).toContain('Juliana Campos'))
    slow.resolve({ error: false, data: profile })
    // An absence cannot be waited for, so the late answer gets 30 ms in which it could wrongly
    // overwrite the page.
    await new Promise((r) => setTimeout(r, 30))
    expect(pageText()).not.toContain('Ana Beatriz Moreira')
    expect(backend.callsTo('/mobile/profile/getUserSocialsNetworks').map((c) => c.body.userId)).toEqual(['21', '22'])
    app.unmount()
  })
})
