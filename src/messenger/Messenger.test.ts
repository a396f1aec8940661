/*
 * Runs the conversation list inside the whole app, with a scripted backend and fake sockets. The
 * open helper signs in, queues the answers to the list request and mounts the app on the messenger
 * tab. The tests then read the rows from the document and send socket events to make the list load
 * again. They also follow the connection's life: it opens with the screen, closes on leaving and
 * is opened anew on return.
 */
import '@/theme.css'
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '@/testing/mountApp'
import { deferred } from '@/testing/fakeBackend'
import { waitFor as waitUntil } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import { signedIn, texts } from '@/marketplace/testFixtures'
import { settings } from '@/core/settings'
import type { ConversationSummary } from './records'

const RESUME = '/mobile/messenger/getResumeMessages'
// overlays animate and screens load lazily: a busy machine needs longer before a check gives up
const waitFor = <T,>(check: () => T | Promise<T>, timeout = 10_000) => waitUntil(check, timeout)

const mounted: { unmount(): void }[] = []
// Unmounting also ends the app's hold on the document, and splice(0) leaves the list empty for the
// next test.
afterEach(() => mounted.splice(0).forEach((m) => m.unmount()))

/**
 * `from` is the sender of the last message and `userId` the other person of the conversation. When
 * `from` is '8', the signed-in user, the preview gets its "Você: ".
 */
const row = (userId: string, name: string, from: string, message: string, profileImage?: string): ConversationSummary => ({
  _id: { userId, name },
  messages: { userId: from, message, profileImage, createdAt: { createdAtInFullShort: '20 de dez.', createdAtLocale: '20/12/2026 09:15:00' } },
})

async function open(answers: unknown[]) {
  const backend = await signedIn()
  let n = 0
  backend.on(RESUME, () => {
    // Answers are used in order and the last one repeats, so an extra request beyond the list
    // still gets a reply.
    const a = answers[Math.min(n++, answers.length - 1)]
    // A promise is handed on as it is, which lets a test hold back one reply while later ones
    // arrive.
    return a instanceof Promise ? a : (a as Record<string, unknown>)
  })
  const app = await mountApp('/tabs/messenger')
  mounted.push(app)
  return { app, backend }
}

describe('conversation list', () => {
  it('one row per conversation: "Você: " before one\'s own last message, thumbnail or default avatar, date and time', async () => {
    const { app, backend } = await open([
      { error: false, data: [row('21', 'Joana Silva', '8', 'Até amanhã', 'avatar_03.jpg'), row('30', 'Rui Prado', '30', 'Combinado')] },
    ])
    await waitFor(() => expect(texts('.messenger__name')).toEqual(['Joana Silva', 'Rui Prado']))
    expect(backend.last(RESUME)?.body).toEqual({})
    expect(texts('.messenger__preview')).toEqual(['Você: Até amanhã', 'Combinado'])
    const avatars = [...document.querySelectorAll<HTMLImageElement>('.messenger__avatar')].map((i) => i.getAttribute('src'))
    // With a profile image the address is the file server's plus the name and '_thumbnail'. The
    // second row has no image and shows the default picture.
    expect(avatars).toEqual([settings.filesServerUrl + 'avatar_03.jpg_thumbnail', '/assets/default_avatar.svg'])
    // The time is the part of createdAtLocale after the space: '20/12/2026 09:15:00' gives
    // '09:15:00'.
    expect(texts('.messenger__when span')).toEqual(['20 de dez.', '09:15:00', '20 de dez.', '09:15:00'])
    expect(document.querySelector('.messenger__title')?.textContent).toBe(' Messenger ')
    expect(await seriousViolations(document.querySelector('ion-content')!)).toEqual([])

    // the live connection carries the credential, not just a user id
    const s = app.platform.sockets[0]!
    expect(s.opts).toEqual({ query: { type: 'messengerResume', userId: '8' }, headers: { authorization: 'tok-client:8' } })
    ;(document.querySelector('.messenger__row') as HTMLElement).click()
    await waitFor(() => expect(app.path()).toBe('/messengerChat?userId=21'))
    // Opening a chat leaves the list, and that alone has to close its connection.
    await waitFor(() => expect(s.open).toBe(false))
  })

  it('an empty reply says " Não há mensagens "; a failed first load offers "Tentar novamente"', async () => {
    // The first load takes the error and the retry takes the empty list.
    await open([{ error: true }, { error: false, data: [] }])
    const retry = await waitFor(() => {
      const b = [...document.querySelectorAll('ion-button')].find((x) => x.textContent?.trim() === 'Tentar novamente')
      expect(b).toBeTruthy()
      return b as HTMLElement
    })
    retry.click()
    await waitFor(() => expect(document.querySelector('.messenger__empty')?.textContent).toBe(' Não há mensagens '))
    expect(document.querySelector('.messenger__list')).toBeNull()
  })

  it('every "newMessage" fetches again and the last reply wins; leaving closes the connection, coming back reopens it and refetches', async () => {
    // Becomes the reply to the second request, so the third can overtake it.
    const slow = deferred()
    const { app, backend } = await open([
      { error: false, data: [row('21', 'Joana Silva', '21', 'um')] },
      slow.promise,
      { error: false, data: [row('21', 'Joana Silva', '21', 'três')] },
      { error: false, data: [row('30', 'Rui Prado', '30', 'quatro'), row('21', 'Joana Silva', '21', 'três')] },
      { error: false, data: [row('30', 'Rui Prado', '30', 'cinco')] },
    ])
    await waitFor(() => expect(texts('.messenger__preview')).toEqual(['um']))
    const first = app.platform.sockets[0]!
    // Two events at once start two requests. The first of them is held by `slow`, the second is
    // answered straight away with 'três'.
    first.emit('newMessage', [{}])
    first.emit('newMessage', [{}])
    await waitFor(() => expect(texts('.messenger__preview')).toEqual(['três']))
    slow.resolve({ error: false, data: [row('21', 'Joana Silva', '21', 'dois')] })
    // The reply that arrives last is shown, even though its request was made earlier.
    await waitFor(() => expect(texts('.messenger__preview')).toEqual(['dois']))
    // The opening load and one request for each of the two events.
    expect(backend.callsTo(RESUME)).toHaveLength(3)

    await app.router.push('/tabs/home')
    await waitFor(() => expect(first.open).toBe(false))
    await app.router.push('/tabs/messenger')
    await waitFor(() => expect(texts('.messenger__preview')).toEqual(['quatro', 'três']))
    // Exactly one open connection shows that returning did not leave the earlier one running
    // beside the new one.
    await waitFor(() => expect(app.platform.sockets.filter((s) => s.open)).toHaveLength(1))
    // The newest socket is the last in the list. The null payload shows that the event only
    // triggers a fetch and its content is not needed.
    app.platform.sockets.at(-1)!.emit('newMessage', null)
    await waitFor(() => expect(texts('.messenger__preview')).toEqual(['cinco']))
  })
})
