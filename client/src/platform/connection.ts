import { reactive } from 'vue'

/**
 * What the app knows of its link to the back end: whether the last call got through, and whether the
 * start-up answer (the snapshot every page reads) has come.
 */
export const connection = reactive({
  online: typeof navigator === 'undefined' ? true : navigator.onLine,
  started: false,
})

let markStarted: () => void = () => {}
/** Completes when the start-up answer has come. */
export const started: Promise<void> = new Promise((resolve) => (markStarted = resolve))

export function startAnswered(): void {
  connection.started = true
  markStarted()
}

/** A call got an answer, whatever its code. */
export function callReached(): void {
  connection.online = true
}

/** A call got no answer at all: no network, or none in time. */
export function callFailed(): void {
  connection.online = false
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', callFailed)
}
