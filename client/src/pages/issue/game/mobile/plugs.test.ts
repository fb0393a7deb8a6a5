import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { HandOver } from '../../handover'
import HpPlug from './hepingjingying/plug.vue'
import WzPlug from './wangzherongyao/plug.vue'

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }))
vi.mock('../../../../platform/ui', () => ui)

interface PlugApi {
  validate(): boolean
  set_item_detail(): HandOver
}

const GAMES = [
  { name: '和平精英', plug: HpPlug, kinds: ['排位赛', '自定义'] },
  { name: '王者荣耀', plug: WzPlug, kinds: ['排位赛', '巅峰赛', '自定义'] },
]

function mountPlug(plug: object, game_name: string) {
  const wrapper = mount(plug, { props: { game_type: '手游', game_name }, attachTo: document.body })
  return { wrapper, api: wrapper.vm as unknown as PlugApi }
}

const kindButton = (wrapper: ReturnType<typeof mount>, kind: string) =>
  wrapper.findAll('.kinds__button').find((b) => b.text() === kind)!

beforeEach(() => {
  document.body.innerHTML = ''
  vi.clearAllMocks()
})

describe.each(GAMES)('the $name form', ({ name, plug, kinds }) => {
  it('offers its kinds and starts on 排位赛', () => {
    const { wrapper } = mountPlug(plug, name)
    expect(wrapper.findAll('.kinds__button').map((b) => b.text())).toEqual(kinds)
    expect(kindButton(wrapper, '排位赛').attributes('aria-pressed')).toBe('true')
  })

  it('asks for the custom task and hands it over under its own name', async () => {
    const { wrapper, api } = mountPlug(plug, name)
    await kindButton(wrapper, '自定义').trigger('click')
    await flushPromises()
    expect(api.validate()).toBe(false)
    expect(ui.showToast).toHaveBeenLastCalledWith('请输入您的代练项目')

    const [item, detail] = wrapper.findAll('.custom-task textarea, .custom-task input')
    await item!.setValue('上分')
    await detail!.setValue('晚上八点后打')
    expect(api.validate()).toBe(true)
    expect(api.set_item_detail()).toMatchObject({
      item_name: `手游-${name}-上分`,
      item_detail: '晚上八点后打',
      price: undefined,
      time: undefined,
    })
  })

  it('starts a new kind with an empty form and no estimate', async () => {
    const { wrapper, api } = mountPlug(plug, name)
    await kindButton(wrapper, '自定义').trigger('click')
    await flushPromises()
    await wrapper.find('.custom-task input').setValue('上分')
    await kindButton(wrapper, kinds[0]!).trigger('click')
    await kindButton(wrapper, '自定义').trigger('click')
    await flushPromises()
    expect((wrapper.find('.custom-task input').element as HTMLInputElement).value).toBe('')
    expect(api.set_item_detail()).toMatchObject({ price: undefined, time: undefined })
  })
})

describe('the score range', () => {
  it.each([
    { name: '和平精英', plug: HpPlug, kind: '排位赛' },
    { name: '王者荣耀', plug: WzPlug, kind: '巅峰赛' },
  ])('of $name estimates from the two scores of $kind', async ({ name, plug, kind }) => {
    const { wrapper, api } = mountPlug(plug, name)
    await kindButton(wrapper, kind).trigger('click')
    await flushPromises()
    const [start, target] = wrapper.findAll('.score-range input')
    await start!.setValue('1200')
    await target!.setValue('1500')
    await flushPromises()
    const handed = api.set_item_detail()
    expect(handed.item_name).toBe(`手游-${name}-${kind}`)
    expect(handed.item_detail).toMatch(/^1200-1500/)
    expect(handed.price).toBeGreaterThan(0)
    expect(handed.time).toBeGreaterThan(0)
  })
})
