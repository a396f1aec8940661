/*
 * Drives the voice player without real sound or real time. Each fake player lets the test say when
 * it is ready and where playback stands, and the fake clock lets the polling loop go round once
 * per `tick()`. The single long scenario builds on its own earlier steps, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { AudioPlayer } from '@/platform'
import { useVoicePlayer } from './useVoicePlayer'
import type { MessageRecord } from './records'

/**
 * `load` does nothing: playback starts only when the test calls `ready()`, which stands for the
 * browser's can-play event.
 */
function fakePlayer(url: string) {
  let canPlay = () => undefined as void
  let ended = () => undefined as void
  const p = {
    url,
    playing: false,
    position: 0,
    load: () => undefined,
    onCanPlayThrough: (l: () => void) => void (canPlay = l),
    onEnded: (l: () => void) => void (ended = l),
    play: async () => void (p.playing = true),
    pause: () => void (p.playing = false),
    currentTime: () => p.position,
    ready: () => canPlay(),
    end: () => ended(),
  }
  return p
}

/** A clock the test moves: each `tick()` ends the 50 ms waits pending. */
function clock() {
  const waits: (() => void)[] = []
  return {
    sleep: () => new Promise<void>((r) => waits.push(r)),
    tick: async () => {
      // `splice` empties the queue first, so waits added by the loops woken here belong to the
      // next tick.
      waits.splice(0).forEach((w) => w())
      // Gives the woken loops time to read the position and queue their next wait before the test
      // looks.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

const voiceMessage = (id: string, ms: number, shown: string): MessageRecord => ({
  _id: id,
  createdBy: { userId: 21 },
  messageData: { audio: { recordDataBase64: 'AAAA', mimeType: 'audio/aac', msDuration: ms, durationFormatted: shown } },
})

describe('the voice player', () => {
  it('one audio at a time: the position reads m:ss, a second one pauses the first, the end brings back the length; pause and play resume', async () => {
    const players: ReturnType<typeof fakePlayer>[] = []
    const c = clock()
    const v = useVoicePlayer({ player: (url) => (players.push(fakePlayer(url)), players.at(-1)! as AudioPlayer), sleep: c.sleep })
    const a = voiceMessage('a', 3000, '00:03')
    const b = voiceMessage('b', 5000, '00:05')
    const texts = () => [v.audioText(a), v.audioText(b)]

    v.clkPlay(a)
    players[0]!.ready()
    expect(players[0]!.playing).toBe(true)
    // 1.6 seconds is 1600 ms: the slider takes it as it is, the text rounds it to 0:02.
    players[0]!.position = 1.6
    await c.tick()
    expect(texts()).toEqual(['0:02', '00:05'])
    expect([v.showsPause(a), v.sliderValue(a)]).toEqual([true, 1600])

    v.clkPause()
    expect([players[0]!.playing, v.showsPause(a), v.audioText(a)]).toEqual([false, false, '0:02'])
    v.clkPlay(a)
    // Resuming uses the player already there, so the position is kept.
    expect(players).toHaveLength(1)
    expect(players[0]!.playing).toBe(true)

    v.clkPlay(b)
    expect(players[0]!.playing).toBe(false)
    expect(texts()).toEqual(['00:03', '0:00'])
    players[1]!.ready()
    players[1]!.position = 5
    // The first tick reads position 5; the second finds 5000 ms at or past the length and stops.
    // The loop left over from the first audio also wakes here and ends, since it is no longer
    // current.
    await c.tick()
    await c.tick()
    expect(texts()).toEqual(['00:03', '00:05'])
    expect(v.showsPause(b)).toBe(false)

    v.clkPlay(a)
    // A finished audio is no longer current, so playing one again makes a new player.
    expect(players).toHaveLength(3)
    v.stopAll({ forever: true })
    expect(players[2]!.playing).toBe(false)
    v.clkPlay(b)
    // After a stop for good, a tap returns before a player is made.
    expect(players).toHaveLength(3)
  })
})
