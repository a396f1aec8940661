// Playback of the chat's voice messages: one current audio at a time, its position polled every 50 ms.
import { ref, shallowRef } from 'vue'
import type { AudioPlayer } from '@/platform'
import type { MessageRecord } from './records'
import { audioDataUrl, positionText } from './voice'

export interface VoicePlayerOptions {
  player: (dataUrl: string) => AudioPlayer
  sleep: (ms: number) => Promise<void>
}

export function useVoicePlayer(o: VoicePlayerOptions) {
  // Shallow, so the player is kept as it is and not wrapped in a reactive proxy.
  const currentAudioRef = shallowRef<AudioPlayer | null>(null)
  const currentAudioId = ref<string | null>(null)
  const currentTime = ref(0)
  const audioIcon = ref<'play' | 'pause'>('play')
  // The id whose polling loop is running; it keeps a pause and resume from starting a second loop.
  let pollingId: string | null = null
  let stopped = false

  // A message without an `_id`, such as a placeholder, is never current.
  const isCurrent = (m: MessageRecord) => !!m._id && currentAudioId.value === m._id

  // Takes the id so that a late end or error of an earlier audio cannot reset the one playing now.
  function stopCurrent(id: string): void {
    if (currentAudioId.value !== id) return
    currentAudioId.value = null
    currentTime.value = 0
    audioIcon.value = 'play'
  }

  function clkPlay(m: MessageRecord): void {
    const audio = m.messageData.audio
    if (!audio || !m._id || stopped) return
    audioIcon.value = 'pause'
    const id = m._id
    // The current audio, paused, goes on with its own player; another audio, or one that has
    // ended, gets a new player from the start.
    if (!isCurrent(m) || !currentAudioRef.value) {
      currentTime.value = 0
      currentAudioRef.value?.pause()
      const player = o.player(audioDataUrl(audio))
      currentAudioRef.value = player
      currentAudioId.value = id
      // The listeners are set before `load()`, so a quick ready event is not missed. A refused
      // play puts the bubble back to its resting state.
      player.onCanPlayThrough(() => void player.play().catch(() => stopCurrent(id)))
      player.onEnded(() => stopCurrent(id))
      player.load()
    } else void currentAudioRef.value.play().catch(() => stopCurrent(id))
    void poll(id, audio.msDuration)
  }

  async function poll(id: string, msDuration: number): Promise<void> {
    if (pollingId === id) return
    pollingId = id
    try {
      for (;;) {
        await o.sleep(50)
        // Checked after the wait, because another audio may have been started or everything
        // stopped meanwhile.
        if (stopped || currentAudioId.value !== id) return
        // Ends by the message's own length too, without relying on the ended event. The position
        // is in seconds: 5 against 5000 ms stops.
        if (currentTime.value * 1000 >= msDuration) return stopCurrent(id)
        currentTime.value = currentAudioRef.value?.currentTime() ?? 0
      }
    } finally {
      // Another audio's loop may have taken over by now, and its mark must stay.
      if (pollingId === id) pollingId = null
    }
  }

  // The audio stays current, so its position stays on show and the loop keeps running for a
  // resume.
  function clkPause(): void {
    audioIcon.value = 'play'
    currentAudioRef.value?.pause()
  }

  /** Pauses whatever plays and forgets it (another conversation, or the screen is gone). */
  function stopAll(opts: { forever?: boolean } = {}): void {
    currentAudioRef.value?.pause()
    currentAudioRef.value = null
    if (currentAudioId.value) stopCurrent(currentAudioId.value)
    // Blocks later taps and ends a loop still waiting, so nothing plays after the screen has gone.
    if (opts.forever) stopped = true
  }

  const showsPause = (m: MessageRecord) => isCurrent(m) && audioIcon.value === 'pause'
  const sliderValue = (m: MessageRecord) => (isCurrent(m) ? currentTime.value * 1000 : 0)
  const audioText = (m: MessageRecord) => (isCurrent(m) ? positionText(currentTime.value * 1000) : (m.messageData.audio?.durationFormatted ?? ''))

  return { currentAudioRef, currentAudioId, currentTime, audioIcon, clkPlay, clkPause, stopAll, showsPause, sliderValue, audioText }
}
