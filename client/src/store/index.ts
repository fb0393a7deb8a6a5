import { reactive, type App } from 'vue'
import { emptySnapshot, type Snapshot } from '@verlumo/contract'
import { getStorage, setStorage } from '../platform/storage'

/** The storage key of the persisted part of the store. */
export const LIFE_DATA_KEY = 'lifeData'
/** Keys that survive a restart. */
export const PERSISTED_KEYS = ['vuex_source', 'vuex_firstUse'] as const

export interface BookContent {
  book: string
}

export interface StoreState {
  vuex_source: Snapshot
  vuex_firstUse: boolean
  /** The user manual; an empty text until it is loaded. */
  vuex_book: BookContent | ''
  /** The hand-over slot from one page to the next. */
  vuex_temp: Record<string, unknown>
  [key: string]: unknown
}

export interface SetRequest {
  name: string
  value: unknown
}

export interface Store {
  state: StoreState
  $uStore(request: SetRequest): void
}

type LifeData = Partial<Record<(typeof PERSISTED_KEYS)[number], unknown>>

function readLifeData(): LifeData {
  const record = getStorage<unknown>(LIFE_DATA_KEY)
  return typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {}
}

/** Creates the store from what the last run persisted. */
export function createStore(): Store {
  const life = readLifeData()
  const source = life.vuex_source
  const state = reactive<StoreState>({
    vuex_source:
      typeof source === 'object' && source !== null && !Array.isArray(source)
        ? // What an older build stored may lack parts: those start empty.
          { ...emptySnapshot(), ...(source as Partial<Snapshot>) }
        : emptySnapshot(),
    vuex_firstUse:
      life.vuex_firstUse === undefined || life.vuex_firstUse === null ? true : Boolean(life.vuex_firstUse),
    vuex_book: '',
    vuex_temp: {},
  })

  function $uStore({ name, value }: SetRequest): void {
    const parts = name.split('.')
    const top = parts[0]!
    if (parts.length === 1) {
      state[top] = value
    } else {
      let record: unknown = state[top]
      for (const part of parts.slice(1, -1)) {
        record = (record as Record<string, unknown> | null | undefined)?.[part]
      }
      // Paths the app sets always exist; a missing record is not made up.
      if (typeof record !== 'object' || record === null) {
        console.warn(`$uStore: no record at ${name}`)
        return
      }
      ;(record as Record<string, unknown>)[parts[parts.length - 1]!] = value
    }
    if ((PERSISTED_KEYS as readonly string[]).includes(top)) {
      setStorage(LIFE_DATA_KEY, { ...readLifeData(), [top]: state[top] })
    }
  }

  return { state, $uStore }
}

let current: Store | null = null

export function installStore(store: Store): Store {
  current = store
  return store
}

export function useStore(): Store {
  if (!current) throw new Error('the store is not installed')
  return current
}

/** Sets a store key or a field under it by dotted path. */
export function $uStore(request: SetRequest): void {
  useStore().$uStore(request)
}

/** Makes the store keys and `$uStore` available in every template. */
export function storePlugin(store: Store) {
  return {
    install(app: App) {
      const props = app.config.globalProperties as unknown as Record<string, unknown>
      props.$uStore = store.$uStore
      for (const key of ['vuex_source', 'vuex_firstUse', 'vuex_book', 'vuex_temp'] as const) {
        Object.defineProperty(props, key, { get: () => store.state[key], enumerable: true })
      }
    },
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $uStore: (request: SetRequest) => void
    vuex_source: Snapshot
    vuex_firstUse: boolean
    vuex_book: BookContent | ''
    vuex_temp: Record<string, unknown>
  }
}
