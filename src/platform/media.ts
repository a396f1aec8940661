// Camera, pickers, recorder and socket adapters. Loaded only when a screen first uses one, so none
// of the plugins or socket.io-client enters the first download.
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { VoiceRecorder } from '@independo/capacitor-voice-recorder'
import type { CameraResult, PickResult, SocketConnection, SocketOptions, VoiceRecordingData } from './types'

/**
 * The one answer for backing out and for a failed plugin call, so callers of the camera and
 * pickers need no error handling for either.
 */
const cancelled = { kind: 'cancelled' } as const
/**
 * Asked on each call, so importing this module does not fix the choice between plugin and browser.
 */
const native = () => Capacitor.isNativePlatform()

// --- web: a file input stands in for the phone's pickers and camera ---------------------------

function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  // Resolves with the first chosen file, or null when the dialog is dismissed. The promise settles
  // only through one of the two events below and never rejects by itself.
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    // Asks a mobile browser for the rear camera directly instead of its file dialog.
    if (capture) input.setAttribute('capture', 'environment')
    input.hidden = true
    input.tabIndex = -1
    document.body.appendChild(input)
    let settled = false
    const done = (file: File | null) => {
      // `once` limits each listener separately. This flag covers the two together, so only the
      // first event counts.
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    input.click()
  })
}

/** Scales a photo down to 400 px wide as JPEG quality 50, as the phone's camera is asked to. */
async function shrinkPhoto(file: File): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    // The cap of 1 prevents enlarging. A 1600 x 1200 photo gets scale 0.25 and becomes 400 x 300,
    // while one 300 px wide keeps its size.
    const scale = Math.min(1, 400 / bitmap.width)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    // Frees the decoded pixels at once instead of waiting for garbage collection.
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.5))
    // toBlob passes null when it cannot encode the canvas, and then the photo goes on at its
    // original size.
    return blob ?? file
  } catch {
    // A file the browser cannot decode is passed on unchanged, so a failed reduction does not lose
    // the photo.
    return file
  }
}

export async function takePhoto(): Promise<CameraResult> {
  if (native()) {
    try {
      const photo = await Camera.getPhoto({
        quality: 50,
        width: 400,
        allowEditing: false,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
      })
      // Without a webPath there is nothing to fetch, so the result counts as cancelled.
      return photo.webPath ? { kind: 'photo', webPath: photo.webPath, format: photo.format || 'jpeg' } : cancelled
    } catch {
      return cancelled // backed out, or no camera
    }
  }
  const file = await chooseFile('image/*', true)
  if (!file) return cancelled
  const blob = await shrinkPhoto(file)
  // The format is the subtype: "image/jpeg" gives "jpeg". If shrinking fell back to a PNG original
  // it gives "png", and an empty type falls back to "jpeg".
  return { kind: 'photo', webPath: URL.createObjectURL(blob), format: blob.type.split('/')[1] || 'jpeg', blob }
}

async function pickOnWeb(types: string[]): Promise<PickResult> {
  // The input takes one comma-separated list: ["image/png", "image/jpeg"] becomes
  // "image/png,image/jpeg".
  const file = await chooseFile(types.join(','), false)
  return file ? { kind: 'picked', files: [{ name: file.name, blob: file, mimeType: file.type }] } : cancelled
}

export async function pickMedia(types: string[]): Promise<PickResult> {
  if (!native()) return pickOnWeb(types)
  try {
    const { files } = await FilePicker.pickImages({ limit: 1 })
    return files.length ? { kind: 'picked', files: files.map((f) => ({ name: f.name, path: f.path, blob: f.blob, mimeType: f.mimeType })) } : cancelled
  } catch {
    return cancelled
  }
}

export async function pickFile(types: string[]): Promise<PickResult> {
  if (!native()) return pickOnWeb(types)
  try {
    const { files } = await FilePicker.pickFiles({ types, limit: 1 })
    // An empty selection counts as cancelled, so a "picked" result holds at least one file.
    return files.length ? { kind: 'picked', files: files.map((f) => ({ name: f.name, path: f.path, blob: f.blob, mimeType: f.mimeType })) } : cancelled
  } catch {
    return cancelled
  }
}

// --- recorder: the plugin on a phone, MediaRecorder in a browser ------------------------------

let webRecording: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | null = null

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // Drops everything up to the first comma, so "data:audio/webm;base64,AAAA" becomes "AAAA", the
    // bare base64 the result type carries.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export const recorder = {
  async hasPermission(): Promise<boolean> {
    if (native()) {
      return (await VoiceRecorder.hasAudioRecordingPermission()).value
    }
    try {
      // Only "granted" counts, so a permission still at "prompt" answers false. A browser that
      // does not know this permission name rejects the query, which also ends as false.
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state === 'granted'
    } catch {
      return false
    }
  },
  async requestPermission(): Promise<boolean> {
    if (native()) {
      return (await VoiceRecorder.requestAudioRecordingPermission()).value
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      // The stream was opened only to bring up the permission prompt. Without stopping its tracks
      // the microphone would stay in use.
      for (const t of stream.getTracks()) t.stop()
      return true
    } catch {
      return false
    }
  },
  async status(): Promise<string> {
    if (native()) {
      return (await VoiceRecorder.getCurrentStatus()).status
    }
    return webRecording?.recorder.state === 'recording' ? 'RECORDING' : 'NONE'
  },
  async start(): Promise<void> {
    if (native()) {
      await VoiceRecorder.startRecording()
      return
    }
    // Rejects when access is refused, before webRecording is set, so status() does not report a
    // recording.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    // the rate of the phone recorders (AAC at 96 kbit/s), which the backend's size cap for 3 minutes assumes
    const rec = new MediaRecorder(stream, { audioBitsPerSecond: 96_000 })
    const chunks: Blob[] = []
    rec.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data)
    }
    // Started without a time slice, so the audio is handed over when the recorder stops rather
    // than in regular pieces.
    rec.start()
    webRecording = { recorder: rec, stream, chunks, startedAt: performance.now() }
  },
  async stop(): Promise<VoiceRecordingData> {
    if (native()) {
      const { value } = await VoiceRecorder.stopRecording()
      return { recordDataBase64: value.recordDataBase64 ?? '', mimeType: value.mimeType, msDuration: value.msDuration }
    }
    const current = webRecording
    if (!current) throw new Error('not recording')
    // Cleared before the first await, so a second stop() during this one throws "not recording"
    // instead of finishing the same recording twice.
    webRecording = null
    // The recorder delivers its last data before the "stop" event, so the chunks are complete once
    // this resolves. The listener is added before stop() is called so the event cannot be missed.
    const stopped = new Promise<void>((r) => current.recorder.addEventListener('stop', () => r(), { once: true }))
    if (current.recorder.state !== 'inactive') current.recorder.stop()
    await stopped
    // Releases the microphone, which the recorder does not do by itself.
    for (const t of current.stream.getTracks()) t.stop()
    // Removes codec parameters: "audio/webm;codecs=opus" becomes "audio/webm".
    const mimeType = (current.recorder.mimeType || 'audio/webm').split(';')[0]!
    const blob = new Blob(current.chunks, { type: mimeType })
    return { recordDataBase64: await blobToBase64(blob), mimeType, msDuration: Math.round(performance.now() - current.startedAt) }
  },
}

// --- socket -------------------------------------------------------------------------------------

export async function openSocket(url: string, opts: SocketOptions): Promise<SocketConnection> {
  return (await import('./socketClient')).openSocket(url, opts)
}
