/*
 * Mounts the recording sheet in a small host and drives it through the fake platform's recorder
 * and a hand-moved clock. The clock replaces the app's one-second waits, so three minutes of
 * recording pass without real time. The host collects what the sheet reports and closes it on
 * "cancel", and the tests compare those reports with the recorder's counts of starts and stops.
 * The clock has to be in place before the sheet is mounted, because the sheet starts recording on
 * its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonApp, IonicVue } from '@ionic/vue'
import { defineComponent, h, ref } from 'vue'
import { AppServices } from '@/core/AppServices'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { waitFor as waitUntil } from '@/testing/wait'
import { seriousViolations } from '@/testing/axe'
import AudioRecorder from './AudioRecorder.vue'
import type { VoiceRecording } from './records'

const fake = () => platform() as FakePlatform
// overlays animate and screens load lazily: a busy machine needs longer before a check gives up
const waitFor = <T,>(check: () => T | Promise<T>, timeout = 10_000) => waitUntil(check, timeout)

const unmounts: (() => void)[] = []
// splice(0) empties the list as it hands it over, so a host is unmounted once and the next test
// starts with none.
afterEach(() => unmounts.splice(0).forEach((u) => u()))

/** One-second waits that only end when the test says so. */
function manualClock() {
  // Holds the resolver of each pending one-second wait, oldest first.
  const waiting: (() => void)[] = []
  // Waits of any other length end at once, so just the recorder's ticks are under the test's
  // control.
  vi.spyOn(AppServices, 'sleep').mockImplementation((ms) => (ms === 1000 ? new Promise<void>((r) => waiting.push(r)) : Promise.resolve()))
  return {
    async seconds(n: number) {
      for (let i = 0; i < n; i++) {
        // The sheet asks for its next second after it has handled the last one, so each step first
        // waits until a wait is pending. Without this, shift() could find an empty queue.
        await waitFor(() => expect(waiting.length).toBeGreaterThan(0))
        waiting.shift()!()
        // Lets the code behind the ended wait run before the next second is taken.
        await Promise.resolve()
      }
    },
  }
}

/** The sheet inside a screen that holds it open until "cancel", as the chat does. */
function embed() {
  const open = ref(true)
  // Keeps the reports in order, so a test can check both what was reported and that nothing else
  // was.
  const done: { result: string; recording?: VoiceRecording }[] = []
  const Host = defineComponent(() => () =>
    h(IonApp, null, () =>
      h(AudioRecorder, {
        open: open.value,
        onDone: (result: string, recording?: VoiceRecording) => {
          done.push({ result, recording })
          // "ok" leaves the sheet open; a finished recording reports "ok" and then "cancel", and
          // it is the second that closes it.
          if (result === 'cancel') open.value = false
        },
      }),
    ),
  )
  // The host is attached to the document because the tests look the sheet up there.
  const host = document.createElement('div')
  document.body.appendChild(host)
  const w = mount(Host, { attachTo: host, global: { plugins: [IonicVue] } })
  unmounts.push(() => {
    w.unmount()
    host.remove()
  })
  return { open, done }
}

const clock = () => document.querySelector('.recorder__clock')?.textContent

describe('recording sheet', () => {
  it('the clock counts in two digits, and the tick after 02:59 finishes: "ok" with 02:59, then "cancel"', async () => {
    const time = manualClock()
    const { done } = embed()
    await waitFor(() => expect(fake().recorderState.starts).toBe(1))
    await waitFor(() => expect(document.querySelector('.recorder__body h2')?.textContent).toBe('Seu áudio está sendo gravado'))
    expect(await seriousViolations(document.querySelector('ion-modal.recorder')!)).toEqual([])
    await time.seconds(9)
    await waitFor(() => expect(clock()).toBe('00:09'))
    await time.seconds(1)
    await waitFor(() => expect(clock()).toBe('00:10'))
    // 9 + 1 + 169 ticks make 179 seconds, which reads 02:59. The tick after the next check is the
    // 180th.
    await time.seconds(169)
    await waitFor(() => expect(clock()).toBe('02:59'))
    // Reaching 02:59 alone must not finish the recording.
    expect(done).toEqual([])
    await time.seconds(1)
    await waitFor(() => expect(done.map((d) => d.result)).toEqual(['ok', 'cancel']))
    // The formatted duration is the clock's last reading, while msDuration stays at 1000 and does
    // not follow the clock.
    expect(done[0]!.recording).toEqual({ recordDataBase64: 'AAAA', mimeType: 'audio/aac', msDuration: 1000, durationFormatted: '02:59' })
    expect(fake().recorderState.stops).toBe(1)
  })

  it('"Terminar" stamps the reading shown when it was tapped, even if the recorder answers late', async () => {
    const time = manualClock()
    let release!: () => void
    // Holds the recorder's answer to stop until release() is called, after the tap on "Terminar".
    fake().recorderState.stopGate = new Promise<void>((r) => (release = r))
    const { done } = embed()
    await waitFor(() => expect(fake().recorderState.starts).toBe(1))
    await time.seconds(3)
    await waitFor(() => expect(clock()).toBe('00:03'))
    ;(document.querySelector('.recorder__finish') as HTMLElement).click()
    release()
    await waitFor(() => expect(done.map((d) => d.result)).toEqual(['ok', 'cancel']))
    expect(done[0]!.recording?.durationFormatted).toBe('00:03')
  })

  it('"Cancelar" stops the recorder and reports only "cancel"', async () => {
    manualClock()
    const { done } = embed()
    await waitFor(() => expect(fake().recorderState.status).toBe('RECORDING'))
    // the sheet may still be opening when the recorder has started
    await waitFor(() => expect(document.querySelector('.recorder__cancel')).not.toBeNull())
    ;(document.querySelector('.recorder__cancel') as HTMLElement).click()
    await waitFor(() => expect(done.map((d) => d.result)).toEqual(['cancel']))
    expect(fake().recorderState.status).toBe('NONE')
  })

  it('a refused permission says so and cancels; a recorder left recording is stopped before a new start', async () => {
    manualClock()
    const toast = vi.spyOn(AppServices, 'toast')
    // The permission is not held and the request for it is refused. The second half changes just
    // the answer, so its start depends on asking again.
    fake().recorderState.permission = false
    fake().recorderState.answer = false
    const first = embed()
    await waitFor(() => expect(first.done.map((d) => d.result)).toEqual(['cancel']))
    expect(toast).toHaveBeenCalledWith('Você deve conceder permissão para poder gravar')
    expect(fake().recorderState.starts).toBe(0)

    fake().recorderState.answer = true
    // Stands for a recorder still running from before. The single stop checked below belongs to
    // it, as the refused try neither started nor stopped anything.
    fake().recorderState.status = 'RECORDING'
    embed()
    await waitFor(() => expect(fake().recorderState.starts).toBe(1))
    expect(fake().recorderState.stops).toBe(1)
  })
})
